/**
 * The accounts in PostgreSQL, for deployments of several server instances. Each change is one
 * transaction, committed before it is answered, so an acknowledged login survives any instance.
 */
import { Pool, type PoolClient } from 'pg';
import { defaultHashConcurrency, HashQueue } from '../hashQueue';
import { isStoreUnavailable, type AccountOptions, type AccountStore } from './accounts';
import { accountStore, type AccountQueries } from './accountRules';

/** Each entry takes the schema one version further; never edit one that has shipped. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE groups (
     group_id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     group_id TEXT NOT NULL REFERENCES groups(group_id),
     node_id TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     revoked_at BIGINT,
     secret_hash TEXT
   );
   CREATE INDEX sessions_member ON sessions(group_id, node_id);
   CREATE INDEX sessions_expiry ON sessions(expires_at);
   CREATE TABLE departures (
     group_id TEXT NOT NULL REFERENCES groups(group_id),
     node_id TEXT NOT NULL,
     left_at BIGINT NOT NULL,
     PRIMARY KEY (group_id, node_id)
   );
   CREATE TABLE nodes (
     group_id TEXT NOT NULL REFERENCES groups(group_id),
     node_id TEXT NOT NULL,
     secret_hash TEXT NOT NULL,
     bound_at BIGINT NOT NULL,
     PRIMARY KEY (group_id, node_id)
   );`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;
/** Any fixed number; instances starting together migrate one at a time. */
const MIGRATION_LOCK = 0x6d697672;

/** The URL with its password masked, for logs. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://(unreadable URL)';
  }
}

/**
 * PostgreSQL text cannot hold U+0000, which SQLite stores; an escape keeps every ID distinct.
 */
function enc(text: string): string {
  return text.includes('\\') || text.includes('\0')
    ? text.replace(/\\/g, '\\\\').replace(/\0/g, '\\0')
    : text;
}

function dec(text: string): string {
  return text.includes('\\')
    ? text.replace(/\\(\\|0)/g, (_, c) => (c === '0' ? '\0' : '\\'))
    : text;
}

interface SessionColumns {
  group_id: string;
  node_id: string;
  expires_at: string;
  revoked_at: string | null;
  secret_hash: string | null;
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '23505';
}

/** Runs `body` in one transaction; serialization failures are retried. */
async function inTransaction<T>(pool: Pool, body: (client: PoolClient) => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    const client = await pool.connect();
    // A connection that failed or timed out is dropped, not handed to the next call.
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await body(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      if (isStoreUnavailable(error)) {
        // A ROLLBACK would wait behind the stuck statement; closing the connection ends the
        // transaction as surely.
        broken = error;
        throw error;
      }
      await client.query('ROLLBACK').catch((failure: unknown) => {
        broken = failure instanceof Error ? failure : new Error(String(failure));
      });
      const code = (error as { code?: unknown } | null)?.code;
      if ((code === '40001' || code === '40P01') && attempt < 3) continue;
      throw error;
    } finally {
      client.release(broken);
    }
  }
}

/** One bound for each statement, connection and transaction left idle (see AccountOptions). */
const DEFAULT_TIMEOUT_MS = 10_000;

export async function migrate(pool: Pool): Promise<number> {
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let version = row.rows[0]?.version ?? 0;
    if (version > MIGRATIONS.length) {
      throw new Error(`database schema ${version} is newer than this server (${SCHEMA_VERSION})`);
    }
    if (row.rows.length === 0) await client.query('INSERT INTO schema_version VALUES (0)');
    for (; version < MIGRATIONS.length; version += 1) {
      await client.query(MIGRATIONS[version]!);
      await client.query('UPDATE schema_version SET version = $1', [version + 1]);
    }
    return version;
  });
}

export async function openPostgresAccounts(
  url: string,
  options: AccountOptions,
): Promise<AccountStore> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  // A migration may take as long as it takes (a new index on a large table); its own connection
  // carries no statement bounds.
  const migrating = new Pool({ connectionString: url, max: 1, connectionTimeoutMillis: timeoutMs });
  migrating.on('error', () => undefined);
  try {
    await migrate(migrating);
  } finally {
    await migrating.end().catch(() => undefined);
  }
  // A stopped or frozen database fails a call within about timeoutMs instead of holding it (and
  // the phone) for as long as the outage lasts: the server's own timeouts cancel a slow
  // statement and end a transaction left idle; the client's read timeout covers a server that no
  // longer answers at all.
  const pool = new Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: timeoutMs,
    statement_timeout: timeoutMs,
    idle_in_transaction_session_timeout: timeoutMs,
    query_timeout: timeoutMs,
  });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => undefined);
  const hashes = new HashQueue(options.hashConcurrency ?? defaultHashConcurrency());

  /** The statements, on the pool or on one transaction's client. */
  function queriesOn(client: Pool | PoolClient): AccountQueries {
    const queries: AccountQueries = {
      async group(groupId, lock) {
        const result = await client.query<{ name: string; password_hash: string }>(
          `SELECT name, password_hash FROM groups WHERE group_id = $1${lock === 'share' ? ' FOR SHARE' : ''}`,
          [enc(groupId)],
        );
        const row = result.rows[0];
        return row && { name: dec(row.name), passwordHash: row.password_hash };
      },
      async insertGroup(groupId, name, passwordHash, createdAt) {
        await client.query(
          'INSERT INTO groups (group_id, name, password_hash, created_at) VALUES ($1, $2, $3, $4)',
          [enc(groupId), enc(name), passwordHash, createdAt],
        );
      },
      async setPassword(groupId, previousHash, nextHash) {
        const updated = await client.query(
          'UPDATE groups SET password_hash = $1 WHERE group_id = $2 AND password_hash = $3',
          [nextHash, enc(groupId), previousHash],
        );
        return updated.rowCount === 1;
      },
      async boundNode(groupId, nodeId) {
        const bound = await client.query<{ secret_hash: string }>(
          'SELECT secret_hash FROM nodes WHERE group_id = $1 AND node_id = $2',
          [enc(groupId), enc(nodeId)],
        );
        return bound.rows[0]?.secret_hash;
      },
      async bindNode(groupId, nodeId, secretHash, at) {
        // Two logins binding one node at once: the later insert does nothing and reads the winner.
        await client.query(
          'INSERT INTO nodes (group_id, node_id, secret_hash, bound_at) VALUES ($1, $2, $3, $4) ' +
            'ON CONFLICT (group_id, node_id) DO NOTHING',
          [enc(groupId), enc(nodeId), secretHash, at],
        );
        return (await queries.boundNode(groupId, nodeId)) ?? secretHash;
      },
      async session(tokenHash, lock) {
        const result = await client.query<SessionColumns>(
          'SELECT group_id, node_id, expires_at, revoked_at, secret_hash FROM sessions ' +
            `WHERE token_hash = $1${lock === 'update' ? ' FOR UPDATE' : ''}`,
          [tokenHash],
        );
        const row = result.rows[0];
        return (
          row && {
            groupId: dec(row.group_id),
            nodeId: dec(row.node_id),
            expiresAt: Number(row.expires_at),
            revokedAt: row.revoked_at === null ? null : Number(row.revoked_at),
            secretHash: row.secret_hash,
          }
        );
      },
      async insertSession(s) {
        await client.query(
          'INSERT INTO sessions (token_hash, group_id, node_id, created_at, expires_at, secret_hash) ' +
            'VALUES ($1, $2, $3, $4, $5, $6)',
          [s.tokenHash, enc(s.groupId), enc(s.nodeId), s.createdAt, s.expiresAt, s.secretHash],
        );
      },
      async revokeSession(tokenHash, at) {
        await client.query(
          'UPDATE sessions SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL',
          [at, tokenHash],
        );
      },
      async revokeMember(groupId, nodeId, at) {
        await client.query(
          'UPDATE sessions SET revoked_at = $1 WHERE group_id = $2 AND node_id = $3 ' +
            'AND revoked_at IS NULL',
          [at, enc(groupId), enc(nodeId)],
        );
      },
      async endOtherSessions(groupId, keptTokenHash, at) {
        const ended = await client.query(
          'UPDATE sessions SET expires_at = $1 WHERE group_id = $2 AND token_hash <> $3 ' +
            'AND revoked_at IS NULL AND expires_at > $4',
          [at, enc(groupId), keptTokenHash, at],
        );
        return ended.rowCount ?? 0;
      },
      async isDeparted(groupId, nodeId) {
        const departed = await client.query(
          'SELECT 1 FROM departures WHERE group_id = $1 AND node_id = $2',
          [enc(groupId), enc(nodeId)],
        );
        return departed.rows.length > 0;
      },
      async addDeparture(groupId, nodeId, at) {
        await client.query(
          'INSERT INTO departures (group_id, node_id, left_at) VALUES ($1, $2, $3) ' +
            'ON CONFLICT (group_id, node_id) DO UPDATE SET left_at = excluded.left_at',
          [enc(groupId), enc(nodeId), at],
        );
      },
      async dropDeparture(groupId, nodeId) {
        await client.query('DELETE FROM departures WHERE group_id = $1 AND node_id = $2', [
          enc(groupId),
          enc(nodeId),
        ]);
      },
      async departures(groupId) {
        const result = await client.query<{ node_id: string }>(
          'SELECT node_id FROM departures WHERE group_id = $1 ORDER BY left_at, node_id COLLATE "C"',
          [enc(groupId)],
        );
        return result.rows.map((row) => dec(row.node_id));
      },
      async purgeSessions(before) {
        await client.query('DELETE FROM sessions WHERE expires_at <= $1', [before]);
      },
    };
    return queries;
  }

  return accountStore(
    {
      queries: queriesOn(pool),
      transaction: (body) => inTransaction(pool, (client) => body(queriesOn(client))),
      isUniqueViolation,
      async durability() {
        const result = await pool.query<{ fsync: string; synchronous_commit: string }>(
          "SELECT current_setting('fsync') AS fsync, " +
            "current_setting('synchronous_commit') AS synchronous_commit",
        );
        const row = result.rows[0];
        return {
          journalMode: `postgresql fsync=${row?.fsync ?? 'unknown'}`,
          synchronous: row?.synchronous_commit ?? 'unknown',
        };
      },
      close: () => pool.end(),
    },
    options,
    hashes,
  );
}
