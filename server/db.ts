/**
 * Accounts: groups with their password hash, sessions and departures, in SQLite.
 * Tokens are never stored, only their SHA-256; passwords only as a salted scrypt hash.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import Database from 'better-sqlite3';

const DAY_MS = 24 * 60 * 60 * 1000;
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 64;
/** Longer texts cannot be our tokens; don't bother hashing them. */
const MAX_TOKEN_LENGTH = 128;

export type LoginRefusal = 'exists' | 'missing' | 'wrong-password';

export class LoginRefused extends Error {
  constructor(readonly reason: LoginRefusal) {
    super(reason);
    this.name = 'LoginRefused';
  }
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
  | { readonly kind: 'already-left' }
  | { readonly kind: 'unknown' };

export interface AccountStore {
  createGroup(
    groupId: string,
    name: string,
    password: string,
    nodeId: string,
  ): Promise<IssuedSession>;
  joinGroup(groupId: string, password: string, nodeId: string): Promise<IssuedSession>;
  /** A session without a password check; logins call it after verifying. */
  openSession(groupId: string, nodeId: string): IssuedSession;
  checkToken(token: string): TokenCheck;
  leave(token: string): LeaveResult;
  departures(groupId: string): string[];
  purgeExpired(): void;
  close(): void;
}

export interface AccountOptions {
  readonly sessionDays: number;
  readonly now: () => number;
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
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function openAccounts(file: string, options: AccountOptions): AccountStore {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);

  const sessionMs = options.sessionDays * DAY_MS;
  const q = {
    group: db.prepare<[string], GroupRow>(
      'SELECT name, password_hash FROM groups WHERE group_id = ?',
    ),
    insertGroup: db.prepare<[string, string, string, number]>(
      'INSERT INTO groups (group_id, name, password_hash, created_at) VALUES (?, ?, ?, ?)',
    ),
    insertSession: db.prepare<[string, string, string, number, number]>(
      'INSERT INTO sessions (token_hash, group_id, node_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    session: db.prepare<[string], SessionRow>(
      'SELECT group_id, node_id, expires_at, revoked_at FROM sessions WHERE token_hash = ?',
    ),
    revokeMember: db.prepare<[number, string, string]>(
      'UPDATE sessions SET revoked_at = ? WHERE group_id = ? AND node_id = ? AND revoked_at IS NULL',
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

  const openSession = db.transaction((groupId: string, nodeId: string): IssuedSession => {
    const group = q.group.get(groupId);
    if (group === undefined) throw new LoginRefused('missing');
    const token = randomBytes(32).toString('base64url');
    const now = options.now();
    const expiresAt = now + sessionMs;
    q.insertSession.run(hashToken(token), groupId, nodeId, now, expiresAt);
    // Logging in again makes a member who had left a member again.
    q.dropDeparture.run(groupId, nodeId);
    return { token, groupName: group.name, expiresAt };
  });

  const createWithSession = db.transaction(
    (groupId: string, name: string, passwordHash: string, nodeId: string): IssuedSession => {
      q.insertGroup.run(groupId, name, passwordHash, options.now());
      return openSession(groupId, nodeId);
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
    q.revokeMember.run(now, row.group_id, row.node_id);
    q.addDeparture.run(row.group_id, row.node_id, now);
    return { kind: 'left', groupId: row.group_id, nodeId: row.node_id };
  });

  return {
    async createGroup(groupId, name, password, nodeId) {
      if (q.group.get(groupId) !== undefined) throw new LoginRefused('exists');
      const passwordHash = await hashPassword(password);
      try {
        return createWithSession(groupId, name, passwordHash, nodeId);
      } catch (error) {
        // Two creations of one ID at once: the second loses here.
        if (isUniqueViolation(error)) throw new LoginRefused('exists');
        throw error;
      }
    },
    async joinGroup(groupId, password, nodeId) {
      const group = q.group.get(groupId);
      if (group === undefined) throw new LoginRefused('missing');
      if (!(await verifyPassword(password, group.password_hash)))
        throw new LoginRefused('wrong-password');
      return openSession(groupId, nodeId);
    },
    openSession: (groupId, nodeId) => openSession(groupId, nodeId),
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
    departures: (groupId) => q.departures.all(groupId).map((row) => row.node_id),
    purgeExpired() {
      q.purge.run(options.now());
    },
    close() {
      db.close();
    },
  };
}
