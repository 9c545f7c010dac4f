/**
 * What travels between phones, on the real controller:
 * - random schedules of 3 to 6 phones over the simulated relay (skewed and stepping clocks,
 *   background, midnight, joins, leaves, duplicated, delayed and lost frames), thousands on each
 *   of two seeds: how many end with phones disagreeing (goal 0), and for one answer after
 *   healing the frames that carry records each phone sent (goal at most 1, max and mean), the
 *   frames sent and delivered, and the empty frames that only say where a sender stands;
 * - one answer in a group of 16 phones online: senders, frames sent and delivered (goal one
 *   frame sent and N-1 delivered);
 * - the bytes of one answer for groups of 2 to 200 members and 10 to 1,000 places, deflated as
 *   permessage-deflate does, against one deflated vote record (goal at most 2 votes plus the
 *   framing, which is the deflated frame of an empty delta), beside the whole snapshot every
 *   answer used to send.
 */
import { deflateRawSync } from 'node:zlib';
import { runSchedule, type Outcome } from '../src/app/__tests__/simulation/schedule';
import { canonical } from '../src/app/__tests__/simulation/compare';
import { Phone } from '../src/app/__tests__/simulation/phone';
import { SimServer } from '../src/app/__tests__/simulation/server';
import { World, settle } from '../src/app/__tests__/simulation/world';
import { AppController } from '../src/app/AppController';
import type { ConnectRelay } from '../src/app/relaySupervisor';
import { EPOCH, type DailyVote, type GroupState, type Member, type Restaurant } from '../src/model';
import { createFakePorts } from '../src/platform/testing';
import { PROFILE_KEY, passwordKey, sessionKey } from '../src/storage';
import { sharedData, type SharedSnapshot } from '../src/sync';

const SCHEDULES = Number(process.env.MIVRA_BENCH_SCHEDULES ?? 2000);
const SEEDS = [1, 1_000_001];
const GROUP_SIZES: readonly [members: number, places: number][] = [
  [2, 10],
  [2, 1000],
  [16, 50],
  [50, 200],
  [200, 10],
  [200, 1000],
];

const deflated = (text: string): number => deflateRawSync(Buffer.from(text), { level: 3 }).length;
const frame = (data: unknown): string => JSON.stringify({ type: 'snapshot', data });
const mean = (xs: readonly number[]): number =>
  xs.length === 0 ? 0 : xs.reduce((a, b) => a + b, 0) / xs.length;

async function schedules(): Promise<void> {
  for (const first of SEEDS) {
    const outcomes: Outcome[] = [];
    for (let seed = first; seed < first + SCHEDULES; seed++) {
      // Only the figures are kept: an outcome's phones hold their whole simulated world.
      const { phoneList: _phones, log: _log, ...figures } = await runSchedule(seed);
      outcomes.push({ ...figures, log: [], phoneList: [] });
    }
    const disagreeing = outcomes.filter((o) => o.problems.length > 0);
    const restless = outcomes.filter((o) => o.sentAtRest > 0);
    const lossless = outcomes.filter((o) => o.tapDropped === 0 && o.online > 1);
    const withLoss = outcomes.filter((o) => o.tapDropped > 0 && o.online > 1);
    const perPhone = (os: readonly Outcome[]) => os.flatMap((o) => o.tapPublishes);
    const line = (label: string, os: readonly Outcome[]) => {
      const publishes = perPhone(os);
      const extra = os.map((o) => o.tapDeliveries - (o.online - 1));
      console.log(
        `  ${label.padEnd(22)} ${String(os.length).padStart(5)} answers: publishes per phone max ` +
          `${Math.max(0, ...publishes)}, mean ${mean(publishes).toFixed(3)}; deliveries beyond N-1 ` +
          `mean ${mean(extra).toFixed(3)}; marks mean ${mean(os.map((o) => o.tapMarks)).toFixed(2)}`,
      );
    };
    console.log(`sync: ${SCHEDULES} random schedules from seed ${first}`);
    console.log(
      `  disagreeing ${disagreeing.length} (goal 0)${disagreeing.length > 0 ? `: seeds ${disagreeing.map((o) => o.seed).join(' ')}` : ''}; ` +
        `sending at rest ${restless.length}`,
    );
    line('no frame lost', lossless);
    line('some frame lost', withLoss);
  }
}

/** `n` phones joined in one group on a calm network: no frame lost or duplicated. */
async function joinedGroup(
  n: number,
): Promise<{ world: World; server: SimServer; phones: Phone[] }> {
  const world = new World(Date.UTC(2025, 2, 13, 9));
  const server = new SimServer(world, {
    random: () => 0.5,
    maxDelayMs: 200,
    duplicateChance: 0,
    dropChance: 0,
  });
  const phones = Array.from(
    { length: n },
    (_, i) => new Phone(`phone-${i}`, `Namn ${i}`, world, server, i * 300, 0, i + 1),
  );
  await settle();
  for (const phone of phones) await phone.join();
  return { world, server, phones };
}

async function sixteenPhones(): Promise<void> {
  const n = 16;
  const { world, server, phones } = await joinedGroup(n);
  await world.runUntil(world.now + 15 * 60000);
  const sent = server.sentSnapshots;
  const delivered = server.deliveredSnapshots;
  const marks = server.marks.sent;
  const before = new Map(server.sentBy);
  phones[n - 1]?.setParticipation(true);
  await world.runUntil(world.now + 60000);
  const senders = phones.filter(
    (p) => (server.sentBy.get(p.memberId) ?? 0) > (before.get(p.memberId) ?? 0),
  ).length;
  const all = phones.every((p) => p.group()?.votes[phones[n - 1]?.memberId ?? '']?.participating);
  console.log(
    `sync: one answer in ${n} phones online: ${senders} sender, ${server.sentSnapshots - sent} frame sent, ` +
      `${server.deliveredSnapshots - delivered} delivered (goal 1 and ${n - 1}); ` +
      `${server.marks.sent - marks} mark 20 s later; every phone has it: ${all ? 'yes' : 'NO'}`,
  );
  for (const phone of phones) phone.app.dispose();
}

/**
 * A crowd coming back: 8 of a group's 20 phones online with 100 places return to the foreground
 * at once (after a meeting, say). Counts the frames and bytes the phones send for the return and
 * for the next answers: every phone's "ready" brings a request to the others, and answering each
 * with a whole snapshot, or every snapshot with another, multiplies.
 */
async function crowdReturns(): Promise<void> {
  const n = 20;
  const crowd = 8;
  const { world, server, phones } = await joinedGroup(n);
  for (let i = 0; i < 100; i++) phones[0]?.addPlace();
  await world.runUntil(world.now + 15 * 60000);
  const returning = phones.slice(n - crowd);
  for (const phone of returning) phone.background();
  await world.runUntil(world.now + 60000);
  const count = () => ({
    sent: server.sentSnapshots,
    bytes: server.sentBytes,
    by: new Map(server.sentBy),
  });
  const most = (from: ReturnType<typeof count>) =>
    Math.max(
      0,
      ...phones.map((p) => (server.sentBy.get(p.memberId) ?? 0) - (from.by.get(p.memberId) ?? 0)),
    );
  const atReturn = count();
  for (const phone of returning) phone.activate();
  await world.runUntil(world.now + 60000);
  const returned = {
    frames: server.sentSnapshots - atReturn.sent,
    kb: (server.sentBytes - atReturn.bytes) / 1024,
    most: most(atReturn),
  };
  const answers: { frames: number; bytes: number; most: number }[] = [];
  for (const phone of returning.slice(0, 3)) {
    const before = count();
    phone.setParticipation(true);
    await world.runUntil(world.now + 30000);
    answers.push({
      frames: server.sentSnapshots - before.sent,
      bytes: server.sentBytes - before.bytes,
      most: most(before),
    });
  }
  const agree = new Set(phones.map((p) => canonical(p.group()?.votes))).size === 1;
  console.log(
    `sync: ${crowd} of ${n} phones (100 places) back in the foreground at once: ${returned.frames} frames ` +
      `sent (${returned.kb.toFixed(0)} KiB, at most ${returned.most} by one phone) for the return; ` +
      `the next answers: ${answers.map((a) => `${a.frames} frame, ${a.bytes} B, at most ${a.most} by one phone`).join('; ')} ` +
      `(goal 1 frame each); every phone agrees: ${agree ? 'yes' : 'NO'}`,
  );
  for (const phone of phones) phone.app.dispose();
}

/** Version-4-shaped IDs from a fixed seed: real IDs are random, and deflate finds no runs in them. */
function idMaker(seed: number): () => string {
  let x = seed;
  const hex = (n: number) =>
    Array.from({ length: n }, () => {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      return ((x >>> 16) & 15).toString(16);
    }).join('');
  return () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
}
const stamp = '2025-03-12T08:00:00.000Z';

function bigGroup(members: number, places: number): GroupState {
  const nextId = idMaker(members * 7919 + places);
  const ids = Array.from({ length: members }, nextId);
  const placeList: Restaurant[] = Array.from({ length: places }, (_, i) => ({
    id: nextId(),
    name: `Ställe ${i}`,
    category: 'Lunch',
    emoji: '\u{1F37D}\uFE0F',
    requiresCar: false,
    openDays: [0, 1, 2, 3, 4, 5, 6],
    updatedAt: stamp,
  }));
  const list: Member[] = ids.map((id, i) => ({
    id,
    name: `Medlem ${i}`,
    ...(i === 0 ? { isSelf: true } : {}),
    directLastSeenAt: null,
    lastUpdateAt: stamp,
  }));
  const votes: Record<string, DailyVote> = {};
  for (const [i, id] of ids.entries()) {
    votes[id] = {
      memberId: id,
      participating: i % 2 === 0,
      restaurantIds: i % 2 === 0 ? [placeList[i % places]?.id ?? ''] : [],
      hasCar: false,
      seats: 0,
      updatedAt: i === 0 ? EPOCH : stamp,
    };
  }
  return {
    schemaVersion: 1,
    activeDay: '2025-03-12',
    group: { id: 'LUNCH', name: 'Lunch', serverRegistered: true, inviteCode: 'LUNCH' },
    members: list,
    restaurants: placeList,
    restaurantDeletions: {},
    votes,
    sync: { status: 'offline', connectedPeerIds: [], lastSyncedAt: null },
  };
}

/** The frames the controller publishes for one answer, through a stand-in connection. */
async function answerFrames(
  state: GroupState,
): Promise<{ data: SharedSnapshot[]; app: AppController }> {
  const fake = createFakePorts({
    clock: { now: () => Date.parse('2025-03-12T10:00:00.000Z'), timezoneOffset: () => 0 },
  });
  fake.kv.data[PROFILE_KEY] = JSON.stringify({
    schemaVersion: 2,
    activeGroupId: 'LUNCH',
    groups: { LUNCH: state },
  });
  fake.secure.data[sessionKey('LUNCH')] = 'token';
  fake.secure.data[passwordKey('LUNCH')] = 'password';
  const data: SharedSnapshot[] = [];
  const connect: ConnectRelay = () => ({
    publish: (snapshot) => {
      if (snapshot !== undefined) data.push(snapshot);
    },
    stop: () => undefined,
  });
  const app = new AppController(fake.ports, {
    translate: (_l, key) => key,
    serverFailureText: (call, failure) => `${call}:${failure.kind}`,
    connectRelay: connect,
  });
  app.start();
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  return { data, app };
}

async function bytesPerAnswer(): Promise<void> {
  console.log('sync: bytes of one answer (deflated), against one deflated vote record');
  for (const [members, places] of GROUP_SIZES) {
    const state = bigGroup(members, places);
    const { data, app } = await answerFrames(state);
    app.setParticipation(true);
    app.togglePlace(state.restaurants[1]?.id ?? '');
    app.dispose();
    const [yes, chosen] = data;
    if (!yes || !chosen) throw new Error('sync: the answers were not published');
    const vote = Object.values(chosen.votes)[0];
    const voteBytes = deflated(JSON.stringify(vote));
    // The places the vote names travel with it; they are not framing.
    const framing = deflated(frame({ ...chosen, votes: {}, restaurants: [] }));
    const carried = deflated(frame(chosen)) - deflated(frame({ ...chosen, restaurants: [] }));
    const answer = deflated(frame(chosen));
    const whole = deflated(frame(sharedData(app.getState().profile?.groups.LUNCH ?? state)));
    const goal = 2 * voteBytes + framing;
    console.log(
      `  ${String(members).padStart(3)} members ${String(places).padStart(4)} places: answer ` +
        `${answer} B (${frame(chosen).length} raw), vote ${voteBytes} B, framing ${framing} B, ` +
        `goal at most ${goal} B: ${answer <= goal ? 'met' : 'MISSED'} (the chosen place it carries ` +
        `${carried} B); the whole snapshot ${whole} B`,
    );
  }
}

export async function runSyncBench(): Promise<void> {
  await sixteenPhones();
  await crowdReturns();
  await bytesPerAnswer();
  await schedules();
}

if (require.main === module) {
  runSyncBench().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
