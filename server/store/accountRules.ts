/**
 * The account rules (open a session, bind a node, leave, change a password), written once for
 * both engines. Each engine supplies its SQL as AccountQueries and its transactions; IDs pass
 * through the queries as the server sees them, whatever encoding the engine stores.
 */
import type { HashQueue } from '../hashQueue';
import {
  DAY_MS,
  hashPassword,
  hashToken,
  LoginRefused,
  MAX_TOKEN_LENGTH,
  newToken,
  sameHash,
  verifyPassword,
  type AccountOptions,
  type AccountStore,
  type IssuedSession,
  type LeaveResult,
  type PasswordChange,
  type TokenCheck,
} from './accounts';

export interface GroupRow {
  readonly name: string;
  readonly passwordHash: string;
}

export interface SessionRow {
  readonly groupId: string;
  readonly nodeId: string;
  readonly expiresAt: number;
  readonly revokedAt: number | null;
  readonly secretHash: string | null;
}

export interface NewSession {
  readonly tokenHash: string;
  readonly groupId: string;
  readonly nodeId: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly secretHash: string | null;
}

/** One statement each; `lock` asks for the row lock the rule needs where the engine has one. */
export interface AccountQueries {
  group(groupId: string, lock?: 'share'): Promise<GroupRow | undefined>;
  insertGroup(
    groupId: string,
    name: string,
    passwordHash: string,
    createdAt: number,
  ): Promise<void>;
  /** Replaces the hash only if it is still `previousHash`; whether it did. */
  setPassword(groupId: string, previousHash: string, nextHash: string): Promise<boolean>;
  /** The secret hash the node is bound to, if any. */
  boundNode(groupId: string, nodeId: string): Promise<string | undefined>;
  /** Binds the node unless it is bound already; the secret hash it is bound to afterwards. */
  bindNode(groupId: string, nodeId: string, secretHash: string, at: number): Promise<string>;
  session(tokenHash: string, lock?: 'update'): Promise<SessionRow | undefined>;
  insertSession(session: NewSession): Promise<void>;
  revokeSession(tokenHash: string, at: number): Promise<void>;
  revokeMember(groupId: string, nodeId: string, at: number): Promise<void>;
  /** Ends the group's other live sessions; how many it ended. */
  endOtherSessions(groupId: string, keptTokenHash: string, at: number): Promise<number>;
  isDeparted(groupId: string, nodeId: string): Promise<boolean>;
  addDeparture(groupId: string, nodeId: string, at: number): Promise<void>;
  dropDeparture(groupId: string, nodeId: string): Promise<void>;
  departures(groupId: string): Promise<string[]>;
  purgeSessions(before: number): Promise<void>;
}

export interface AccountEngine {
  /** Queries outside any transaction. */
  readonly queries: AccountQueries;
  /** Runs `body` as one transaction, committed before the promise settles. */
  transaction<T>(body: (queries: AccountQueries) => Promise<T>): Promise<T>;
  /** Two creations of one group ID at once: the second insert fails this way. */
  isUniqueViolation(error: unknown): boolean;
  durability: AccountStore['durability'];
  close(): Promise<void>;
}

const isLive = (row: SessionRow, now: number): boolean =>
  row.revokedAt === null && row.expiresAt > now;

const usableToken = (token: string): boolean =>
  token.length > 0 && token.length <= MAX_TOKEN_LENGTH;

export function accountStore(
  engine: AccountEngine,
  options: AccountOptions,
  hashes: HashQueue,
): AccountStore {
  const { queries: q } = engine;
  const sessionMs = options.sessionDays * DAY_MS;

  async function openSessionIn(
    tx: AccountQueries,
    groupId: string,
    nodeId: string,
    nodeSecret: string | null,
    verifiedHash: string | null,
  ): Promise<IssuedSession> {
    // Shared lock: a password change waits until this login has committed, and vice versa.
    const group = await tx.group(groupId, 'share');
    if (group === undefined) throw new LoginRefused('missing');
    // The password changed while this login's hash was being checked against the old one.
    if (verifiedHash !== null && group.passwordHash !== verifiedHash) {
      throw new LoginRefused('wrong-password');
    }
    const now = options.now();
    const secretHash = nodeSecret === null ? null : hashToken(nodeSecret);
    const boundHash =
      secretHash === null
        ? await tx.boundNode(groupId, nodeId)
        : await tx.bindNode(groupId, nodeId, secretHash, now);
    if (boundHash !== undefined && (secretHash === null || !sameHash(boundHash, secretHash))) {
      throw new LoginRefused('node-taken');
    }
    const token = newToken();
    const expiresAt = now + sessionMs;
    await tx.insertSession({
      tokenHash: hashToken(token),
      groupId,
      nodeId,
      createdAt: now,
      expiresAt,
      secretHash,
    });
    // Logging in again makes a member who had left a member again.
    await tx.dropDeparture(groupId, nodeId);
    return { token, groupName: group.name, expiresAt };
  }

  async function leaveIn(tx: AccountQueries, tokenHash: string): Promise<LeaveResult> {
    const row = await tx.session(tokenHash, 'update');
    if (row === undefined) return { kind: 'unknown' };
    if (row.revokedAt !== null) {
      // Leaving twice is fine as long as the member has not come back with a newer login since.
      return (await tx.isDeparted(row.groupId, row.nodeId))
        ? { kind: 'already-left' }
        : { kind: 'unknown' };
    }
    const now = options.now();
    if (row.expiresAt <= now) return { kind: 'unknown' };
    const boundHash = await tx.boundNode(row.groupId, row.nodeId);
    if (
      boundHash !== undefined &&
      (row.secretHash === null || !sameHash(boundHash, row.secretHash))
    ) {
      // Only the phone that holds the node may take the member out of the group.
      await tx.revokeSession(tokenHash, now);
      return { kind: 'session-ended', groupId: row.groupId, tokenHash };
    }
    await tx.revokeMember(row.groupId, row.nodeId, now);
    await tx.addDeparture(row.groupId, row.nodeId, now);
    return { kind: 'left', groupId: row.groupId, nodeId: row.nodeId };
  }

  return {
    async createGroup(groupId, name, password, nodeId, nodeSecret = null) {
      if ((await q.group(groupId)) !== undefined) throw new LoginRefused('exists');
      const passwordHash = await hashes.run('create', () => hashPassword(password));
      try {
        return await engine.transaction(async (tx) => {
          await tx.insertGroup(groupId, name, passwordHash, options.now());
          return openSessionIn(tx, groupId, nodeId, nodeSecret, null);
        });
      } catch (error) {
        // Two creations of one ID at once: the second loses here.
        if (engine.isUniqueViolation(error)) throw new LoginRefused('exists');
        throw error;
      }
    },

    async joinGroup(groupId, password, nodeId, nodeSecret = null) {
      const group = await q.group(groupId);
      if (group === undefined) throw new LoginRefused('missing');
      const stored = group.passwordHash;
      if (!(await hashes.run('login', () => verifyPassword(password, stored))))
        throw new LoginRefused('wrong-password');
      return engine.transaction((tx) => openSessionIn(tx, groupId, nodeId, nodeSecret, stored));
    },

    async holdsNode(groupId, nodeId, nodeSecret) {
      const boundHash = await q.boundNode(groupId, nodeId);
      return boundHash !== undefined && sameHash(boundHash, hashToken(nodeSecret));
    },

    openSession: (groupId, nodeId, nodeSecret = null) =>
      engine.transaction((tx) => openSessionIn(tx, groupId, nodeId, nodeSecret, null)),

    async checkToken(token): Promise<TokenCheck> {
      if (!usableToken(token)) return { kind: 'unknown' };
      const row = await q.session(hashToken(token));
      if (row === undefined) return { kind: 'unknown' };
      if (row.revokedAt !== null) return { kind: 'revoked' };
      if (row.expiresAt <= options.now()) return { kind: 'unknown' };
      return { kind: 'valid', groupId: row.groupId, nodeId: row.nodeId, expiresAt: row.expiresAt };
    },

    async leave(token) {
      if (token.length > MAX_TOKEN_LENGTH) return { kind: 'unknown' };
      const tokenHash = hashToken(token);
      return engine.transaction((tx) => leaveIn(tx, tokenHash));
    },

    async changePassword(token, currentPassword, newPassword, signOutOthers) {
      if (!usableToken(token)) return { kind: 'unknown' };
      const tokenHash = hashToken(token);
      const session = await q.session(tokenHash);
      if (session === undefined || !isLive(session, options.now())) return { kind: 'unknown' };
      const { groupId } = session;
      const group = await q.group(groupId);
      if (group === undefined) return { kind: 'unknown' };
      const stored = group.passwordHash;
      if (!(await hashes.run('login', () => verifyPassword(currentPassword, stored))))
        throw new LoginRefused('wrong-password');
      const next = await hashes.run('login', () => hashPassword(newPassword));
      const signedOut = await engine.transaction(async (tx) => {
        // The session may have ended while hashing.
        const row = await tx.session(tokenHash, 'update');
        const now = options.now();
        if (row === undefined || !isLive(row, now)) return null;
        // Someone else changed it meanwhile; the current password given was the old one.
        if (!(await tx.setPassword(groupId, stored, next))) {
          throw new LoginRefused('wrong-password');
        }
        // Ended, not revoked: a signed-out phone is told its session is over, not that it left.
        return signOutOthers ? tx.endOtherSessions(groupId, tokenHash, now) : 0;
      });
      if (signedOut === null) return { kind: 'unknown' };
      const change: PasswordChange = { kind: 'changed', groupId, tokenHash, signedOut };
      return change;
    },

    async sessionValid(tokenHash) {
      const row = await q.session(tokenHash);
      return row !== undefined && isLive(row, options.now());
    },

    departures: (groupId) => q.departures(groupId),
    durability: () => engine.durability(),
    purgeExpired: () => q.purgeSessions(options.now()),
    close: () => engine.close(),
  };
}
