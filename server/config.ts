/**
 * Settings of the group server. `configFromEnv` reads the MIVRA_* environment variables; tests and
 * the benchmark start from `configFromEnv({})` and override what they need.
 */
import path from 'node:path';

export interface ServerConfig {
  /** TCP port; 0 picks a free one. */
  readonly port: number;
  /** Listening address. 127.0.0.1 keeps the server private to this machine; 0.0.0.0 lets phones in. */
  readonly host: string;
  /** Folder for the database and the generated certificate (absolute). */
  readonly dataDir: string;
  /** SQLite file, or ':memory:'. */
  readonly databaseFile: string;
  /** PEM files of an own certificate; both or neither. */
  readonly tlsCert: string | null;
  readonly tlsKey: string | null;
  /** Plain HTTP, for running behind a reverse proxy that terminates TLS. */
  readonly plainHttp: boolean;
  readonly sessionDays: number;
  /** The exported web build of the app (absolute). */
  readonly webRoot: string;
  /** Failed logins allowed per group and per client address within the window. */
  readonly loginFailureLimit: number;
  readonly loginFailureWindowMs: number;
  /** A socket must authenticate within this time. */
  readonly authTimeoutMs: number;
  /** WebSocket ping interval; a socket that missed the previous ping is dropped. */
  readonly heartbeatMs: number;
  /** More frames than this within the window close the socket. */
  readonly floodFrames: number;
  readonly floodWindowMs: number;
  /** One line per request or socket event. */
  readonly log: (line: string) => void;
  readonly now: () => number;
}

export type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
  }
  return Number(raw);
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined || raw === '0' || raw === 'false' || raw === 'no') return false;
  if (raw === '1' || raw === 'true' || raw === 'yes') return true;
  throw new Error(`${name} must be 1 or 0, not "${raw}".`);
}

export function configFromEnv(env: Env = process.env, cwd: string = process.cwd()): ServerConfig {
  const dataDir = path.resolve(cwd, text(env, 'MIVRA_DATA_DIR') ?? 'server-data');
  const tlsCert = text(env, 'MIVRA_TLS_CERT');
  const tlsKey = text(env, 'MIVRA_TLS_KEY');
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new Error('MIVRA_TLS_CERT and MIVRA_TLS_KEY must be given together.');
  }
  return {
    port: wholeNumber(env, 'MIVRA_PORT', 8787, 0, 65535),
    host: text(env, 'MIVRA_HOST') ?? '127.0.0.1',
    dataDir,
    databaseFile: path.join(dataDir, 'mivra.sqlite'),
    tlsCert: tlsCert === undefined ? null : path.resolve(cwd, tlsCert),
    tlsKey: tlsKey === undefined ? null : path.resolve(cwd, tlsKey),
    plainHttp: flag(env, 'MIVRA_PLAIN_HTTP'),
    sessionDays: wholeNumber(env, 'MIVRA_SESSION_DAYS', 180, 1, 36500),
    webRoot: path.resolve(cwd, text(env, 'MIVRA_WEB_ROOT') ?? 'dist'),
    loginFailureLimit: 10,
    loginFailureWindowMs: 10 * 60 * 1000,
    authTimeoutMs: 10_000,
    heartbeatMs: 30_000,
    floodFrames: 200,
    floodWindowMs: 10_000,
    log: (line) => console.log(line),
    now: () => Date.now(),
  };
}
