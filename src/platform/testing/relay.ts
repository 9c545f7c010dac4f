/**
 * A group server's relay in memory, speaking the relay's protocol: "auth" answered with "ready",
 * the departures list and a presence list, a "request" (with a target) to the others; snapshots
 * forwarded with the sender's ID to everyone else or to the target only, without the members who
 * left; "member-left" and presence after a leave; expiry closes with 4001, a departed member's
 * token with 4002. How frames travel is the peer's business, so a transport with delays and
 * broken links, or a counting and lossy relay, is layered on top.
 */
import type { HttpAnswer, HttpHandler } from './http';

/** The server's side of one socket: what the relay hands it to carry to the phone. */
export interface RelayPeer {
  fromServer(text: string): void;
  closedByServer(code: number): void;
}

/** A login's session, shared by every socket it authenticates. */
export type RelaySession = { groupId: string; nodeId: string; revoked: boolean; expired: boolean };

/** One socket as the relay sees it. */
export type RelayConn = {
  readonly id: string;
  readonly peer: RelayPeer;
  session: RelaySession | null;
  attached: boolean;
};

/** A snapshot frame as a phone sent it. */
export type SnapshotFrame = { type: 'snapshot'; data?: unknown; target?: unknown };

/** The snapshot without the members in `gone` and their votes; null when it names none. */
function withoutMembers(
  data: unknown,
  gone: ReadonlySet<string>,
): { data: Record<string, unknown>; removed: string[] } | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  const removed = new Set<string>();
  const out = (id: unknown): boolean => {
    if (typeof id !== 'string' || !gone.has(id)) return false;
    removed.add(id);
    return true;
  };
  const members = Array.isArray(d.members)
    ? d.members.filter(
        (m: unknown) => !(typeof m === 'object' && m !== null && out((m as { id?: unknown }).id)),
      )
    : d.members;
  const votes =
    typeof d.votes === 'object' && d.votes !== null
      ? Object.fromEntries(Object.entries(d.votes).filter(([id]) => !out(id)))
      : d.votes;
  if (removed.size === 0) return null;
  return { data: { ...d, members, votes }, removed: [...removed] };
}

export class FakeRelay {
  private readonly sessions = new Map<string, RelaySession>();
  private readonly departures = new Map<string, string[]>();
  private readonly groups = new Map<string, Set<RelayConn>>();
  private nextId = 0;

  /** A session for a member, as a login gives it; logging in again undoes a departure. */
  issue(groupId: string, nodeId: string): string {
    const token = `tok-${this.nextId++}`;
    this.sessions.set(token, { groupId, nodeId, revoked: false, expired: false });
    const gone = this.departures.get(groupId) ?? [];
    this.departures.set(
      groupId,
      gone.filter((id) => id !== nodeId),
    );
    return token;
  }

  /** The members who left the group through the server and have not logged in again. */
  departed(groupId: string): string[] {
    return [...(this.departures.get(groupId) ?? [])];
  }

  /** The session runs out: its sockets are closed as expired. */
  expire(token: string): void {
    const session = this.sessions.get(token);
    if (!session) return;
    session.expired = true;
    for (const conn of this.connsOf(session.groupId)) {
      if (conn.session === session) this.closeConn(conn, 4001);
    }
  }

  /** Joins (any password) and leaves, as the group server's HTTP routes answer them. */
  readonly http: HttpHandler = (url, request): HttpAnswer => {
    const answer = (status: number, body: unknown): HttpAnswer => ({
      status,
      body: JSON.stringify(body),
    });
    if (url.endsWith('/groups/leave')) {
      const token = (request.headers.Authorization ?? '').replace(/^Bearer /, '');
      const session = this.sessions.get(token);
      if (!session || session.revoked || session.expired) return answer(401, { error: 'okänd' });
      this.leave(session);
      return answer(200, {});
    }
    if (url.endsWith('/groups/join')) {
      const body = JSON.parse(request.body ?? '{}') as { groupId: string; nodeId: string };
      return answer(200, { token: this.issue(body.groupId, body.nodeId), groupName: 'Lunch' });
    }
    return answer(404, { error: 'okänd väg' });
  };

  /** Called when a socket's opening reaches the server. */
  accept(peer: RelayPeer): RelayConn {
    return { id: `s${this.nextId++}`, peer, session: null, attached: false };
  }

  /** A frame from a phone has arrived. */
  frame(conn: RelayConn, text: string): void {
    const message = JSON.parse(text) as Record<string, unknown>;
    // A socket the server has let go of (closed, left, silent) is heard no more.
    if (conn.session !== null && !conn.attached) return;
    if (conn.session === null) {
      if (message.type === 'auth') this.auth(conn, message.token);
      return;
    }
    if (message.type === 'ping') this.send(conn, { type: 'pong' });
    if (message.type === 'snapshot')
      this.snapshot(conn, conn.session, message as SnapshotFrame, text);
  }

  /** The socket is gone as far as the server can tell. */
  detach(conn: RelayConn): void {
    if (!conn.attached || conn.session === null) return;
    conn.attached = false;
    const group = this.groups.get(conn.session.groupId);
    group?.delete(conn);
    if (group) this.presence(group);
  }

  /**
   * Forwards a snapshot. As the real server does, one that still lists members who left goes on
   * without them, and the whole group, sender included, hears of the departure again. `_text`
   * is the frame as it came, for a relay that counts what it carries.
   */
  protected snapshot(
    conn: RelayConn,
    session: RelaySession,
    message: SnapshotFrame,
    _text: string,
  ) {
    const gone = new Set(this.departures.get(session.groupId) ?? []);
    const cleaned = gone.size > 0 ? withoutMembers(message.data, gone) : null;
    const forward = {
      type: 'snapshot',
      data: cleaned?.data ?? message.data,
      senderId: session.nodeId,
    };
    for (const other of this.connsOf(session.groupId)) {
      if (other === conn || ('target' in message && other.id !== message.target)) continue;
      this.forward(other, forward);
    }
    if (cleaned) {
      const notice = { type: 'departures', memberIds: cleaned.removed };
      for (const one of this.connsOf(session.groupId)) this.send(one, notice);
    }
  }

  /** Hands a forwarded snapshot to one socket. */
  protected forward(to: RelayConn, frame: object): void {
    this.send(to, frame);
  }

  protected send(conn: RelayConn, message: object): void {
    conn.peer.fromServer(JSON.stringify(message));
  }

  private auth(conn: RelayConn, token: unknown): void {
    const session = typeof token === 'string' ? this.sessions.get(token) : undefined;
    if (!session || session.expired) {
      this.closeConn(conn, 4001);
      return;
    }
    if (session.revoked) {
      this.closeConn(conn, 4002);
      return;
    }
    conn.session = session;
    conn.attached = true;
    let group = this.groups.get(session.groupId);
    if (!group) {
      group = new Set();
      this.groups.set(session.groupId, group);
    }
    group.add(conn);
    this.send(conn, { type: 'ready' });
    const gone = this.departures.get(session.groupId) ?? [];
    if (gone.length > 0) this.send(conn, { type: 'departures', memberIds: [...gone] });
    this.presence(group);
    for (const other of group) {
      if (other !== conn) this.send(other, { type: 'request', target: conn.id });
    }
  }

  private leave(session: RelaySession): void {
    for (const s of this.sessions.values()) {
      if (s.groupId === session.groupId && s.nodeId === session.nodeId) s.revoked = true;
    }
    const gone = (this.departures.get(session.groupId) ?? []).filter((id) => id !== session.nodeId);
    this.departures.set(session.groupId, [...gone, session.nodeId]);
    const group = this.groups.get(session.groupId);
    if (!group) return;
    for (const conn of [...group]) {
      if (conn.session?.nodeId !== session.nodeId) continue;
      group.delete(conn);
      conn.attached = false;
      this.closeConn(conn, 4002);
    }
    for (const conn of group) this.send(conn, { type: 'member-left', memberId: session.nodeId });
    this.presence(group);
  }

  private presence(group: ReadonlySet<RelayConn>): void {
    const ids = [...new Set([...group].flatMap((c) => (c.session ? [c.session.nodeId] : [])))];
    for (const conn of group) this.send(conn, { type: 'presence', peers: ids });
  }

  private connsOf(groupId: string): RelayConn[] {
    return [...(this.groups.get(groupId) ?? [])];
  }

  private closeConn(conn: RelayConn, code: number): void {
    this.detach(conn);
    conn.peer.closedByServer(code);
  }
}
