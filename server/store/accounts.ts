/**
 * What the server keeps about accounts (groups with their password hash, sessions, departures),
 * whichever engine keeps it. Tokens are never stored, only their SHA-256; passwords only as a
 * salted scrypt hash.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { isSqliteFull } from './sqliteDriver';

export const DAY_MS = 24 * 60 * 60 * 1000;
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 64;
/** Longer texts cannot be our tokens; don't bother hashing them. */
export const MAX_TOKEN_LENGTH = 128;

export type LoginRefusal = 'exists' | 'missing' | 'wrong-password' | 'node-taken';

export class LoginRefused extends Error {
  constructor(readonly reason: LoginRefusal) {
    super(reason);
    this.name = 'LoginRefused';
  }
}

/** The database ran out of room (a full disk, or SQLite's configured size cap). */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // 53100: PostgreSQL's disk_full.
  return isSqliteFull(error) || code === '53100';
}

/** SQLSTATEs of a database that cannot serve now: connection lost, shutting down, timed out. */
const UNAVAILABLE_STATES = new Set([
  '57014', // query_canceled: statement_timeout
  '25P03', // idle_in_transaction_session_timeout
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up, recovering)
  '53300', // too_many_connections
]);
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/** pg reports a lost or silent server by message alone. */
const UNREACHABLE_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'timeout expired',
  'Query read timeout',
  'Client has encountered a connection error and is not queryable',
];

/**
 * The database cannot be reached or did not answer in time (a stopped, frozen or restarting
 * PostgreSQL); nothing was stored, and the same call may succeed a little later.
 */
export function isStoreUnavailable(error: unknown): error is Error {
  // Shapes, not classes: Node's socket errors may come from another realm than this module's.
  if (typeof error !== 'object' || error === null) return false;
  const { code, message, errors } = error as {
    code?: unknown;
    message?: unknown;
    errors?: unknown;
  };
  if (typeof message !== 'string') return false;
  if (typeof code === 'string') {
    if (code.startsWith('08') || UNAVAILABLE_STATES.has(code) || UNREACHABLE_CODES.has(code)) {
      return true;
    }
  }
  // Several addresses (localhost's ::1 and 127.0.0.1) refused at once.
  if (Array.isArray(errors) && errors.some(isStoreUnavailable)) return true;
  return UNREACHABLE_MESSAGES.some((start) => message.startsWith(start));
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

/** Every call may wait on the database; none blocks the server while it does. */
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
  /**
   * Whether the node is bound to this very secret in the group: the phone that presents it was
   * let in before. No password is checked.
   */
  holdsNode(groupId: string, nodeId: string, nodeSecret: string): Promise<boolean>;
  /** A session without a password check; logins call it after verifying. */
  openSession(groupId: string, nodeId: string, nodeSecret?: string | null): Promise<IssuedSession>;
  checkToken(token: string): Promise<TokenCheck>;
  leave(token: string): Promise<LeaveResult>;
  /** Re-hashes the group's password; with `signOutOthers` every other session of the group ends. */
  changePassword(
    token: string,
    currentPassword: string,
    newPassword: string,
    signOutOthers: boolean,
  ): Promise<PasswordChange>;
  /** Whether the session stands (not revoked, not expired). */
  sessionValid(tokenHash: string): Promise<boolean>;
  departures(groupId: string): Promise<string[]>;
  durability(): Promise<Durability>;
  purgeExpired(): Promise<void>;
  close(): Promise<void>;
}

export interface AccountOptions {
  readonly sessionDays: number;
  readonly now: () => number;
  /** Hashes at once; see HashQueue. */
  readonly hashConcurrency?: number;
  /** Bytes the database file may grow to; null for no limit but the disk's. */
  readonly maxBytes?: number | null;
  /**
   * PostgreSQL: how long one statement, a connection, or a transaction left idle may take before
   * the call fails as unavailable; a frozen database answers within this time.
   */
  readonly timeoutMs?: number;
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

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}
