/**
 * Child process of the relay benchmark: the sockets of some groups. Every group lives in one
 * process, so a snapshot's send and receive times come from the same clock. Each snapshot
 * carries its send time, sequence number and sender at the front of `data`, where a receiver
 * can read them without parsing the whole frame.
 */
import type { Socket as NetSocket } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { inflateMessagesAlone } from '../server/relay/inboundDeflate';
import type { ServerKind } from './relayServerProcess';

/**
 * One group with the sessions of its members. The order of members matters: member m connects to
 * port m modulo the number of ports, so ten members over three instances split 4, 3 and 3.
 */
export interface BenchGroup {
  readonly groupId: string;
  readonly members: readonly { readonly nodeId: string; readonly token: string }[];
}

export interface ClientSetup {
  /**
   * Decides the URL, whether a socket must authenticate first, and whether the sender ID at the
   * end of a frame is checked.
   */
  readonly kind: ServerKind;
  /** The instances; a group's members are dealt over them in turn. */
  readonly ports: readonly number[];
  /** Whether the sockets offer permessage-deflate. */
  readonly deflate: boolean;
  readonly groups: readonly BenchGroup[];
  /** JSON text of the snapshot body without its outer braces. */
  readonly snapshotBody: string;
}

/**
 * Setup comes first, and a new phase may start only after the previous one's report, because both
 * would share the same phase state.
 */
export type ToClients =
  | ({ readonly type: 'setup' } & ClientSetup)
  | { readonly type: 'open-loop'; readonly durationMs: number; readonly intervalMs: number }
  | { readonly type: 'closed-loop'; readonly durationMs: number; readonly window: number }
  | { readonly type: 'stop' };

export interface PhaseReport {
  readonly sent: number;
  /**
   * Snapshots sent times the receivers of each: 3,000 sent in groups of ten make 27,000. Delivered
   * and lost add up to this.
   */
  readonly expected: number;
  readonly delivered: number;
  /** Deliveries that arrived while the phase ran (for the rate). */
  readonly deliveredInPhase: number;
  readonly lost: number;
  readonly duplicates: number;
  readonly wrongSender: number;
  readonly unexpectedCloses: number;
  readonly latenciesMs: readonly number[];
  /** TCP payload bytes both ways over the phase and its drain, WebSocket framing included. */
  readonly wireBytes: number;
}

export type FromClients =
  | { readonly type: 'ready' }
  | ({ readonly type: 'report' } & PhaseReport)
  | { readonly type: 'error'; readonly message: string };

/**
 * Matches the fields exactly as frame() writes them; change the two together.
 */
const HEADER = /"t":([0-9.]+),"s":(\d+),"f":"([^"]+)"/;
const DRAIN_MS = 3000;

interface Socket {
  readonly nodeId: string;
  readonly group: GroupState;
  readonly ws: WebSocket;
  /**
   * Null until the upgrade response arrives; only used for its byte counters.
   */
  tcp: NetSocket | null;
  /**
   * Never reset, so a frame arriving late from an earlier phase can't be mistaken for one of the
   * current phase.
   */
  seq: number;
}

interface GroupState {
  readonly sockets: Socket[];
  /**
   * Whose turn it is to send in the closed loop. It only grows and is reduced modulo the group
   * size when used.
   */
  next: number;
}

/**
 * A snapshot on its way, with the number of receivers that have yet to get it.
 */
interface Pending {
  remaining: number;
  readonly group: GroupState;
}

function reply(message: FromClients): void {
  process.send?.(message);
}

let setup: ClientSetup;
let groups: GroupState[] = [];
let pending = new Map<string, Pending>();
/**
 * Null between phases; sends and arrivals are then ignored.
 */
let phase: {
  running: boolean;
  sent: number;
  delivered: number;
  deliveredInPhase: number;
  duplicates: number;
  wrongSender: number;
  latencies: number[];
  wireAtStart: number;
  onComplete: ((group: GroupState) => void) | null;
} | null = null;
let unexpectedCloses = 0;
let stopping = false;

/**
 * Builds the text by hand around the prepared body, so the large part isn't serialized again for
 * every send. The clock is read here, so latency includes building and sending the text.
 */
function frame(socket: Socket): string {
  socket.seq += 1;
  const header = `"t":${performance.now().toFixed(3)},"s":${socket.seq},"f":"${socket.nodeId}"`;
  return `{"type":"snapshot","data":{${header},${setup.snapshotBody}}}`;
}

function sendFrom(socket: Socket): void {
  if (phase === null || socket.ws.readyState !== WebSocket.OPEN) return;
  const text = frame(socket);
  // Registered before the send, with every member but the sender still to come: 9 in a group of
  // ten.
  pending.set(`${socket.nodeId}:${socket.seq}`, {
    remaining: socket.group.sockets.length - 1,
    group: socket.group,
  });
  phase.sent += 1;
  socket.ws.send(text);
}

function onMessage(data: Buffer): void {
  // Read before any decoding, so the receiver's own work on this frame isn't part of its latency.
  const received = performance.now();
  // Relay control messages (ready, presence, request) are short and never start like a snapshot.
  const head = data.toString('latin1', 0, Math.min(data.length, 200));
  if (!head.startsWith('{"type":"snapshot"')) return;
  const match = HEADER.exec(head);
  if (match === null || phase === null) return;
  const [, sentAt, seq, from] = match;
  // The relay puts the sender's ID at the very end of the frame, so the tail is enough to compare
  // it with the sender named in the header. The bare server is exempt from this check.
  if (
    setup.kind === 'relay' &&
    !data.toString('latin1', data.length - 120).endsWith(`"senderId":"${from}"}`)
  ) {
    phase.wrongSender += 1;
  }
  const key = `${from}:${seq}`;
  const entry = pending.get(key);
  // Nobody is waiting for this snapshot any more. With nine receivers, a tenth delivery ends up
  // here, as the ninth removed the entry.
  if (entry === undefined) {
    phase.duplicates += 1;
    return;
  }
  phase.delivered += 1;
  if (phase.running) phase.deliveredInPhase += 1;
  phase.latencies.push(received - Number(sentAt));
  entry.remaining -= 1;
  if (entry.remaining === 0) {
    pending.delete(key);
    // Only while the phase runs; during the drain a finished snapshot must not start another.
    if (phase.running) phase.onComplete?.(entry.group);
  }
}

/**
 * Totals since the connections opened; a phase subtracts the value it started with.
 */
function wireBytes(): number {
  let total = 0;
  for (const group of groups) {
    for (const socket of group.sockets)
      total += (socket.tcp?.bytesRead ?? 0) + (socket.tcp?.bytesWritten ?? 0);
  }
  return total;
}

async function connect(): Promise<void> {
  const opened: Promise<void>[] = [];
  groups = setup.groups.map((benchGroup) => {
    const group: GroupState = { sockets: [], next: 0 };
    benchGroup.members.forEach((member, m) => {
      const port = setup.ports[m % setup.ports.length];
      const url =
        setup.kind === 'relay'
          ? `ws://127.0.0.1:${port}/sync`
          : `ws://127.0.0.1:${port}/?group=${encodeURIComponent(benchGroup.groupId)}`;
      // Offered as a browser does; the server picks the parameters.
      const ws = new WebSocket(url, { perMessageDeflate: setup.deflate });
      const socket: Socket = { nodeId: member.nodeId, group, ws, tcp: null, seq: 0 };
      ws.once('upgrade', (response) => {
        socket.tcp = response.socket as NetSocket;
      });
      group.sockets.push(socket);
      opened.push(
        new Promise<void>((resolve, reject) => {
          ws.once('error', reject);
          ws.once('open', () => {
            // As a browser's, the inflating must not be what limits the load: ws's own inflater
            // (a stream per socket, two trips to the thread pool per message) would be.
            inflateMessagesAlone(ws);
            if (setup.kind === 'bare') {
              resolve();
              return;
            }
            ws.send(JSON.stringify({ type: 'auth', token: member.token }));
            ws.once('message', (data: Buffer) => {
              if (data.toString() === '{"type":"ready"}') resolve();
              else reject(new Error(`expected ready, got ${data.toString().slice(0, 80)}`));
            });
          });
        }).then(() => {
          ws.on('message', onMessage);
          ws.on('close', () => {
            if (!stopping) unexpectedCloses += 1;
          });
        }),
      );
    });
    return group;
  });
  await Promise.all(opened);
}

/**
 * The fresh map forgets snapshots that an earlier phase gave up on. The object is returned because
 * the caller's timers keep checking it after the global is cleared.
 */
function startPhase(onComplete: ((group: GroupState) => void) | null): NonNullable<typeof phase> {
  pending = new Map();
  phase = {
    running: true,
    sent: 0,
    delivered: 0,
    deliveredInPhase: 0,
    duplicates: 0,
    wrongSender: 0,
    latencies: [],
    wireAtStart: wireBytes(),
    onComplete,
  };
  return phase;
}

async function finishPhase(
  current: NonNullable<typeof phase>,
  timers: NodeJS.Timeout[],
): Promise<void> {
  // Has to come first: it stops new sends and ends the count for the rate, while deliveries during
  // the drain still count towards latency and loss.
  current.running = false;
  for (const timer of timers) clearTimeout(timer);
  const deadline = Date.now() + DRAIN_MS;
  // Ends as soon as everything has arrived, and after three seconds at the latest.
  while (pending.size > 0 && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 20));
  let lost = 0;
  for (const entry of pending.values()) lost += entry.remaining;
  // Average number of receivers per snapshot, 9 for groups of ten.
  const sockets = groups.reduce((sum, group) => sum + group.sockets.length - 1, 0) / groups.length;
  reply({
    type: 'report',
    sent: current.sent,
    expected: Math.round(current.sent * sockets),
    delivered: current.delivered,
    deliveredInPhase: current.deliveredInPhase,
    lost,
    duplicates: current.duplicates,
    wrongSender: current.wrongSender,
    unexpectedCloses,
    latenciesMs: current.latencies,
    wireBytes: wireBytes() - current.wireAtStart,
  });
  phase = null;
}

/** Every socket sends on its own fixed beat, started at a random offset. */
async function openLoop(durationMs: number, intervalMs: number): Promise<void> {
  const current = startPhase(null);
  const timers: NodeJS.Timeout[] = [];
  for (const group of groups) {
    for (const socket of group.sockets) {
      const tick = (): void => {
        if (!current.running) return;
        sendFrom(socket);
        // The next send doesn't wait for deliveries, so a slow server shows up as higher latency
        // and not as less load.
        timers.push(setTimeout(tick, intervalMs));
      };
      // The random start spreads the sends over the interval instead of having all sockets send at
      // once.
      timers.push(setTimeout(tick, Math.random() * intervalMs));
    }
  }
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  await finishPhase(current, timers);
}

/** Each group keeps `window` snapshots in flight; one that reached everyone lets the next member send. */
async function closedLoop(durationMs: number, window: number): Promise<void> {
  const sendNext = (group: GroupState): void => {
    const socket = group.sockets[group.next % group.sockets.length];
    group.next += 1;
    if (socket !== undefined) sendFrom(socket);
  };
  const current = startPhase(sendNext);
  // Fills the window with successive members: with 4, members 0 to 3 send, and the first snapshot
  // to reach everyone lets member 4 go.
  for (const group of groups) for (let i = 0; i < window; i += 1) sendNext(group);
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  await finishPhase(current, []);
}

process.on('message', (message: ToClients) => {
  const run = async (): Promise<void> => {
    switch (message.type) {
      case 'setup':
        setup = message;
        await connect();
        reply({ type: 'ready' });
        break;
      case 'open-loop':
        await openLoop(message.durationMs, message.intervalMs);
        break;
      case 'closed-loop':
        await closedLoop(message.durationMs, message.window);
        break;
      case 'stop':
        // Set before the sockets are cut, so these closes don't count as unexpected.
        stopping = true;
        for (const group of groups) for (const socket of group.sockets) socket.ws.terminate();
        process.exit(0);
    }
  };
  // Passes a failure on to the parent, where the pending wait rejects with this text.
  run().catch((error: unknown) =>
    reply({ type: 'error', message: error instanceof Error ? error.message : String(error) }),
  );
});
// If the parent goes away the channel closes, and this process ends with it instead of living on.
process.on('disconnect', () => process.exit(0));
