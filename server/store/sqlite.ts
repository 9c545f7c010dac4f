/**
 * The accounts in SQLite, the embedded default: one file, written in WAL mode with full sync.
 * Everything SQLite-specific lives here and in the node:sqlite wrapper beside it.
 */
import { randomBytes } from 'node:crypto';
import { isSqliteUniqueViolation, openSqliteDatabase } from './sqliteDriver';
import { defaultHashConcurrency, HashQueue } from '../hashQueue';
import {
  DAY_MS,
  hashPassword,
  hashToken,
  LoginRefused,
  MAX_TOKEN_LENGTH,
  sameHash,
  verifyPassword,
  type AccountOptions,
  type AccountStore,
  type IssuedSession,
  type LeaveResult,
} from './accounts';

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

export function openSqliteAccounts(file: string, options: AccountOptions): AccountStore {
  const db = openSqliteDatabase(file);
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
        if (isSqliteUniqueViolation(error)) throw new LoginRefused('exists');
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
    async holdsNode(groupId, nodeId, nodeSecret) {
      const bound = q.node.get(groupId, nodeId);
      return bound !== undefined && sameHash(bound.secret_hash, hashToken(nodeSecret));
    },
    openSession: async (groupId, nodeId, nodeSecret = null) =>
      openSession(groupId, nodeId, nodeSecret, null),
    async checkToken(token) {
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
    leave: async (token) => leave(token),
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
    async sessionValid(tokenHash) {
      const row = q.session.get(tokenHash);
      return row !== undefined && row.revoked_at === null && row.expires_at > options.now();
    },
    departures: async (groupId) => q.departures.all(groupId).map((row) => row.node_id),
    durability: async () => ({
      journalMode: String(db.pragma('journal_mode')),
      synchronous:
        ['off', 'normal', 'full', 'extra'][Number(db.pragma('synchronous'))] ?? 'unknown',
    }),
    async purgeExpired() {
      q.purge.run(options.now());
    },
    async close() {
      db.close();
    },
  };
}
