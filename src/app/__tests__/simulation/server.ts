/**
 * A group server for the simulation, speaking the relay's protocol: "auth" answered with
 * "ready", the departures list and a presence list, a "request" (with a target) to the others;
 * snapshots forwarded with the sender's ID to everyone else or to the target only; "member-left"
 * and presence after a leave; expiry closes with 4001, a departed member's token with 4002.
 * Frames travel with random delays but in order on each socket, as over TCP; a link that breaks
 * loses what is in flight, and the server notices a silent socket only after a while. It can
 * also hand a snapshot on twice in a row, or lose it on its way to one socket (as a frame lost
 * between server instances would be).
 */
import type { HttpAnswer, HttpHandler } from '../../../platform/testing';
import type { RelaySocket, WebSocketFactory } from '../../../platform/ports';
import type { World } from './world';

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

export type NetworkFaults = {
  /** Uniform in [0, 1). */
  random(): number;
  maxDelayMs: number;
  duplicateChance: number;
  /** A snapshot forwarded to one socket vanishes. */
  dropChance: number;
};

/** The snapshot frames of one kind that phones sent and that reached phones. */
export type FrameCount = { sent: number; delivered: number; bytes: number };

/** An empty delta: it only says where its sender stands, or asks for missed deltas. */
function isMark(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Record<string, unknown>;
  const empty = (v: unknown) =>
    Array.isArray(v)
      ? v.length === 0
      : typeof v === 'object' && v !== null && Object.keys(v).length === 0;
  return (
    d.delta === true &&
    empty(d.restaurants) &&
    empty(d.restaurantDeletions) &&
    empty(d.members) &&
    empty(d.votes)
  );
}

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

type Session = { groupId: string; nodeId: string; revoked: boolean; expired: boolean };

/** One socket as the server sees it. */
type Conn = {
  readonly id: string;
  readonly socket: SimSocket;
  session: Session | null;
  attached: boolean;
};

/** What a phone's network is doing; a new epoch means every older link is broken. */
export type Link = { up: boolean; epoch: number };

export class SimServer {
  private readonly sessions = new Map<string, Session>();
  private readonly departures = new Map<string, string[]>();
  private readonly groups = new Map<string, Set<Conn>>();
  private nextId = 0;
  /** Snapshot frames handed to phones, by the time they arrived; marks not counted. */
  deliveredSnapshots = 0;
  /** Snapshot frames phones sent, marks not counted. */
  sentSnapshots = 0;
  /** Empty deltas: a sender's standing once it went quiet, and asks for missed deltas. */
  readonly marks: FrameCount = { sent: 0, delivered: 0, bytes: 0 };
  /** Bytes of the snapshot frames phones sent that carry records (deltas, answers, wholes). */
  sentBytes = 0;
  /** Snapshot frames lost on their way to one socket. */
  dropped = 0;
  /** Snapshot frames carrying records that each member sent, by member ID. */
  readonly sentBy = new Map<string, number>();
  lastSnapshotAt = 0;

  constructor(
    readonly world: World,
    readonly faults: NetworkFaults,
  ) {}

  delay(): number {
    return 1 + Math.floor(this.faults.random() * this.faults.maxDelayMs);
  }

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

  socketsFor(link: Link): WebSocketFactory {
    return () => new SimSocket(this, link);
  }

  // ---- connections --------------------------------------------------------------------------

  /** Called when a socket's opening reaches the server. */
  accept(socket: SimSocket): Conn {
    return { id: `s${this.nextId++}`, socket, session: null, attached: false };
  }

  /** A frame from a phone has arrived. */
  frame(conn: Conn, text: string): void {
    const message = JSON.parse(text) as Record<string, unknown>;
    // A socket the server has let go of (closed, left, silent) is heard no more.
    if (conn.session !== null && !conn.attached) return;
    if (conn.session === null) {
      if (message.type === 'auth') this.auth(conn, message.token);
      return;
    }
    if (message.type === 'ping') this.send(conn, { type: 'pong' });
    if (message.type === 'snapshot') {
      const mark = isMark(message.data);
      if (mark) {
        this.marks.sent += 1;
        this.marks.bytes += text.length;
      } else {
        this.sentSnapshots += 1;
        this.sentBytes += text.length;
      }
      const node = conn.session.nodeId;
      if (process.env.MIVRA_FRAMES !== undefined) {
        const d = message.data as Record<string, unknown>;
        process.stdout.write(
          `${new Date(this.world.now).toISOString().slice(11, 23)} ${node} ${'target' in message ? 'T' : ''}${mark ? 'mark' : d.delta ? 'delta' : 'whole'} ${String(d.activeDay)} ${JSON.stringify(d.votes)} ${JSON.stringify(d.seq)} ${JSON.stringify(d.want ?? '')}\n`,
        );
      }
      if (!mark) this.sentBy.set(node, (this.sentBy.get(node) ?? 0) + 1);
      this.lastSnapshotAt = this.world.now;
      // As the real server does: a snapshot that still lists members who left goes on without
      // them, and the whole group, sender included, hears of the departure again.
      const gone = new Set(this.departures.get(conn.session.groupId) ?? []);
      const cleaned = gone.size > 0 ? withoutMembers(message.data, gone) : null;
      const forward = {
        type: 'snapshot',
        data: cleaned?.data ?? message.data,
        senderId: conn.session.nodeId,
      };
      for (const other of this.connsOf(conn.session.groupId)) {
        if (other === conn || ('target' in message && other.id !== message.target)) continue;
        if (this.faults.random() < this.faults.dropChance) {
          this.dropped += 1;
          continue;
        }
        this.send(other, forward);
        if (this.faults.random() < this.faults.duplicateChance) this.send(other, forward);
      }
      if (cleaned) {
        const notice = { type: 'departures', memberIds: cleaned.removed };
        for (const one of this.connsOf(conn.session.groupId)) this.send(one, notice);
      }
    }
  }

  /** The socket is gone as far as the server can tell. */
  detach(conn: Conn): void {
    if (!conn.attached || conn.session === null) return;
    conn.attached = false;
    const group = this.groups.get(conn.session.groupId);
    group?.delete(conn);
    if (group) this.presence(group);
  }

  /** Counts a frame that reached a phone. */
  delivered(text: string): void {
    if (!text.startsWith('{"type":"snapshot"')) return;
    const data = (JSON.parse(text) as { data?: unknown }).data;
    if (isMark(data)) this.marks.delivered += 1;
    else this.deliveredSnapshots += 1;
  }

  private auth(conn: Conn, token: unknown): void {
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

  private leave(session: Session): void {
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

  private presence(group: ReadonlySet<Conn>): void {
    const ids = [...new Set([...group].flatMap((c) => (c.session ? [c.session.nodeId] : [])))];
    for (const conn of group) this.send(conn, { type: 'presence', peers: ids });
  }

  private connsOf(groupId: string): Conn[] {
    return [...(this.groups.get(groupId) ?? [])];
  }

  private send(conn: Conn, message: object): void {
    conn.socket.fromServer(JSON.stringify(message));
  }

  private closeConn(conn: Conn, code: number): void {
    this.detach(conn);
    conn.socket.closedByServer(code);
  }
}

/** The phone's end of a socket. */
export class SimSocket implements RelaySocket {
  readyState = CONNECTING;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;

  private conn: Conn | null = null;
  private readonly epoch: number;
  /** Frames on each direction arrive in order: no frame before the one sent earlier. */
  private upAt = 0;
  private downAt = 0;
  private closeReported = false;

  constructor(
    private readonly server: SimServer,
    private readonly link: Link,
  ) {
    this.epoch = link.epoch;
    const world = server.world;
    world.after(server.delay(), () => {
      if (!this.linkAlive() || this.readyState !== CONNECTING) {
        this.fail();
        return;
      }
      this.conn = server.accept(this);
      this.readyState = OPEN;
      this.onopen?.();
    });
  }

  send(text: string): void {
    if (this.readyState !== OPEN) throw new Error('socket is not open');
    if (!this.linkAlive()) return;
    const world = this.server.world;
    this.upAt = Math.max(this.upAt, world.now + this.server.delay());
    world.after(this.upAt - world.now, () => {
      if (this.conn && this.linkAlive() && this.readyState !== CLOSED) {
        this.server.frame(this.conn, text);
      }
    });
  }

  close(): void {
    if (this.readyState === CLOSED || this.readyState === CLOSING) return;
    this.readyState = CLOSING;
    const world = this.server.world;
    const conn = this.conn;
    if (conn) {
      // The server hears of a clean close at once; of a dead link only after its silence limit.
      const late = this.linkAlive() ? this.server.delay() : 5000 + this.server.delay() * 20;
      world.after(late, () => this.server.detach(conn));
    }
    world.after(this.server.delay(), () => this.reportClose(this.linkAlive() ? 1000 : 1006));
  }

  /** The phone's network broke under this socket: the OS may or may not notice soon. */
  linkBroke(noticed: boolean): void {
    const conn = this.conn;
    if (conn) {
      this.server.world.after(5000 + this.server.delay() * 20, () => this.server.detach(conn));
    }
    if (noticed && this.readyState !== CLOSED) {
      this.server.world.after(this.server.delay(), () => {
        if (this.closeReported) return;
        this.onerror?.();
        this.reportClose(1006);
      });
    }
  }

  fromServer(text: string): void {
    if (!this.linkAlive() || this.readyState === CLOSED) return;
    const world = this.server.world;
    this.downAt = Math.max(this.downAt, world.now + this.server.delay());
    world.after(this.downAt - world.now, () => {
      if (!this.linkAlive() || this.closeReported) return;
      this.server.delivered(text);
      this.onmessage?.({ data: text });
    });
  }

  closedByServer(code: number): void {
    if (!this.linkAlive()) return;
    const world = this.server.world;
    this.downAt = Math.max(this.downAt, world.now + this.server.delay());
    world.after(this.downAt - world.now, () => {
      if (this.linkAlive()) this.reportClose(code);
    });
  }

  private fail(): void {
    this.onerror?.();
    this.reportClose(1006);
  }

  private reportClose(code: number): void {
    if (this.closeReported) return;
    this.closeReported = true;
    this.readyState = CLOSED;
    this.onclose?.({ code });
  }

  private linkAlive(): boolean {
    return this.link.up && this.link.epoch === this.epoch;
  }
}
