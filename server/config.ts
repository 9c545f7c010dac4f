/**
 * Settings of the group server. `configFromEnv` reads the MIVRA_* environment variables; tests and
 * the benchmark start from `configFromEnv({})` and override what they need.
 */
import { isIP } from 'node:net';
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
  /**
   * Addresses of the reverse proxies whose X-Forwarded-For is believed (plain-HTTP mode only);
   * empty: the header is ignored and every client is the address it connects from.
   */
  readonly trustedProxies: readonly string[];
  /** Connections at once from one address (a trusted proxy excepted), and relay sockets per client. */
  readonly maxConnectionsPerAddress: number;
  /** A TLS handshake, the request headers and a whole request must be done within these. */
  readonly tlsHandshakeTimeoutMs: number;
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  /** Bytes the database may take; null: as much as the disk has. */
  readonly databaseMaxBytes: number | null;
  readonly sessionDays: number;
  /** The exported web build of the app (absolute). */
  readonly webRoot: string;
  /** Failed logins allowed per client address within the window, across groups. */
  readonly loginFailureLimit: number;
  /** Failed logins allowed per group and client address within the window. */
  readonly loginFailuresPerGroupAddress: number;
  /** Failed logins per group within the window before each further one doubles a wait. */
  readonly loginFailuresBeforeBackoff: number;
  readonly loginBackoffBaseMs: number;
  readonly loginFailureWindowMs: number;
  /** Groups created per client address, and in all, within the window. */
  readonly createsPerAddress: number;
  readonly createsTotal: number;
  readonly createWindowMs: number;
  /** A socket must authenticate within this time. */
  readonly authTimeoutMs: number;
  /** WebSocket ping interval; a socket that missed the previous ping is dropped. */
  readonly heartbeatMs: number;
  /** An authenticated relay socket that sent no frame for this long is dropped. */
  readonly idleTimeoutMs: number;
  /** Relay sockets one session may hold at once; a newer one replaces the oldest. */
  readonly maxSocketsPerSession: number;
  /** Relay authentications per session within the window. */
  readonly sessionAuthLimit: number;
  readonly sessionAuthWindowMs: number;
  /** The others are asked for their snapshot at most once per this time each. */
  readonly requestCoalesceMs: number;
  /** More frames than this within the window close the socket. */
  readonly floodFrames: number;
  readonly floodWindowMs: number;
  /** postgres://… to keep accounts in PostgreSQL; null: the SQLite file. */
  readonly databaseUrl: string | null;
  /** PostgreSQL: a statement, a connection or an idle transaction taking longer fails as unavailable. */
  readonly databaseTimeoutMs: number;
  /** redis://… to relay across several instances; null: this process alone. */
  readonly redisUrl: string | null;
  /** How long an instance that stops beating stays in presence. */
  readonly instanceTtlMs: number;
  /** Frames at least this long are sent compressed when the client offers permessage-deflate; null: never. */
  readonly deflateThreshold: number | null;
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

function addressList(env: Env, name: string): string[] {
  const raw = text(env, name);
  if (raw === undefined) return [];
  const list = raw.split(',').map((entry) => entry.trim());
  if (list.some((entry) => isIP(entry) === 0)) {
    throw new Error(`${name} must be a comma-separated list of IP addresses, not "${raw}".`);
  }
  return list.map(normalizeAddress);
}

/** IPv4 clients of a dual-stack socket appear as ::ffff:a.b.c.d. */
export function normalizeAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/** A service URL of one of `protocols`; anything else stops the start, without echoing it. */
function serviceUrl(env: Env, name: string, protocols: readonly string[]): string | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  let protocol: string;
  try {
    protocol = new URL(raw).protocol;
  } catch {
    throw new Error(`${name} is not a URL`);
  }
  if (!protocols.includes(protocol)) {
    throw new Error(`${name} must start with ${protocols.map((p) => `${p}//`).join(' or ')}`);
  }
  return raw;
}

export function configFromEnv(env: Env = process.env, cwd: string = process.cwd()): ServerConfig {
  const dataDir = path.resolve(cwd, text(env, 'MIVRA_DATA_DIR') ?? 'server-data');
  const tlsCert = text(env, 'MIVRA_TLS_CERT');
  const tlsKey = text(env, 'MIVRA_TLS_KEY');
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new Error('MIVRA_TLS_CERT and MIVRA_TLS_KEY must be given together.');
  }
  const megabytes = wholeNumber(env, 'MIVRA_DB_MAX_MB', 0, 0, 1_000_000);
  return {
    port: wholeNumber(env, 'MIVRA_PORT', 8787, 0, 65535),
    host: text(env, 'MIVRA_HOST') ?? '127.0.0.1',
    dataDir,
    databaseFile: path.join(dataDir, 'mivra.sqlite'),
    tlsCert: tlsCert === undefined ? null : path.resolve(cwd, tlsCert),
    tlsKey: tlsKey === undefined ? null : path.resolve(cwd, tlsKey),
    plainHttp: flag(env, 'MIVRA_PLAIN_HTTP'),
    trustedProxies: addressList(env, 'MIVRA_TRUSTED_PROXY'),
    maxConnectionsPerAddress: wholeNumber(
      env,
      'MIVRA_MAX_CONNECTIONS_PER_ADDRESS',
      200,
      1,
      1_000_000,
    ),
    tlsHandshakeTimeoutMs: 10_000,
    headersTimeoutMs: 20_000,
    requestTimeoutMs: 30_000,
    databaseMaxBytes: megabytes === 0 ? null : megabytes * 1024 * 1024,
    sessionDays: wholeNumber(env, 'MIVRA_SESSION_DAYS', 180, 1, 36500),
    webRoot: path.resolve(cwd, text(env, 'MIVRA_WEB_ROOT') ?? 'dist'),
    loginFailureLimit: 10,
    loginFailuresPerGroupAddress: 5,
    loginFailuresBeforeBackoff: 50,
    loginBackoffBaseMs: 1000,
    loginFailureWindowMs: 10 * 60 * 1000,
    createsPerAddress: 10,
    createsTotal: 100,
    createWindowMs: 10 * 60 * 1000,
    authTimeoutMs: 10_000,
    heartbeatMs: 30_000,
    idleTimeoutMs: wholeNumber(env, 'MIVRA_RELAY_IDLE_SECONDS', 30, 1, 86_400) * 1000,
    maxSocketsPerSession: 4,
    sessionAuthLimit: 20,
    sessionAuthWindowMs: 60_000,
    requestCoalesceMs: 3000,
    floodFrames: 200,
    floodWindowMs: 10_000,
    databaseUrl: serviceUrl(env, 'MIVRA_DATABASE_URL', ['postgres:', 'postgresql:']),
    databaseTimeoutMs: 10_000,
    redisUrl: serviceUrl(env, 'MIVRA_REDIS_URL', ['redis:', 'rediss:']),
    instanceTtlMs: wholeNumber(env, 'MIVRA_INSTANCE_TTL_MS', 10_000, 300, 600_000),
    // A delta of one answer is about 500 bytes and deflates to about 60 % of that, compressed
    // once for all its receivers; pongs, "ready" and a small group's presence stay plain.
    deflateThreshold: flag(env, 'MIVRA_WS_NO_DEFLATE') ? null : 256,
    log: (line) => console.log(line),
    now: () => Date.now(),
  };
}
