/**
 * Node's built-in node:sqlite database, with what the SQLite account store needs on top: typed
 * statements, PRAGMA reads, calls that have the connection to themselves, transactions that
 * commit when their work resolves and roll back when it rejects, and the checks on SQLite's
 * result codes.
 */
import { DatabaseSync, type SQLInputValue } from 'node:sqlite';

// SQLite's result codes, as node:sqlite reports them (extended codes) in an error's errcode.
const SQLITE_FULL = 13;
const SQLITE_CONSTRAINT_PRIMARYKEY = 1555;
const SQLITE_CONSTRAINT_UNIQUE = 2067;

function sqliteCode(error: unknown): number | undefined {
  const code = (error as { errcode?: unknown } | null)?.errcode;
  return typeof code === 'number' ? code : undefined;
}

/** SQLite ran out of room (a full disk, or the configured size cap). */
export function isSqliteFull(error: unknown): boolean {
  // The primary code is the low byte of an extended one.
  return ((sqliteCode(error) ?? 0) & 0xff) === SQLITE_FULL;
}

/** A primary key or unique index refused the row. */
export function isSqliteUniqueViolation(error: unknown): boolean {
  const code = sqliteCode(error);
  return code === SQLITE_CONSTRAINT_PRIMARYKEY || code === SQLITE_CONSTRAINT_UNIQUE;
}

/** A prepared statement with the types of its parameters and of its rows. */
export interface Statement<P extends SQLInputValue[], R> {
  get(...params: P): R | undefined;
  all(...params: P): R[];
  run(...params: P): { changes: number };
}

export interface SqliteDatabase {
  exec(sql: string): void;
  prepare<P extends SQLInputValue[] = [], R = unknown>(sql: string): Statement<P, R>;
  /** The value of a PRAGMA that answers with one row of one column. */
  pragma(name: string): unknown;
  /**
   * Runs `job` with the connection to itself: jobs run one at a time in the order asked, so
   * none reads or writes inside another's transaction while that one awaits.
   */
  exclusive<T>(job: () => Promise<T>): Promise<T>;
  /** `work` as one exclusive transaction: committed when it resolves, rolled back when not. */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** Closes once the jobs asked for so far have run. */
  close(): Promise<void>;
}

export function openSqliteDatabase(file: string): SqliteDatabase {
  const db = new DatabaseSync(file);
  let queue: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(job: () => Promise<T>): Promise<T> => {
    const run = queue.then(job);
    queue = run.catch(() => undefined);
    return run;
  };
  return {
    exec: (sql) => db.exec(sql),
    prepare<P extends SQLInputValue[] = [], R = unknown>(sql: string): Statement<P, R> {
      const statement = db.prepare(sql);
      return {
        get: (...params) => statement.get(...params) as R | undefined,
        all: (...params) => statement.all(...params) as R[],
        run: (...params) => ({ changes: Number(statement.run(...params).changes) }),
      };
    },
    pragma(name) {
      const row = db.prepare(`PRAGMA ${name}`).get();
      return row === undefined ? undefined : Object.values(row)[0];
    },
    exclusive,
    transaction: (work) =>
      exclusive(async () => {
        // IMMEDIATE takes the write lock at once, so two servers on one file wait for each
        // other (busy_timeout) instead of failing half-way.
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work();
          db.exec('COMMIT');
          return result;
        } catch (error) {
          // A full disk may already have ended the transaction; then there is nothing left to
          // roll back, and the error is what the caller needs to see.
          if (db.isTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }),
    close: () =>
      exclusive(async () => {
        db.close();
      }),
  };
}
