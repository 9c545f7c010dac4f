/**
 * The group server of the simulation: the in-memory relay with what a network does to it.
 * Frames travel with random delays but in order on each socket, as over TCP; a link that breaks
 * loses what is in flight, and the server notices a silent socket only after a while. It can
 * also hand a snapshot on twice in a row, or lose it on its way to one socket (as a frame lost
 * between server instances would be). It counts the snapshot frames sent and delivered.
 */
import {
  FakeRelay,
  FakeSocketEnd,
  SocketState,
  type RelayConn,
  type RelayPeer,
  type RelaySession,
  type SnapshotFrame,
} from '../../../platform/testing';
import type { WebSocketFactory } from '../../../platform/ports';
import type { World } from './world';

const { connecting: CONNECTING, open: OPEN, closing: CLOSING, closed: CLOSED } = SocketState;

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

/** What a phone's network is doing; a new epoch means every older link is broken. */
export type Link = { up: boolean; epoch: number };

export class SimServer extends FakeRelay {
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
  ) {
    super();
  }

  delay(): number {
    return 1 + Math.floor(this.faults.random() * this.faults.maxDelayMs);
  }

  socketsFor(link: Link): WebSocketFactory {
    return () => new SimSocket(this, link);
  }

  /** Counts a frame that reached a phone. */
  delivered(text: string): void {
    if (!text.startsWith('{"type":"snapshot"')) return;
    const data = (JSON.parse(text) as { data?: unknown }).data;
    if (isMark(data)) this.marks.delivered += 1;
    else this.deliveredSnapshots += 1;
  }

  protected override snapshot(
    conn: RelayConn,
    session: RelaySession,
    message: SnapshotFrame,
    text: string,
  ): void {
    const mark = isMark(message.data);
    if (mark) {
      this.marks.sent += 1;
      this.marks.bytes += text.length;
    } else {
      this.sentSnapshots += 1;
      this.sentBytes += text.length;
    }
    const node = session.nodeId;
    if (process.env.MIVRA_FRAMES !== undefined) {
      const d = message.data as Record<string, unknown>;
      process.stdout.write(
        `${new Date(this.world.now).toISOString().slice(11, 23)} ${node} ${'target' in message ? 'T' : ''}${mark ? 'mark' : d.delta ? 'delta' : 'whole'} ${String(d.activeDay)} ${JSON.stringify(d.votes)} ${JSON.stringify(d.seq)} ${JSON.stringify(d.want ?? '')}\n`,
      );
    }
    if (!mark) this.sentBy.set(node, (this.sentBy.get(node) ?? 0) + 1);
    this.lastSnapshotAt = this.world.now;
    super.snapshot(conn, session, message, text);
  }

  protected override forward(to: RelayConn, frame: object): void {
    if (this.faults.random() < this.faults.dropChance) {
      this.dropped += 1;
      return;
    }
    this.send(to, frame);
    if (this.faults.random() < this.faults.duplicateChance) this.send(to, frame);
  }
}

/** The phone's end of a socket, and the server's side of it. */
export class SimSocket extends FakeSocketEnd implements RelayPeer {
  private conn: RelayConn | null = null;
  private readonly epoch: number;
  /** Frames on each direction arrive in order: no frame before the one sent earlier. */
  private upAt = 0;
  private downAt = 0;

  constructor(
    private readonly server: SimServer,
    private readonly link: Link,
  ) {
    super();
    this.epoch = link.epoch;
    const world = server.world;
    world.after(server.delay(), () => {
      if (!this.linkAlive() || this.readyState !== CONNECTING) {
        this.fail();
        return;
      }
      this.conn = server.accept(this);
      this.reportOpen();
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
        if (this.readyState === CLOSED) return;
        this.fail();
      });
    }
  }

  fromServer(text: string): void {
    if (!this.linkAlive() || this.readyState === CLOSED) return;
    const world = this.server.world;
    this.downAt = Math.max(this.downAt, world.now + this.server.delay());
    world.after(this.downAt - world.now, () => {
      if (!this.linkAlive() || this.readyState === CLOSED) return;
      this.server.delivered(text);
      this.reportMessage(text);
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
    this.reportError();
    this.reportClose(1006);
  }

  private linkAlive(): boolean {
    return this.link.up && this.link.epoch === this.epoch;
  }
}
