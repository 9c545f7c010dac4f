/**
 * The accounts in SQLite, the embedded default: one file, written in WAL mode with full sync.
 * Everything SQLite-specific lives here and in the node:sqlite wrapper beside it.
 */
import { isSqliteUniqueViolation, openSqliteDatabase } from './sqliteDriver';
import { defaultHashConcurrency, HashQueue } from '../hashQueue';
import type { AccountOptions, AccountStore } from './accounts';
import { accountStore, type AccountQueries, type SessionRow } from './accountRules';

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
interface SessionColumns {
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
    session: db.prepare<[string], SessionColumns>(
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

  const direct: AccountQueries = {
    group: async (groupId) => {
      const row = q.group.get(groupId);
      return row && { name: row.name, passwordHash: row.password_hash };
    },
    insertGroup: async (groupId, name, passwordHash, createdAt) => {
      q.insertGroup.run(groupId, name, passwordHash, createdAt);
    },
    setPassword: async (groupId, previousHash, nextHash) =>
      q.setPassword.run(nextHash, groupId, previousHash).changes === 1,
    boundNode: async (groupId, nodeId) => q.node.get(groupId, nodeId)?.secret_hash,
    bindNode: async (groupId, nodeId, secretHash, at) => {
      const bound = q.node.get(groupId, nodeId);
      if (bound !== undefined) return bound.secret_hash;
      q.bindNode.run(groupId, nodeId, secretHash, at);
      return secretHash;
    },
    session: async (tokenHash): Promise<SessionRow | undefined> => {
      const row = q.session.get(tokenHash);
      return (
        row && {
          groupId: row.group_id,
          nodeId: row.node_id,
          expiresAt: row.expires_at,
          revokedAt: row.revoked_at,
          secretHash: row.secret_hash,
        }
      );
    },
    insertSession: async (s) => {
      q.insertSession.run(s.tokenHash, s.groupId, s.nodeId, s.createdAt, s.expiresAt, s.secretHash);
    },
    revokeSession: async (tokenHash, at) => {
      q.revokeSession.run(at, tokenHash);
    },
    revokeMember: async (groupId, nodeId, at) => {
      q.revokeMember.run(at, groupId, nodeId);
    },
    endOtherSessions: async (groupId, keptTokenHash, at) =>
      q.endOthers.run(at, groupId, keptTokenHash, at).changes,
    isDeparted: async (groupId, nodeId) => q.isDeparted.get(groupId, nodeId) !== undefined,
    addDeparture: async (groupId, nodeId, at) => {
      q.addDeparture.run(groupId, nodeId, at);
    },
    dropDeparture: async (groupId, nodeId) => {
      q.dropDeparture.run(groupId, nodeId);
    },
    departures: async (groupId) => q.departures.all(groupId).map((row) => row.node_id),
    purgeSessions: async (before) => {
      q.purge.run(before);
    },
  };

  // Calls outside a transaction take their turn on the connection like transactions do.
  const queries = Object.fromEntries(
    Object.entries(direct).map(([name, query]) => [
      name,
      (...args: unknown[]) =>
        db.exclusive(() => (query as (...a: unknown[]) => Promise<unknown>)(...args)),
    ]),
  ) as unknown as AccountQueries;

  return accountStore(
    {
      queries,
      // Inside a transaction the statements run directly: it has the connection to itself.
      transaction: (body) => db.transaction(() => body(direct)),
      isUniqueViolation: isSqliteUniqueViolation,
      durability: async () => ({
        journalMode: String(db.pragma('journal_mode')),
        synchronous:
          ['off', 'normal', 'full', 'extra'][Number(db.pragma('synchronous'))] ?? 'unknown',
      }),
      close: () => db.close(),
    },
    options,
    hashes,
  );
}
