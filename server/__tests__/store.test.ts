/**
 * One suite for every account store: SQLite in a temporary file and a real PostgreSQL.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Pool } from 'pg';
import {
  hashToken,
  LoginRefused,
  openPostgresAccounts,
  openSqliteAccounts,
  type AccountOptions,
  type AccountStore,
} from '../store/db';
import { SCHEMA_VERSION } from '../store/postgres';
import { startPostgres, unavailable, type Service } from './services';

jest.setTimeout(60_000);

interface Engine {
  readonly name: string;
  /** Another store on the same data: another instance, or the same one after a restart. */
  open(options: AccountOptions): Promise<AccountStore>;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** Runs SQL on the engine's current database (PostgreSQL only). */
  sql?(text: string): Promise<unknown[]>;
  stop?(): Promise<void>;
}

const DAY = 24 * 60 * 60 * 1000;

function sqliteEngine(): Engine {
  let dir = '';
  return {
    name: 'sqlite',
    async setUp() {
      dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-store-'));
    },
    open: async (options) => openSqliteAccounts(path.join(dir, 'accounts.sqlite'), options),
    async tearDown() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function postgresEngine(): Engine | string {
  const missing = unavailable('postgres');
  if (missing !== null) return missing;
  let service: Service | null = null;
  let database = 0;
  let url = '';
  return {
    name: 'postgres',
    async setUp() {
      service ??= await startPostgres();
      // A fresh database per test keeps them apart.
      database += 1;
      const admin = new Pool({ connectionString: service.url, max: 1 });
      await admin.query(`CREATE DATABASE t${database}`);
      await admin.end();
      url = service.url.replace(/\/postgres$/, `/t${database}`);
    },
    open: (options) => openPostgresAccounts(url, options),
    async tearDown() {},
    async sql(text) {
      const pool = new Pool({ connectionString: url, max: 1 });
      try {
        return (await pool.query(text)).rows;
      } finally {
        await pool.end();
      }
    },
    // Stopped once after all tests of the engine.
    stop: async () => service?.stop(),
  };
}

const postgres = postgresEngine();
if (typeof postgres === 'string') {
  console.warn(`PostgreSQL store tests skipped: ${postgres}`);
}
const engines = [sqliteEngine(), ...(typeof postgres === 'string' ? [] : [postgres])];

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof LoginRefused) return error.reason;
    throw error;
  }
  return 'accepted';
}

describe.each(engines)('account store on $name', (engine) => {
  let clock = Date.UTC(2026, 0, 5, 9);
  const options: AccountOptions = { sessionDays: 30, now: () => clock, hashConcurrency: 4 };
  let store: AccountStore;
  const opened: AccountStore[] = [];
  const open = async (): Promise<AccountStore> => {
    const next = await engine.open(options);
    opened.push(next);
    return next;
  };

  beforeEach(async () => {
    clock = Date.UTC(2026, 0, 5, 9);
    await engine.setUp();
    store = await open();
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((one) => one.close().catch(() => undefined)));
    await engine.tearDown();
  });
  afterAll(async () => {
    await engine.stop?.();
  });

  it.each([
    ['joins with the password', 'GROUP-A', 'secret-pw', 'accepted'],
    ['refuses a wrong password', 'GROUP-A', 'wrong-pw!', 'wrong-password'],
    ['refuses a group that does not exist', 'GROUP-B', 'secret-pw', 'missing'],
    ['refuses another case of the ID', 'group-a', 'secret-pw', 'missing'],
  ])('%s', async (_, groupId, password, outcome) => {
    await store.createGroup('GROUP-A', 'Lunch', 'secret-pw', 'node-1');
    expect(await refusal(store.joinGroup(groupId, password, 'node-2'))).toBe(outcome);
  });

  it('lets only one of two creations of an ID win, also from two instances at once', async () => {
    const other = await open();
    const results = await Promise.all([
      refusal(store.createGroup('SAME', 'One', 'password-1', 'a')),
      refusal(other.createGroup('SAME', 'Two', 'password-2', 'b')),
    ]);
    expect(results.sort()).toEqual(['accepted', 'exists']);
    expect(await refusal(store.createGroup('SAME', 'Three', 'password-3', 'c'))).toBe('exists');
  });

  it('keeps an acknowledged create and join for every other instance and after a restart', async () => {
    const created = await store.createGroup('KEEP', 'Kept', 'secret-pw', 'node-1');
    const joined = await store.joinGroup('KEEP', 'secret-pw', 'node-2');
    // No orderly close: the store is dropped as a crash would drop it.
    const restarted = await open();
    for (const [session, nodeId] of [
      [created, 'node-1'],
      [joined, 'node-2'],
    ] as const) {
      expect(await restarted.checkToken(session.token)).toEqual({
        kind: 'valid',
        groupId: 'KEEP',
        nodeId,
        expiresAt: clock + 30 * DAY,
      });
    }
    expect(joined.groupName).toBe('Kept');
  });

  it('tells valid, left and unknown tokens apart, and brings a member back on login', async () => {
    const first = await store.createGroup('G', 'G', 'secret-pw', 'anna');
    const second = await store.joinGroup('G', 'secret-pw', 'bert');
    expect(await store.leave(second.token)).toEqual({ kind: 'left', groupId: 'G', nodeId: 'bert' });
    expect(await store.checkToken(second.token)).toEqual({ kind: 'revoked' });
    expect(await store.leave(second.token)).toEqual({ kind: 'already-left' });
    expect(await store.departures('G')).toEqual(['bert']);
    expect(await store.checkToken('not-a-token')).toEqual({ kind: 'unknown' });
    expect(await store.checkToken('x'.repeat(500))).toEqual({ kind: 'unknown' });
    expect((await store.checkToken(first.token)).kind).toBe('valid');
    await store.joinGroup('G', 'secret-pw', 'bert');
    expect(await store.departures('G')).toEqual([]);
    // The old token stays revoked, and no longer counts as having left.
    expect(await store.leave(second.token)).toEqual({ kind: 'unknown' });
  });

  it('binds a node to the phone holding its secret', async () => {
    await store.createGroup('N', 'N', 'secret-pw', 'owner', 'owner-secret-0123456789');
    expect(
      await refusal(store.joinGroup('N', 'secret-pw', 'owner', 'other-secret-0123456789')),
    ).toBe('node-taken');
    expect(await refusal(store.joinGroup('N', 'secret-pw', 'owner'))).toBe('node-taken');
    const again = await store.joinGroup('N', 'secret-pw', 'owner', 'owner-secret-0123456789');
    expect((await store.checkToken(again.token)).kind).toBe('valid');
    // A session from before the binding ends alone; the member stays.
    await store.createGroup('OLD', 'Old', 'secret-pw', 'm');
    const unbound = await store.joinGroup('OLD', 'secret-pw', 'm');
    await store.joinGroup('OLD', 'secret-pw', 'm', 'new-secret-0123456789');
    const result = await store.leave(unbound.token);
    expect(result.kind).toBe('session-ended');
    expect(await store.departures('OLD')).toEqual([]);
  });

  it('tells whether a phone holds its node in a group', async () => {
    await store.createGroup('H', 'H', 'secret-pw', 'owner', 'owner-secret-0123456789');
    await store.createGroup('I', 'I', 'secret-pw', 'owner');
    await store.joinGroup('H', 'secret-pw', 'plain');
    const cases: [groupId: string, nodeId: string, secret: string, holds: boolean][] = [
      ['H', 'owner', 'owner-secret-0123456789', true],
      ['H', 'owner', 'other-secret-0123456789', false],
      ['H', 'owner', 'owner-secret-012345678', false],
      ['H', 'plain', 'owner-secret-0123456789', false],
      ['H', 'nobody', 'owner-secret-0123456789', false],
      ['I', 'owner', 'owner-secret-0123456789', false],
      ['NONE', 'owner', 'owner-secret-0123456789', false],
    ];
    for (const [groupId, nodeId, secret, holds] of cases) {
      expect([groupId, nodeId, secret, await store.holdsNode(groupId, nodeId, secret)]).toEqual([
        groupId,
        nodeId,
        secret,
        holds,
      ]);
    }
  });

  it('changes the password and signs the others out when asked', async () => {
    const owner = await store.createGroup('P', 'P', 'old-password', 'a');
    const other = await store.joinGroup('P', 'old-password', 'b');
    const third = await store.joinGroup('P', 'old-password', 'c');
    expect(await refusal(store.changePassword(owner.token, 'not-it!!', 'new-password', true))).toBe(
      'wrong-password',
    );
    const change = await store.changePassword(owner.token, 'old-password', 'new-password', true);
    expect(change).toMatchObject({ kind: 'changed', groupId: 'P', signedOut: 2 });
    expect((await store.checkToken(owner.token)).kind).toBe('valid');
    for (const session of [other, third]) {
      expect(await store.checkToken(session.token)).toEqual({ kind: 'unknown' });
    }
    expect(await refusal(store.joinGroup('P', 'old-password', 'd'))).toBe('wrong-password');
    expect(await refusal(store.joinGroup('P', 'new-password', 'd'))).toBe('accepted');
    expect(await store.changePassword(other.token, 'new-password', 'x-password', false)).toEqual({
      kind: 'unknown',
    });
  });

  it('ends sessions after their lifetime and purges them', async () => {
    const session = await store.createGroup('T', 'T', 'secret-pw', 'a');
    const hash = hashToken(session.token);
    clock += 30 * DAY - 1;
    expect(await store.sessionValid(hash)).toBe(true);
    clock += 1;
    expect(await store.sessionValid(hash)).toBe(false);
    expect(await store.checkToken(session.token)).toEqual({ kind: 'unknown' });
    await store.purgeExpired();
    expect(await store.leave(session.token)).toEqual({ kind: 'unknown' });
  });

  it.each([
    ['a NUL', 'G\0A', 'G\\0A'],
    ['a backslash', 'G\\A', 'G\\\\A'],
    ['non-Latin text', 'ЛАНЧ-☕', 'ЛАНЧ-'],
  ])('keeps IDs with %s apart from look-alikes', async (_, groupId, lookAlike) => {
    const session = await store.createGroup(groupId, `name ${groupId}`, 'secret-pw', groupId);
    expect(await store.checkToken(session.token)).toMatchObject({ groupId, nodeId: groupId });
    expect(await refusal(store.joinGroup(lookAlike, 'secret-pw', 'x'))).toBe('missing');
    expect((await store.joinGroup(groupId, 'secret-pw', 'y')).groupName).toBe(`name ${groupId}`);
    await store.leave(session.token);
    expect(await store.departures(groupId)).toEqual([groupId]);
  });

  it('reports how it keeps data', async () => {
    const durability = await store.durability();
    expect(durability.synchronous).toMatch(
      engine.name === 'sqlite' ? /^full$|^extra$/ : /^on$|^remote_apply$/,
    );
    expect(durability.journalMode).toMatch(engine.name === 'sqlite' ? /^wal$/ : /fsync=on/);
  });

  if (engine.sql !== undefined) {
    const sql = engine.sql;
    it('migrates once, however many instances start together, and keeps the data', async () => {
      const session = await store.createGroup('V', 'V', 'secret-pw', 'a');
      await Promise.all([open(), open(), open()]);
      expect(await sql('SELECT version FROM schema_version')).toEqual([
        { version: SCHEMA_VERSION },
      ]);
      expect((await (await open()).checkToken(session.token)).kind).toBe('valid');
    });

    it('refuses to start on a schema newer than it knows', async () => {
      await sql(`UPDATE schema_version SET version = ${SCHEMA_VERSION + 1}`);
      await expect(open()).rejects.toThrow(/newer than this server/);
    });
  }
});
