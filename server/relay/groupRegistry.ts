import type { FanOutFrame } from './fanOutFrames';
import { CLOSE_MEMBER_LEFT, CLOSE_POLICY, CLOSE_UNKNOWN_TOKEN } from './relayFrames';

export const REPLACED = 'replaced by a newer socket of this session';

/**
 * The groups of the relay's authenticated sockets on this server, and what the group sees of
 * them: presence, a member leaving, sessions ending. Sockets themselves are the relay's.
 */

export interface GroupPeer {
  readonly id: string;
  readonly member: { readonly groupId: string; readonly nodeId: string } | null;
  readonly tokenHash: string | null;
  readonly closing: boolean;
}

export interface PeerActions<P> {
  send(peer: P, frame: string): void;
  /** A finished snapshot frame, shared by a fan-out. */
  sendBytes(peer: P, frame: FanOutFrame): void;
  close(peer: P, code: number, reason: string): void;
}

/** Which sessions of a group end: all but one, or just one. */
export type SessionsEnding =
  | { readonly allBut: string; readonly only?: undefined }
  | { readonly only: string; readonly allBut?: undefined };

export function sessionEnds(rule: SessionsEnding, tokenHash: string): boolean {
  return rule.only !== undefined ? tokenHash === rule.only : tokenHash !== rule.allBut;
}

const NONE: ReadonlySet<string> = new Set();

export class LocalGroups<P extends GroupPeer> {
  private readonly groups = new Map<string, Set<P>>();
  /**
   * Members known to have left each group that has peers here: the store's list as read for
   * each newcomer, and the leaves since. A member seen connected again is back and drops out.
   */
  private readonly departed = new Map<string, Set<string>>();

  /** Bumped by every leave here, so a store read begun before one cannot undo it. */
  private readonly leaves = new Map<string, number>();

  /**
   * `everyone`, when given, names the members connected anywhere, not just here; its lists come
   * from other instances, which may still name a member who has just left (their own word of the
   * leave, or a presence read begun before it, can come after the leave itself). A departed
   * member they name is then back only once `departures`, the store's list, no longer has them.
   */
  constructor(
    private readonly actions: PeerActions<P>,
    private readonly everyone?: (groupId: string) => readonly string[],
    private readonly departures?: (groupId: string) => Promise<readonly string[]>,
  ) {}

  peersOf(groupId: string): ReadonlySet<P> {
    return this.groups.get(groupId) ?? new Set();
  }

  /** The peer, authenticated, joins its member's group. */
  add(peer: P): void {
    const groupId = peer.member!.groupId;
    let group = this.groups.get(groupId);
    if (group === undefined) {
      group = new Set();
      this.groups.set(groupId, group);
    }
    group.add(peer);
  }

  /** Takes the peer out of its group; the others learn the new presence. */
  remove(peer: P): void {
    const groupId = peer.member?.groupId;
    const group = groupId === undefined ? undefined : this.groups.get(groupId);
    if (group === undefined || !group.delete(peer)) return;
    if (group.size === 0) this.forget(groupId!);
    else this.presence(groupId!);
  }

  private forget(groupId: string): void {
    this.groups.delete(groupId);
    this.departed.delete(groupId);
    this.leaves.delete(groupId);
  }

  /**
   * Adds the store's departures of the group, read for `newcomer` (already added): kept together
   * with the leaves seen meanwhile, so a read that started before a leave cannot undo it.
   */
  noteDepartures(groupId: string, nodeIds: readonly string[], newcomer: string): void {
    if (!this.groups.has(groupId)) return;
    const known = this.departed.get(groupId) ?? new Set<string>();
    for (const id of nodeIds) known.add(id);
    // Its session is valid, so it logged in again after any leave.
    known.delete(newcomer);
    if (known.size === 0) this.departed.delete(groupId);
    else this.departed.set(groupId, known);
  }

  /** Members who have left the group, as far as this server knows. */
  departedFrom(groupId: string): ReadonlySet<string> {
    return this.departed.get(groupId) ?? NONE;
  }

  /** Member IDs connected to the group, each once. */
  presentMembers(groupId: string): string[] {
    const ids = new Set<string>();
    for (const peer of this.peersOf(groupId)) if (peer.member) ids.add(peer.member.nodeId);
    return [...ids];
  }

  presence(groupId: string): void {
    const members = this.everyone?.(groupId) ?? this.presentMembers(groupId);
    const known = this.departed.get(groupId);
    if (known !== undefined) {
      const listed = members.filter((id) => known.has(id));
      // Only members with a valid session connect: whoever is connected here has come back.
      if (this.everyone === undefined || this.departures === undefined)
        this.readmit(groupId, listed);
      else if (listed.length > 0) this.recheck(groupId, listed, this.departures);
    }
    const frame = JSON.stringify({ type: 'presence', peers: members });
    for (const peer of this.peersOf(groupId)) this.actions.send(peer, frame);
  }

  private readmit(groupId: string, ids: readonly string[]): void {
    const known = this.departed.get(groupId);
    if (known === undefined) return;
    for (const id of ids) known.delete(id);
    if (known.size === 0) this.departed.delete(groupId);
  }

  private recheck(
    groupId: string,
    listed: readonly string[],
    departures: (groupId: string) => Promise<readonly string[]>,
  ): void {
    const leaves = this.leaves.get(groupId) ?? 0;
    departures(groupId).then(
      (stored) => {
        // A leave meanwhile, or the group gone from here: the next presence asks again.
        if ((this.leaves.get(groupId) ?? 0) !== leaves || !this.groups.has(groupId)) return;
        // Back in the store's eyes is back, even if gone offline again meanwhile.
        const still = new Set(stored);
        this.readmit(
          groupId,
          listed.filter((id) => !still.has(id)),
        );
      },
      // Unreadable now: they stay out of forwarded snapshots until a later presence reads it.
      () => undefined,
    );
  }

  /** Closes the member's sockets with `code` and tells the others. */
  memberLeft(groupId: string, nodeId: string, code: number): void {
    const group = this.groups.get(groupId);
    if (group === undefined) return;
    this.leaves.set(groupId, (this.leaves.get(groupId) ?? 0) + 1);
    const known = this.departed.get(groupId) ?? new Set<string>();
    known.add(nodeId);
    this.departed.set(groupId, known);
    for (const peer of [...group]) {
      if (peer.member?.nodeId !== nodeId) continue;
      // Out of the group first, so the presence below no longer lists them.
      group.delete(peer);
      this.actions.close(peer, code, 'member has left the group');
    }
    if (group.size === 0) {
      this.forget(groupId);
      return;
    }
    const left = JSON.stringify({ type: 'member-left', memberId: nodeId });
    for (const peer of group) this.actions.send(peer, left);
    this.presence(groupId);
  }

  /**
   * To every peer of the group but the sender (null: from another instance), or to `target`;
   * the one frame for them all, so it is compressed at most once.
   */
  snapshot(from: P | null, groupId: string, target: string | undefined, frame: FanOutFrame): void {
    for (const other of this.peersOf(groupId)) {
      if (other !== from && (target === undefined || other.id === target)) {
        this.actions.sendBytes(other, frame);
      }
    }
  }

  sessionsEnded(groupId: string, rule: SessionsEnding, code: number): void {
    for (const peer of [...this.peersOf(groupId)]) {
      if (peer.tokenHash !== null && sessionEnds(rule, peer.tokenHash)) {
        this.actions.close(peer, code, 'session ended');
      }
    }
  }

  clear(): void {
    this.groups.clear();
    this.departed.clear();
    this.leaves.clear();
  }
}

/** What the relay does to one of its own sockets on behalf of the group. */
export interface HubActions<P> extends PeerActions<P> {
  /**
   * Asks the peer for its snapshot on behalf of a newcomer somewhere in the group, or with null
   * for the whole group (the answer goes to everyone).
   */
  askFor(peer: P, newcomerId: string | null): void;
}

/**
 * The groups as the relay sees them, on this server alone or across instances. Calls are made
 * in the order events happen on this server, and each group's events reach the phones in it.
 */
export interface GroupHub<P extends GroupPeer> {
  readonly local: LocalGroups<P>;
  /** Settles once the hub can carry messages; rejects when it cannot. */
  readonly ready: Promise<void>;
  /**
   * The authenticated peer joins; resolves once it would receive what the group sends. The
   * oldest sockets of its session beyond the cap are closed first: a phone's newest is its live one.
   * `welcome` runs just before the peer enters the fan-out, in the same turn, so that its frames
   * come before anything of the group's; never when the peer closed meanwhile.
   */
  join(peer: P, welcome: () => void): Promise<void>;
  /** After `join` and the welcome frames: the group learns of the newcomer. */
  announce(peer: P): void;
  leave(peer: P): void;
  snapshot(from: P, target: string | undefined, frame: FanOutFrame): void;
  memberLeft(groupId: string, nodeId: string): void;
  sessionsEnded(groupId: string, rule: SessionsEnding): void;
  close(): Promise<void>;
}

export class LocalHub<P extends GroupPeer> implements GroupHub<P> {
  readonly local: LocalGroups<P>;
  readonly ready = Promise.resolve();

  constructor(
    private readonly actions: HubActions<P>,
    private readonly maxSocketsPerSession: number,
  ) {
    this.local = new LocalGroups(actions);
  }

  async join(peer: P, welcome: () => void): Promise<void> {
    const same = [...this.local.peersOf(peer.member!.groupId)].filter(
      (other) => other.tokenHash === peer.tokenHash,
    );
    for (const old of same.slice(0, Math.max(0, same.length - this.maxSocketsPerSession + 1))) {
      this.actions.close(old, CLOSE_POLICY, REPLACED);
    }
    welcome();
    this.local.add(peer);
  }

  announce(peer: P): void {
    const groupId = peer.member!.groupId;
    this.local.presence(groupId);
    for (const other of this.local.peersOf(groupId)) {
      if (other !== peer) this.actions.askFor(other, peer.id);
    }
  }

  leave(peer: P): void {
    this.local.remove(peer);
  }

  snapshot(from: P, target: string | undefined, frame: FanOutFrame): void {
    this.local.snapshot(from, from.member!.groupId, target, frame);
  }

  memberLeft(groupId: string, nodeId: string): void {
    this.local.memberLeft(groupId, nodeId, CLOSE_MEMBER_LEFT);
  }

  sessionsEnded(groupId: string, rule: SessionsEnding): void {
    this.local.sessionsEnded(groupId, rule, CLOSE_UNKNOWN_TOKEN);
  }

  async close(): Promise<void> {
    this.local.clear();
  }
}
