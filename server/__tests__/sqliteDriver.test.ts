/**
 * The node:sqlite wrapper under the SQLite account store: transactions and savepoints, and the
 * result-code checks that turn SQLite's errors into a full disk or a taken key.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  isSqliteFull,
  isSqliteUniqueViolation,
  openSqliteDatabase,
  type SqliteDatabase,
} from '../store/sqliteDriver';

let dir: string;
let db: SqliteDatabase;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-driver-'));
  db = openSqliteDatabase(path.join(dir, 'driver.sqlite'));
  db.exec('CREATE TABLE items (id TEXT PRIMARY KEY, body TEXT NOT NULL)');
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const insert = () => db.prepare<[string, string]>('INSERT INTO items (id, body) VALUES (?, ?)');
const ids = () =>
  db
    .prepare<[], { id: string }>('SELECT id FROM items ORDER BY id')
    .all()
    .map((row) => row.id);

it('commits what the function wrote and rolls all of it back when the function throws', () => {
  const add = insert();
  db.transaction(() => {
    add.run('a', 'one');
    add.run('b', 'two');
  })();
  expect(() =>
    db.transaction(() => {
      add.run('c', 'three');
      throw new Error('changed its mind');
    })(),
  ).toThrow('changed its mind');
  expect(ids()).toEqual(['a', 'b']);
});

it('rolls a nested transaction back to its savepoint and keeps the outer one going', () => {
  const add = insert();
  const inner = db.transaction((id: string) => {
    add.run(id, 'inner');
    throw new Error('inner refused');
  });
  db.transaction(() => {
    add.run('outer', 'kept');
    expect(() => inner('dropped')).toThrow('inner refused');
  })();
  expect(ids()).toEqual(['outer']);
});

it('reports a taken key by its result code', () => {
  const add = insert();
  add.run('a', 'one');
  let caught: unknown;
  try {
    add.run('a', 'again');
  } catch (error) {
    caught = error;
  }
  expect(isSqliteUniqueViolation(caught)).toBe(true);
  expect(isSqliteFull(caught)).toBe(false);
});

it('surfaces a full database from inside a nested transaction and leaves none open', () => {
  const pageSize = Number(db.pragma('page_size'));
  db.exec(`PRAGMA max_page_count = ${Math.ceil((16 * 1024) / pageSize)}`);
  const add = insert();
  const nested = db.transaction((id: string) => add.run(id, 'x'.repeat(2000)));
  const outer = db.transaction((id: string) => nested(id));
  let caught: unknown;
  let written = 0;
  for (let i = 0; i < 100 && caught === undefined; i++) {
    try {
      outer(`item-${String(i).padStart(3, '0')}`);
      written++;
    } catch (error) {
      caught = error;
    }
  }
  expect(isSqliteFull(caught)).toBe(true);
  expect(isSqliteUniqueViolation(caught)).toBe(false);
  expect(ids()).toHaveLength(written);
  // The connection is usable again: a new transaction starts and commits.
  db.exec(`PRAGMA max_page_count = ${Math.ceil((1024 * 1024) / pageSize)}`);
  outer('after');
  expect(ids()).toContain('after');
});
