/**
 * Accounts: groups with their password hash, sessions and departures, in SQLite.
 * Tokens are never stored, only their SHA-256; passwords only as a salted scrypt hash.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import { defaultHashConcurrency, HashQueue } from './hashQueue';

const DAY_MS = 24 * 60 * 60 * 1000;
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 64;
/** Longer texts cannot be our tokens; don't bother hashing them. */
const MAX_TOKEN_LENGTH = 128;

export type LoginRefusal = 'exists' | 'missing' | 'wrong-password' | 'node-taken';

export class LoginRefused extends Error {
  constructor(readonly reason: LoginRefusal) {
    super(reason);
    this.name = 'LoginRefused';
  }
}

// SQLite's result codes, as node:sqlite reports them (extended codes) in an error's errcode.
const SQLITE_FULL = 13;
const SQLITE_CONSTRAINT_PRIMARYKEY = 1555;
const SQLITE_CONSTRAINT_UNIQUE = 2067;

function sqliteCode(error: unknown): number | undefined {
  const code = (error as { errcode?: unknown } | null)?.errcode;
  return typeof code === 'number' ? code : undefined;
}

/** SQLite ran out of room (a full disk, or the configured size cap). */
export function isDiskFull(error: unknown): boolean {
  // The primary code is the low byte of an extended one.
  return ((sqliteCode(error) ?? 0) & 0xff) === SQLITE_FULL;
}

export interface IssuedSession {
  readonly token: string;
  readonly groupName: string;
  readonly expiresAt: number;
}

export type TokenCheck =
  | {
      readonly kind: 'valid';
      readonly groupId: string;
      readonly nodeId: string;
      readonly expiresAt: number;
    }
  | { readonly kind: 'revoked' }
  | { readonly kind: 'unknown' };

export type LeaveResult =
  | { readonly kind: 'left'; readonly groupId: string; readonly nodeId: string }
  /** A session from before its node was bound to a phone: it ends alone, the member stays. */
  | { readonly kind: 'session-ended'; readonly groupId: string; readonly tokenHash: string }
  | { readonly kind: 'already-left' }
  | { readonly kind: 'unknown' };

export type PasswordChange =
  | {
      readonly kind: 'changed';
      readonly groupId: string;
      /** The caller's session, which stays valid. */
      readonly tokenHash: string;
      readonly signedOut: number;
    }
  | { readonly kind: 'unknown' };

export interface Durability {
  readonly journalMode: string;
  readonly synchronous: string;
}

export interface AccountStore {
  /** `nodeSecret`, when given, binds the node ID to the phone that holds it. */
  createGroup(
    groupId: string,
    name: string,
    password: string,
    nodeId: string,
    nodeSecret?: string | null,
  ): Promise<IssuedSession>;
  joinGroup(
    groupId: string,
    password: string,
    nodeId: string,
    nodeSecret?: string | null,
  ): Promise<IssuedSession>;
  /** A session without a password check; logins call it after verifying. */
  openSession(groupId: string, nodeId: string, nodeSecret?: string | null): IssuedSession;
  checkToken(token: string): TokenCheck;
  leave(token: string): LeaveResult;
  /** Re-hashes the group's password; with `signOutOthers` every other session of the group ends. */
  changePassword(
    token: string,
    currentPassword: string,
    newPassword: string,
    signOutOthers: boolean,
  ): Promise<PasswordChange>;
  /** Whether the session stands (not revoked, not expired). */
  sessionValid(tokenHash: string): boolean;
  departures(groupId: string): string[];
  durability(): Durability;
  purgeExpired(): void;
  close(): void;
}

export interface AccountOptions {
  readonly sessionDays: number;
  readonly now: () => number;
  /** Hashes at once; see HashQueue. */
  readonly hashConcurrency?: number;
  /** Bytes the database file may grow to; null for no limit but the disk's. */
  readonly maxBytes?: number | null;
}

function scryptAsync(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: 256 * n * r }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  return [
    'scrypt',
    SCRYPT_N,
    SCRYPT_R,
    SCRYPT_P,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (
    scheme !== 'scrypt' ||
    n === undefined ||
    r === undefined ||
    p === undefined ||
    salt === undefined ||
    key === undefined
  ) {
    return false;
  }
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(
    password,
    Buffer.from(salt, 'base64'),
    Number(n),
    Number(r),
    Number(p),
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS groups (
  group_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES groups(group_id),
  node_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS sessions_member ON sessions(group_id, node_id);
CREATE TABLE IF NOT EXISTS departures (
  group_id TEXT NOT NULL REFERENCES groups(group_id),
  node_id TEXT NOT NULL,
  left_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, node_id)
);
CREATE TABLE IF NOT EXISTS nodes (
  group_id TEXT NOT NULL REFERENCES groups(group_id),
  node_id TEXT NOT NULL,
  secret_hash TEXT NOT NULL,
  bound_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, node_id)
);
`;

interface GroupRow {
  name: string;
  password_hash: string;
}
interface SessionRow {
  group_id: string;
  node_id: string;
  expires_at: number;
  revoked_at: number | null;
  secret_hash: string | null;
}

function isUniqueViolation(error: unknown): boolean {
  const code = sqliteCode(error);
  return code === SQLITE_CONSTRAINT_PRIMARYKEY || code === SQLITE_CONSTRAINT_UNIQUE;
}

/** A prepared statement with the types of its parameters and of its rows. */
interface Statement<P extends SQLInputValue[], R> {
  get(...params: P): R | undefined;
  all(...params: P): R[];
  run(...params: P): { changes: number };
}

/**
 * node:sqlite's own database, with what the accounts need on top: typed statements, PRAGMA
 * reads, and transactions that commit when the function returns and roll back when it throws
 * (nested ones through savepoints, as a login inside a creation).
 */
function openDatabase(file: string) {
  const db = new DatabaseSync(file);
  let depth = 0;
  return {
    exec: (sql: string) => db.exec(sql),
    prepare<P extends SQLInputValue[] = [], R = unknown>(sql: string): Statement<P, R> {
      const statement = db.prepare(sql);
      return {
        get: (...params) => statement.get(...params) as R | undefined,
        all: (...params) => statement.all(...params) as R[],
        run: (...params) => ({ changes: Number(statement.run(...params).changes) }),
      };
    },
    /** The value of a PRAGMA that answers with one row of one column. */
    pragma(name: string): unknown {
      const row = db.prepare(`PRAGMA ${name}`).get();
      return row === undefined ? undefined : Object.values(row)[0];
    },
    transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T {
      return (...args) => {
        const outer = depth === 0;
        const savepoint = `nested_${depth}`;
        // IMMEDIATE takes the write lock at once, so two servers on one file wait for each
        // other (busy_timeout) instead of failing half-way.
        db.exec(outer ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${savepoint}`);
        depth++;
        let result: T;
        try {
          result = fn(...args);
        } catch (error) {
          depth--;
          // A full disk may already have ended the whole transaction.
          if (!outer) db.exec(`ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
          else if (db.isTransaction) db.exec('ROLLBACK');
          throw error;
        }
        depth--;
        try {
          db.exec(outer ? 'COMMIT' : `RELEASE ${savepoint}`);
        } catch (error) {
          if (outer && db.isTransaction) db.exec('ROLLBACK');
          throw error;
        }
        return result;
      };
    },
    close: () => db.close(),
  };
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

export function openAccounts(file: string, options: AccountOptions): AccountStore {
  const db = openDatabase(file);
  if (file !== ':memory:') db.exec('PRAGMA journal_mode = WAL');
  // Accounts are written rarely; a commit that was answered must survive a power cut.
  db.exec('PRAGMA synchronous = FULL');
  db.exec('PRAGMA foreign_keys = ON');
  db.exec('PRAGMA busy_timeout = 5000');
  db.exec(SCHEMA);
  // Databases from before node binding: their sessions carry no secret.
  const sessionColumns = db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all();
  if (!sessionColumns.some((column) => column.name === 'secret_hash')) {
    db.exec('ALTER TABLE sessions ADD COLUMN secret_hash TEXT');
  }
  if (options.maxBytes != null) {
    const pageSize = Number(db.pragma('page_size'));
    db.exec(`PRAGMA max_page_count = ${Math.max(1, Math.floor(options.maxBytes / pageSize))}`);
  }
  const hashes = new HashQueue(options.hashConcurrency ?? defaultHashConcurrency());

  const sessionMs = options.sessionDays * DAY_MS;
  const q = {
    group: db.prepare<[string], GroupRow>(
      'SELECT name, password_hash FROM groups WHERE group_id = ?',
    ),
    insertGroup: db.prepare<[string, string, string, number]>(
      'INSERT INTO groups (group_id, name, password_hash, created_at) VALUES (?, ?, ?, ?)',
    ),
    setPassword: db.prepare<[string, string, string]>(
      'UPDATE groups SET password_hash = ? WHERE group_id = ? AND password_hash = ?',
    ),
    insertSession: db.prepare<[string, string, string, number, number, string | null]>(
      'INSERT INTO sessions (token_hash, group_id, node_id, created_at, expires_at, secret_hash) ' +
        'VALUES (?, ?, ?, ?, ?, ?)',
    ),
    session: db.prepare<[string], SessionRow>(
      'SELECT group_id, node_id, expires_at, revoked_at, secret_hash FROM sessions WHERE token_hash = ?',
    ),
    revokeMember: db.prepare<[number, string, string]>(
      'UPDATE sessions SET revoked_at = ? WHERE group_id = ? AND node_id = ? AND revoked_at IS NULL',
    ),
    revokeSession: db.prepare<[number, string]>(
      'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
    ),
    // Ended, not revoked: a signed-out phone is told its session is over (4001), not that it left.
    endOthers: db.prepare<[number, string, string, number]>(
      'UPDATE sessions SET expires_at = ? WHERE group_id = ? AND token_hash <> ? ' +
        'AND revoked_at IS NULL AND expires_at > ?',
    ),
    node: db.prepare<[string, string], { secret_hash: string }>(
      'SELECT secret_hash FROM nodes WHERE group_id = ? AND node_id = ?',
    ),
    bindNode: db.prepare<[string, string, string, number]>(
      'INSERT INTO nodes (group_id, node_id, secret_hash, bound_at) VALUES (?, ?, ?, ?)',
    ),
    addDeparture: db.prepare<[string, string, number]>(
      'INSERT INTO departures (group_id, node_id, left_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT (group_id, node_id) DO UPDATE SET left_at = excluded.left_at',
    ),
    dropDeparture: db.prepare<[string, string]>(
      'DELETE FROM departures WHERE group_id = ? AND node_id = ?',
    ),
    isDeparted: db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM departures WHERE group_id = ? AND node_id = ?',
    ),
    departures: db.prepare<[string], { node_id: string }>(
      'SELECT node_id FROM departures WHERE group_id = ? ORDER BY left_at, node_id',
    ),
    purge: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
  };

  /** A valid session's row, or undefined. */
  function liveSession(token: string): (SessionRow & { token_hash: string }) | undefined {
    if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return undefined;
    const tokenHash = hashToken(token);
    const row = q.session.get(tokenHash);
    if (row === undefined || row.revoked_at !== null || row.expires_at <= options.now()) {
      return undefined;
    }
    return { ...row, token_hash: tokenHash };
  }

  const openSession = db.transaction(
    (
      groupId: string,
      nodeId: string,
      nodeSecret: string | null,
      verifiedHash: string | null,
    ): IssuedSession => {
      const group = q.group.get(groupId);
      if (group === undefined) throw new LoginRefused('missing');
      // The password changed while this login's hash was being checked against the old one.
      if (verifiedHash !== null && group.password_hash !== verifiedHash) {
        throw new LoginRefused('wrong-password');
      }
      const now = options.now();
      const secretHash = nodeSecret === null ? null : hashToken(nodeSecret);
      const bound = q.node.get(groupId, nodeId);
      if (bound !== undefined) {
        if (secretHash === null || !sameHash(bound.secret_hash, secretHash)) {
          throw new LoginRefused('node-taken');
        }
      } else if (secretHash !== null) {
        q.bindNode.run(groupId, nodeId, secretHash, now);
      }
      const token = randomBytes(32).toString('base64url');
      const expiresAt = now + sessionMs;
      q.insertSession.run(hashToken(token), groupId, nodeId, now, expiresAt, secretHash);
      // Logging in again makes a member who had left a member again.
      q.dropDeparture.run(groupId, nodeId);
      return { token, groupName: group.name, expiresAt };
    },
  );

  const createWithSession = db.transaction(
    (
      groupId: string,
      name: string,
      passwordHash: string,
      nodeId: string,
      nodeSecret: string | null,
    ): IssuedSession => {
      q.insertGroup.run(groupId, name, passwordHash, options.now());
      return openSession(groupId, nodeId, nodeSecret, null);
    },
  );

  const leave = db.transaction((token: string): LeaveResult => {
    const row = token.length > MAX_TOKEN_LENGTH ? undefined : q.session.get(hashToken(token));
    if (row === undefined) return { kind: 'unknown' };
    if (row.revoked_at !== null) {
      // Leaving twice is fine as long as the member has not come back with a newer login since.
      return q.isDeparted.get(row.group_id, row.node_id)
        ? { kind: 'already-left' }
        : { kind: 'unknown' };
    }
    const now = options.now();
    if (row.expires_at <= now) return { kind: 'unknown' };
    const bound = q.node.get(row.group_id, row.node_id);
    if (
      bound !== undefined &&
      (row.secret_hash === null || !sameHash(bound.secret_hash, row.secret_hash))
    ) {
      // Only the phone that holds the node may take the member out of the group.
      const tokenHash = hashToken(token);
      q.revokeSession.run(now, tokenHash);
      return { kind: 'session-ended', groupId: row.group_id, tokenHash };
    }
    q.revokeMember.run(now, row.group_id, row.node_id);
    q.addDeparture.run(row.group_id, row.node_id, now);
    return { kind: 'left', groupId: row.group_id, nodeId: row.node_id };
  });

  const storePassword = db.transaction(
    (
      groupId: string,
      tokenHash: string,
      previousHash: string,
      nextHash: string,
      signOutOthers: boolean,
    ): number => {
      if (q.setPassword.run(nextHash, groupId, previousHash).changes !== 1) {
        // Someone else changed it meanwhile; the current password given was the old one.
        throw new LoginRefused('wrong-password');
      }
      const now = options.now();
      return signOutOthers ? q.endOthers.run(now, groupId, tokenHash, now).changes : 0;
    },
  );

  return {
    async createGroup(groupId, name, password, nodeId, nodeSecret = null) {
      if (q.group.get(groupId) !== undefined) throw new LoginRefused('exists');
      const passwordHash = await hashes.run('create', () => hashPassword(password));
      try {
        return createWithSession(groupId, name, passwordHash, nodeId, nodeSecret);
      } catch (error) {
        // Two creations of one ID at once: the second loses here.
        if (isUniqueViolation(error)) throw new LoginRefused('exists');
        throw error;
      }
    },
    async joinGroup(groupId, password, nodeId, nodeSecret = null) {
      const group = q.group.get(groupId);
      if (group === undefined) throw new LoginRefused('missing');
      const stored = group.password_hash;
      if (!(await hashes.run('login', () => verifyPassword(password, stored))))
        throw new LoginRefused('wrong-password');
      return openSession(groupId, nodeId, nodeSecret, stored);
    },
    openSession: (groupId, nodeId, nodeSecret = null) =>
      openSession(groupId, nodeId, nodeSecret, null),
    checkToken(token) {
      if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return { kind: 'unknown' };
      const row = q.session.get(hashToken(token));
      if (row === undefined) return { kind: 'unknown' };
      if (row.revoked_at !== null) return { kind: 'revoked' };
      if (row.expires_at <= options.now()) return { kind: 'unknown' };
      return {
        kind: 'valid',
        groupId: row.group_id,
        nodeId: row.node_id,
        expiresAt: row.expires_at,
      };
    },
    leave: (token) => leave(token),
    async changePassword(token, currentPassword, newPassword, signOutOthers) {
      const session = liveSession(token);
      if (session === undefined) return { kind: 'unknown' };
      const group = q.group.get(session.group_id);
      if (group === undefined) return { kind: 'unknown' };
      const stored = group.password_hash;
      if (!(await hashes.run('login', () => verifyPassword(currentPassword, stored))))
        throw new LoginRefused('wrong-password');
      const next = await hashes.run('login', () => hashPassword(newPassword));
      // The session may have ended while hashing.
      if (liveSession(token) === undefined) return { kind: 'unknown' };
      const signedOut = storePassword(
        session.group_id,
        session.token_hash,
        stored,
        next,
        signOutOthers,
      );
      return {
        kind: 'changed',
        groupId: session.group_id,
        tokenHash: session.token_hash,
        signedOut,
      };
    },
    sessionValid(tokenHash) {
      const row = q.session.get(tokenHash);
      return row !== undefined && row.revoked_at === null && row.expires_at > options.now();
    },
    departures: (groupId) => q.departures.all(groupId).map((row) => row.node_id),
    durability: () => ({
      journalMode: String(db.pragma('journal_mode')),
      synchronous:
        ['off', 'normal', 'full', 'extra'][Number(db.pragma('synchronous'))] ?? 'unknown',
    }),
    purgeExpired() {
      q.purge.run(options.now());
    },
    close() {
      db.close();
    },
  };
}
