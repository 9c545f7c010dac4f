/**
 * The node:sqlite wrapper under the SQLite account store: transactions that have the connection
 * to themselves, and the result-code checks that turn SQLite's errors into a full disk or a taken
 * key.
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
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const insert = () => db.prepare<[string, string]>('INSERT INTO items (id, body) VALUES (?, ?)');
const ids = () =>
  db
    .prepare<[], { id: string }>('SELECT id FROM items ORDER BY id')
    .all()
    .map((row) => row.id);

it('commits what the work wrote and rolls all of it back when the work rejects', async () => {
  const add = insert();
  await db.transaction(async () => {
    add.run('a', 'one');
    await Promise.resolve();
    add.run('b', 'two');
  });
  await expect(
    db.transaction(async () => {
      add.run('c', 'three');
      await Promise.resolve();
      throw new Error('changed its mind');
    }),
  ).rejects.toThrow('changed its mind');
  expect(ids()).toEqual(['a', 'b']);
});

it('runs work asked for at once one after another, so none lands in another transaction', async () => {
  const add = insert();
  const order: string[] = [];
  const held = Promise.withResolvers<void>();
  const first = db.transaction(async () => {
    add.run('first', 'x');
    order.push('first');
    await held.promise;
    throw new Error('first refused');
  });
  // Asked for while the first transaction is open: without turns, its row would be rolled back
  // with the first one's.
  const outside = db.exclusive(async () => {
    add.run('outside', 'x');
    order.push('outside');
  });
  const second = db.transaction(async () => {
    add.run('second', 'x');
    order.push('second');
  });
  held.resolve();
  await expect(first).rejects.toThrow('first refused');
  await Promise.all([outside, second]);
  expect(order).toEqual(['first', 'outside', 'second']);
  expect(ids()).toEqual(['outside', 'second']);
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

it('surfaces a full database from inside a transaction and leaves none open', async () => {
  const pageSize = Number(db.pragma('page_size'));
  db.exec(`PRAGMA max_page_count = ${Math.ceil((16 * 1024) / pageSize)}`);
  const add = insert();
  const write = (id: string) =>
    db.transaction(async () => {
      add.run(id, 'x'.repeat(2000));
    });
  let caught: unknown;
  let written = 0;
  for (let i = 0; i < 100 && caught === undefined; i++) {
    try {
      await write(`item-${String(i).padStart(3, '0')}`);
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
  await write('after');
  expect(ids()).toContain('after');
});
