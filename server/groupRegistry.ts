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
  close(peer: P, code: number, reason: string): void;
}

/** Which sessions of a group end: all but one, or just one. */
export type SessionsEnding =
  | { readonly allBut: string; readonly only?: undefined }
  | { readonly only: string; readonly allBut?: undefined };

export function sessionEnds(rule: SessionsEnding, tokenHash: string): boolean {
  return rule.only !== undefined ? tokenHash === rule.only : tokenHash !== rule.allBut;
}

export class LocalGroups<P extends GroupPeer> {
  private readonly groups = new Map<string, Set<P>>();

  constructor(private readonly actions: PeerActions<P>) {}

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
    if (group.size === 0) this.groups.delete(groupId!);
    else this.presence(groupId!);
  }

  /** Member IDs connected to the group, each once. */
  presentMembers(groupId: string): string[] {
    const ids = new Set<string>();
    for (const peer of this.peersOf(groupId)) if (peer.member) ids.add(peer.member.nodeId);
    return [...ids];
  }

  presence(groupId: string, members: readonly string[] = this.presentMembers(groupId)): void {
    const frame = JSON.stringify({ type: 'presence', peers: members });
    for (const peer of this.peersOf(groupId)) this.actions.send(peer, frame);
  }

  /** Closes the member's sockets with `code` and tells the others. */
  memberLeft(groupId: string, nodeId: string, code: number): void {
    const group = this.groups.get(groupId);
    if (group === undefined) return;
    for (const peer of [...group]) {
      if (peer.member?.nodeId !== nodeId) continue;
      // Out of the group first, so the presence below no longer lists them.
      group.delete(peer);
      this.actions.close(peer, code, 'member has left the group');
    }
    if (group.size === 0) {
      this.groups.delete(groupId);
      return;
    }
    const left = JSON.stringify({ type: 'member-left', memberId: nodeId });
    for (const peer of group) this.actions.send(peer, left);
    this.presence(groupId);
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
  }
}
