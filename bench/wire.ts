/**
 * Bytes on the wire per answer: real controllers (the app's own code over Node's HTTP and
 * WebSocket, offering permessage-deflate as a browser does) in one group through the real server
 * over TLS, with a counting TCP proxy in front of the server. One phone changes its answer; every
 * byte that crosses the proxy, both ways and TLS included, until the group is at rest again,
 * counts for that answer, and so do the frames the phones send and receive. Whatever the app
 * sends for an answer, the figures follow it.
 * Groups of 2 to 200 members and 10 to 1,000 places, with 2, 4, 8 and 16 phones online (no more
 * than the group has members); the other phones of the group are in the background.
 * The phones' heartbeat ticks are held while a setup's answers are measured (under a minute),
 * so no ping is counted as part of an answer; the server's own protocol pings and its limit on
 * silent sockets are set far apart.
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import WebSocket, { type RawData } from 'ws';
import { configFromEnv, startServer, type RunningServer } from '../server';
import { selfSignedPaths } from '../server/http/tls';
import { AppController } from '../src/app';
import {
  ownMember,
  ownVote,
  type DailyVote,
  type GroupState,
  type Member,
  type Restaurant,
} from '../src/model';
import { nodeHttpClient } from '../src/platform/http.node';
import type {
  KeyValueStore,
  RelaySocket,
  SecureStore,
  TimerHandle,
  Timers,
  WebSocketFactory,
} from '../src/platform/ports';
import { createFakePorts, GlobalTimers, type FakeLifecycle } from '../src/platform/testing';
import { saveProfile } from '../src/storage';
import { deltaSnapshot, NO_RECORDS, sharedData } from '../src/sync';
import { startTcpProxy, type TcpProxy } from './tcpProxy';

const ROOT = path.join(__dirname, '..');
const SIZES: readonly { members: number; places: number }[] = [
  { members: 2, places: 10 },
  { members: 2, places: 1000 },
  { members: 20, places: 100 },
  { members: 200, places: 10 },
  { members: 200, places: 1000 },
];
const ONLINE = [2, 4, 8, 16];
/** Answers per setup, yes and no in turn; the median is reported. */
const ANSWERS = 3;
/** No byte across the proxy for this long after every phone has the answer: the group is at rest. */
const QUIET_MS = 400;
/** Quiet before the answers of a setup: longer than the server's gathering of requests. */
const SETTLE_MS = 4000;
const WAIT_MS = 90_000;
const PASSWORD = 'lunch-bench-password';
/**
 * What one small message costs beyond its payload: a TLS 1.3 record (5-byte header, content
 * type, 16-byte tag) and a masked WebSocket frame header under 126 bytes (2 + 4).
 */
const FRAMING_BYTES = 22 + 6;
const BYTES_GOAL_FACTOR = 2;
/** Bytes per phone online at 16 phones at most this many times those at 2: linear in the phones. */
const LINEAR_TOLERANCE = 1.25;

/** Interval callbacks (the heartbeat, the day check) wait while held and run once on release. */
class HoldableTimers implements Timers {
  private readonly inner = new GlobalTimers();
  private held = false;
  private readonly due = new Set<() => void>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.inner.setTimeout(callback, ms);
  }
  clearTimeout(handle: TimerHandle): void {
    this.inner.clearTimeout(handle);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = this.inner.setInterval(() => {
      if (this.held) this.due.add(callback);
      else callback();
    }, ms);
    return { handle, callback };
  }
  clearInterval(handle: TimerHandle): void {
    const { handle: inner, callback } = handle as { handle: TimerHandle; callback: () => void };
    this.due.delete(callback);
    this.inner.clearInterval(inner);
  }
  hold(): void {
    this.held = true;
  }
  release(): void {
    this.held = false;
    const due = [...this.due];
    this.due.clear();
    for (const callback of due) callback();
  }
}

/** A key-value store that keeps no record of its calls (the fake's record grows with every save). */
function plainStore(): KeyValueStore {
  const data = new Map<string, string>();
  return {
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
    removeItem: async (key) => void data.delete(key),
  };
}

type Frames = { sent: Map<string, number>; received: Map<string, number> };

function frameType(text: string): string {
  return /^\{"type":"([^"]{1,40})"/.exec(text)?.[1] ?? '?';
}

function count(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

function text(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/**
 * The app's sockets as a browser makes them: permessage-deflate offered, and every message
 * compressed once it is agreed (ws on its own would leave messages under 1 KiB as they are).
 * Every frame sent and received is counted by its type.
 */
/** Close codes the phones' sockets saw, by code: 1008 is the server's flood limit. */
const closeCodes = new Map<number, number>();

function countingSockets(ca: string, frames: Frames): WebSocketFactory {
  return (url) => {
    const ws = new WebSocket(url, { ca, perMessageDeflate: { threshold: 0 } });
    const socket: RelaySocket = {
      get readyState() {
        return ws.readyState;
      },
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
      send: (frame) => {
        count(frames.sent, frameType(frame));
        ws.send(frame);
      },
      close: (code) => ws.close(code),
    };
    ws.on('open', () => socket.onopen?.());
    ws.on('message', (data, isBinary) => {
      const body = isBinary ? data : text(data);
      count(frames.received, typeof body === 'string' ? frameType(body) : 'binary');
      socket.onmessage?.({ data: body });
    });
    ws.on('error', () => socket.onerror?.());
    ws.on('close', (code) => {
      closeCodes.set(code, (closeCodes.get(code) ?? 0) + 1);
      socket.onclose?.({ code });
    });
    return socket;
  };
}

interface Phone {
  readonly app: AppController;
  readonly kv: KeyValueStore;
  readonly secure: SecureStore;
  readonly lifecycle: FakeLifecycle;
  readonly timers: HoldableTimers;
  foreground: boolean;
}

function groupOf(phone: Phone): GroupState | undefined {
  const profile = phone.app.getState().profile;
  return profile ? profile.groups[profile.activeGroupId] : undefined;
}

/**
 * Looks at the check every 10 ms until it holds. Polled, not told: the wire's rest is a span of
 * silence, which no event announces, and the phones' agreement spans several controllers.
 */
async function pollUntil(what: string, check: () => boolean, ms = WAIT_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`wire bench: no ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let proxyOf: () => TcpProxy = () => {
  throw new Error('no proxy yet');
};

async function quiet(proxy: TcpProxy, ms = QUIET_MS): Promise<void> {
  await pollUntil('rest on the wire', () => performance.now() - proxy.lastActivity() >= ms);
}

const uuid = (prefix: string, i: number): string =>
  `${prefix}${i.toString(16).padStart(4, '0')}-8a1e-4c2b-9d3e-0a1b2c3d4e5f`;

/** The group with members (who are not online), places and everyone's answers added. */
function filled(group: GroupState, extraMembers: number, places: number): GroupState {
  const at = new Date().toISOString();
  const added: Restaurant[] = Array.from({ length: places }, (_, i) => ({
    id: uuid('c3a1', i),
    name: `Ställe nummer ${i + 1}`,
    category: 'Lunch',
    emoji: '🍽️',
    requiresCar: i % 7 === 0,
    openDays: [0, 1, 2, 3, 4, 5, 6],
    updatedAt: at,
  }));
  const members: Member[] = Array.from({ length: extraMembers }, (_, i) => ({
    id: uuid('5f0c', i),
    name: `Medlem ${i + 1}`,
    directLastSeenAt: null,
    lastUpdateAt: at,
  }));
  const votes: Record<string, DailyVote> = { ...group.votes };
  for (const [i, member] of members.entries()) {
    votes[member.id] = {
      memberId: member.id,
      participating: i % 2 === 0,
      restaurantIds: i % 2 === 0 ? [added[i % places]!.id] : [],
      hasCar: i % 3 === 0,
      seats: i % 3 === 0 ? 3 : 0,
      updatedAt: at,
    };
  }
  return {
    ...group,
    members: [...group.members, ...members],
    restaurants: [...group.restaurants, ...added],
    votes,
  };
}

/** JSON with every object's keys in order, so equal records give equal texts. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_, v: unknown) =>
    typeof v === 'object' && v !== null && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1)))
      : v,
  );
}

/** The payload of a message holding the vote alone, compressed as permessage-deflate does. */
function deflatedBytes(value: unknown): number {
  const out = zlib.deflateRawSync(Buffer.from(JSON.stringify(value)), {
    finishFlush: zlib.constants.Z_SYNC_FLUSH,
  });
  return out.length - 4;
}

/** Who sent it and the order of a record's fields (kept as received) aside. */
function sharedText(phone: Phone): string {
  const state = groupOf(phone);
  if (!state) return '';
  const { senderId: _, ...shared } = sharedData(state) as Record<string, unknown>;
  return canonical(shared);
}

/** Every phone online, seeing the others, with the same group, and then the wire quiet. */
async function settled(live: readonly Phone[]): Promise<void> {
  await pollUntil(`${live.length} phones online and alike`, () => {
    const texts = live.map(sharedText);
    const ids = live.map((phone) => ownMember(groupOf(phone)!)?.id);
    return (
      live.every((phone) => {
        const state = groupOf(phone);
        // The presence list may hold the phone's own member too.
        const peers = new Set(state?.sync.connectedPeerIds);
        return (
          state?.sync.status === 'online' &&
          ids.every((id) => id === ownMember(state)?.id || peers.has(id!))
        );
      }) && texts.every((t) => t === texts[0])
    );
  });
  await quiet(proxyOf(), QUIET_MS);
}

interface Answer {
  readonly bytes: number;
  readonly sent: Map<string, number>;
  readonly received: Map<string, number>;
  readonly voteBytes: number;
  readonly deflatedVote: number;
}

interface Row {
  readonly members: number;
  readonly places: number;
  readonly online: number;
  readonly snapshotKb: number;
  readonly answers: Answer[];
}

export async function runWireBench(): Promise<void> {
  const started = Date.now();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mivra-wire-bench-'));
  let server: RunningServer | null = null;
  let proxy: TcpProxy | null = null;
  const phones: Phone[] = [];
  const rows: Row[] = [];
  const crowds: string[] = [];
  try {
    server = await startServer({
      ...configFromEnv({}, ROOT),
      port: 0,
      host: '127.0.0.1',
      dataDir,
      databaseFile: path.join(dataDir, 'wire.sqlite'),
      webRoot: path.join(dataDir, 'no-web'),
      // The server's protocol pings would land in a measured answer now and then.
      heartbeatMs: 10 * 60 * 1000,
      idleTimeoutMs: 10 * 60 * 1000,
      log: () => undefined,
    });
    const ca = readFileSync(selfSignedPaths(dataDir).cert, 'utf8');
    proxy = await startTcpProxy({ targetPort: server.port });
    const counting = proxy;
    proxyOf = () => counting;
    const serverUrl = `https://localhost:${proxy.port}`;
    const frames: Frames = { sent: new Map(), received: new Map() };
    let seed = 1;
    /** A new phone, or given the stores of one that was put away, that phone started again. */
    const newPhone = (stores?: Pick<Phone, 'kv' | 'secure'>): Phone => {
      const fake = createFakePorts({ seed: seed++, serverUrl });
      const timers = new HoldableTimers();
      const kv = stores?.kv ?? plainStore();
      const secure = stores?.secure ?? fake.ports.secure;
      const app = new AppController(
        {
          ...fake.ports,
          kv,
          secure,
          timers,
          http: nodeHttpClient({ ca }),
          sockets: countingSockets(ca, frames),
        },
        { translate: (_, key) => key, serverFailureText: (call) => call },
      );
      const phone = { app, kv, secure, lifecycle: fake.lifecycle, timers, foreground: true };
      phones.push(phone);
      app.start();
      return phone;
    };

    for (const size of SIZES) {
      const online = ONLINE.filter((n) => n <= size.members);
      const most = Math.max(...online);
      const group: Phone[] = [];
      const maker = newPhone();
      await pollUntil('start-up', () => maker.app.getState().profile !== undefined);
      await maker.app.createGroup({
        ownName: 'Telefon 1',
        groupName: 'Bänken',
        password: PASSWORD,
      });
      const groupId = maker.app.getState().profile!.activeGroupId;
      // The first phone starts again from a stored profile holding the members and places.
      const made = maker.app.getState().profile!;
      maker.app.dispose();
      const full = filled(made.groups[groupId]!, size.members - most, size.places);
      await saveProfile(maker.kv, { ...made, groups: { [groupId]: full } });
      const first = newPhone(maker);
      group.push(first);
      await pollUntil('start-up', () => first.app.getState().profile !== undefined);
      for (let i = 1; i < most; i += 1) {
        const phone = newPhone();
        group.push(phone);
        await pollUntil('start-up', () => phone.app.getState().profile !== undefined);
        await phone.app.joinGroup({
          ownName: `Telefon ${i + 1}`,
          groupId,
          groupName: '',
          password: PASSWORD,
        });
        // One at a time, as phones come: a crowd arriving at once is another matter.
        await settled(group);
      }
      for (const count of online) {
        // Heartbeats wait over the setup's answers, so no ping counts as part of an answer or
        // breaks the quiet that shows the group at rest (the server's idle limit is raised).
        for (const phone of group) phone.timers.hold();
        for (const [i, phone] of group.entries()) {
          if (i >= count && phone.foreground) {
            phone.lifecycle.emit('other');
            phone.foreground = false;
          }
        }
        for (const [i, phone] of group.entries()) {
          if (i < count && !phone.foreground) {
            phone.lifecycle.emit('active');
            phone.foreground = true;
            await settled(group.slice(0, i + 1));
          }
        }
        const live = group.slice(0, count);
        await settled(live);
        // The server gathers newcomers' requests for snapshots over a few seconds.
        await quiet(proxy, SETTLE_MS);
        const answers: Answer[] = [];
        for (let a = 0; a < ANSWERS; a += 1) {
          proxy.reset();
          frames.sent.clear();
          frames.received.clear();
          const before = ownVote(groupOf(first)!)!;
          first.app.setParticipation(!before.participating);
          const state = groupOf(first)!;
          const self = ownMember(state)!.id;
          const vote = ownVote(state)!;
          const wanted = canonical(vote);
          await pollUntil('answer everywhere', () =>
            live.every((phone) => canonical(groupOf(phone)?.votes[self]) === wanted),
          );
          await quiet(proxy);
          const { up, down } = proxy.bytes();
          answers.push({
            bytes: up + down,
            sent: new Map(frames.sent),
            received: new Map(frames.received),
            voteBytes: Buffer.byteLength(JSON.stringify(vote)),
            deflatedVote: deflatedBytes(vote),
          });
        }
        for (const phone of group) phone.timers.release();
        const row: Row = {
          ...size,
          online: count,
          snapshotKb: Buffer.byteLength(JSON.stringify(sharedData(groupOf(first)!))) / 1024,
          answers,
        };
        rows.push(row);
        progress(row);
      }
      if (size.members === 20) crowds.push(await crowdReturns(group, proxy, frames, first));
      for (const phone of group) phone.app.dispose();
    }
  } finally {
    for (const phone of phones) phone.app.dispose();
    await proxy?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  report(rows);
  for (const line of crowds) console.log(line);
  reportCarriedPlaces();
  console.log(`wire bench took ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const total = (map: Map<string, number>): number => [...map.values()].reduce((a, b) => a + b, 0);
const kinds = (map: Map<string, number>): string =>
  [...map.entries()].map(([type, n]) => `${n} ${type}`).join(', ') || 'none';

function progress(row: Row): void {
  const bytes = row.answers.map((a) => a.bytes).join(', ');
  console.log(`  ${row.members} members, ${row.places} places, ${row.online} online: ${bytes} B`);
}

function report(rows: readonly Row[]): void {
  console.log(
    `\nBytes on the wire per answer: one phone changes its answer, every byte through a counting ` +
      `proxy (TLS, both ways, all phones) until the group is at rest; median of ${ANSWERS} answers. ` +
      `Goal per phone online: at most ${BYTES_GOAL_FACTOR}x one deflated vote record + ${FRAMING_BYTES} B of framing`,
  );
  console.log(
    `${'members'.padStart(7)} ${'places'.padStart(6)} ${'online'.padStart(6)} ${'snapshot'.padStart(9)} ` +
      `${'bytes/answer'.padStart(12)} ${'per phone'.padStart(9)} ${'goal'.padStart(6)}  ` +
      `frames sent / delivered per tap (goal 1 / N-1)`,
  );
  let bytesMet = true;
  let framesMet = true;
  for (const row of rows) {
    const bytes = median(row.answers.map((a) => a.bytes));
    const perPhone = bytes / row.online;
    const deflated = median(row.answers.map((a) => a.deflatedVote));
    const goal = BYTES_GOAL_FACTOR * deflated + FRAMING_BYTES;
    const sent = median(row.answers.map((a) => total(a.sent)));
    const delivered = median(row.answers.map((a) => total(a.received)));
    const rowBytesMet = perPhone <= goal;
    const rowFramesMet = row.answers.every(
      (a) => total(a.sent) === 1 && total(a.received) === row.online - 1,
    );
    bytesMet &&= rowBytesMet;
    framesMet &&= rowFramesMet;
    const last = row.answers[row.answers.length - 1]!;
    console.log(
      `${String(row.members).padStart(7)} ${String(row.places).padStart(6)} ${String(row.online).padStart(6)} ` +
        `${`${row.snapshotKb.toFixed(0)} KiB`.padStart(9)} ${String(bytes).padStart(12)} ` +
        `${perPhone.toFixed(0).padStart(9)} ${goal.toFixed(0).padStart(6)} ${rowBytesMet ? 'met' : 'NOT MET'}  ` +
        `${sent} / ${delivered} ${rowFramesMet ? 'met' : 'NOT MET'} (${kinds(last.sent)} / ${kinds(last.received)})`,
    );
  }
  const vote = rows[0]?.answers[0];
  if (vote !== undefined) {
    console.log(
      `  one vote record: ${vote.voteBytes} B of JSON, ${vote.deflatedVote} B deflated on its own`,
    );
  }
  const linear: string[] = [];
  let linearMet = true;
  for (const size of SIZES) {
    const of = rows.filter((r) => r.members === size.members && r.places === size.places);
    const perPhone = (r: Row): number => median(r.answers.map((a) => a.bytes)) / r.online;
    const base = of.find((r) => r.online === 2);
    const top = of[of.length - 1];
    if (base === undefined || top === undefined || top === base) continue;
    const ratio = perPhone(top) / perPhone(base);
    linearMet &&= ratio <= LINEAR_TOLERANCE;
    linear.push(`${size.members} members/${size.places} places ${ratio.toFixed(2)}x`);
  }
  console.log(
    `  bytes per phone online at ${ONLINE[ONLINE.length - 1]} phones against 2: ${linear.join(', ')} ` +
      `(goal at most ${LINEAR_TOLERANCE}x, linear in the phones online): ${linearMet ? 'met' : 'NOT MET'}`,
  );
  console.log(
    `  bytes per answer within the goal in every setup: ${bytesMet ? 'met' : 'NOT MET'}; ` +
      `one frame sent and N-1 delivered for every tap: ${framesMet ? 'met' : 'NOT MET'}`,
  );
}

/** A frame as the server forwards it to the other phones. */
function forwarded(data: unknown, senderId: string): string {
  return JSON.stringify({ type: 'snapshot', data, senderId });
}

/** The compressed payload of a forwarded frame, as the relay writes it (level 3). */
function relayDeflated(text: string): number {
  const out = zlib.deflateRawSync(Buffer.from(text), {
    level: 3,
    finishFlush: zlib.constants.Z_SYNC_FLUSH,
  });
  return out.length - 4;
}

/**
 * What a vote's delta costs now that it carries the places the vote names, against the vote
 * alone, for a vote naming 0 to 3 places of a group of 20 members and 100 places.
 */
function reportCarriedPlaces(): void {
  const self = uuid('a11f', 0);
  const at = new Date().toISOString();
  const base: GroupState = {
    schemaVersion: 1,
    activeDay: at.slice(0, 10),
    group: { id: 'B', name: 'Bänken', serverRegistered: true, inviteCode: 'B', createdAt: at },
    members: [
      { id: self, name: 'Telefon 1', isSelf: true, directLastSeenAt: null, lastUpdateAt: at },
    ],
    restaurants: [],
    restaurantDeletions: {},
    votes: {},
    sync: { status: 'online', connectedPeerIds: [], lastSyncedAt: null },
  };
  const group = filled(base, 19, 100);
  const seq = { run: uuid('9e77', 1), from: 41, to: 42 };
  console.log(
    "\nA vote's delta with the places it names (20 members, 100 places), as forwarded: " +
      'plain / deflated B, against the vote alone',
  );
  for (const named of [0, 1, 2, 3]) {
    const vote: DailyVote = {
      memberId: self,
      participating: true,
      restaurantIds: group.restaurants.slice(0, named).map((r) => r.id),
      hasCar: false,
      seats: 0,
      updatedAt: at,
    };
    const state = { ...group, votes: { ...group.votes, [self]: vote } };
    const withPlaces = forwarded(deltaSnapshot(state, { ...NO_RECORDS, votes: [self] }, seq), self);
    const alone = forwarded(
      { ...deltaSnapshot(state, { ...NO_RECORDS, votes: [self] }, seq), restaurants: [] },
      self,
    );
    const plain = Buffer.byteLength(withPlaces);
    const plainAlone = Buffer.byteLength(alone);
    const packed = relayDeflated(withPlaces);
    const packedAlone = relayDeflated(alone);
    console.log(
      `  ${named} places named: ${plain} / ${packed} B (vote alone ${plainAlone} / ${packedAlone} B, ` +
        `+${plain - plainAlone} / +${packed - packedAlone} B)`,
    );
  }
}

/**
 * Half of the phones online go to the background and come back at once: every "ready" brings
 * the others a request, and answering each newcomer with a whole snapshot, or a snapshot with
 * another, multiplies. Counts the bytes and frames of the return and of the next answer, and
 * the sockets the server closed (1008: too many messages).
 */
async function crowdReturns(
  group: readonly Phone[],
  proxy: TcpProxy,
  frames: Frames,
  first: Phone,
): Promise<string> {
  const crowd = group.slice(group.length / 2);
  closeCodes.clear();
  for (const phone of group) phone.timers.hold();
  for (const phone of crowd) phone.lifecycle.emit('other');
  await settled(group.slice(0, group.length / 2));
  await quiet(proxy, SETTLE_MS);
  proxy.reset();
  frames.sent.clear();
  frames.received.clear();
  for (const phone of crowd) phone.lifecycle.emit('active');
  await settled(group);
  await quiet(proxy, SETTLE_MS);
  const back = proxy.bytes();
  const backSent = `${total(frames.sent)} (${kinds(frames.sent)})`;
  proxy.reset();
  frames.sent.clear();
  frames.received.clear();
  const before = ownVote(groupOf(first)!)!;
  first.app.setParticipation(!before.participating);
  const self = ownMember(groupOf(first)!)!.id;
  const wanted = canonical(ownVote(groupOf(first)!));
  await pollUntil('answer everywhere', () =>
    group.every((phone) => canonical(groupOf(phone)?.votes[self]) === wanted),
  );
  await quiet(proxy);
  const answer = proxy.bytes();
  for (const phone of group) phone.timers.release();
  const closed = [...closeCodes].map(([code, n]) => `${n}x ${code}`).join(', ') || 'none';
  return (
    `${crowd.length} of ${group.length} phones online (20 members, 100 places) back in the foreground at once: ` +
    `${((back.up + back.down) / 1024).toFixed(0)} KiB and ${backSent} frames sent for the return; the next answer ` +
    `${answer.up + answer.down} B, ${total(frames.sent)} sent / ${total(frames.received)} delivered ` +
    `(${kinds(frames.sent)} / ${kinds(frames.received)}); sockets closed: ${closed}`
  );
}
