/**
 * Cost of taking in a large group's snapshot as the app does: parsing the relay frame's text,
 * then merging its data, against the floor of reading and writing the same JSON text once
 * (JSON.parse + JSON.stringify), measured in one run on the same data. The merged state is
 * checked against the one the merge rules give before anything is timed.
 * The goal is parse + merge at most three floors.
 */
import { isDeepStrictEqual } from 'node:util';
import { EPOCH, type DailyVote, type GroupState, type Member, type Restaurant } from '../src/model';
import { mergeSnapshot, sharedData } from '../src/sync';

const MEMBERS = 200;
const PLACES = 500;
const TOMBSTONES = 1000;
const DAY = '2024-05-06';
const BASE_MS = Date.parse('2024-05-06T08:00:00.000Z');
const TARGET_RATIO = 3;

const stamp = (ms: number): string => new Date(ms).toISOString();
const pad = (n: number): string => String(n).padStart(4, '0');
const memberId = (i: number): string => `5f0c${pad(i)}-8a1e-4c2b-9d3e-0a1b2c3d4e5f`;
const placeId = (i: number): string => `c3a1${pad(i)}-77b2-4e0d-a9f1-3b2c1d0e9f8a`;
const goneId = (i: number): string => `9d2e${pad(i)}-1f3a-4b5c-8d7e-6f5a4b3c2d1e`;

/**
 * One phone's copy of the group. The second phone holds the same records, but every third one
 * of each kind (members, places, tombstones, votes) in a newer version, never those of the
 * first phone's own member and vote.
 */
function groupCopy(selfIndex: number, newer: boolean): GroupState {
  // Index 0 is the receiving phone, whose own member and vote only it changes.
  const later = (i: number, ms: number): number => (newer && i % 3 === 1 ? ms + 60_000 : ms);
  const members: Member[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const base = {
      id: memberId(i),
      name: `Medlem ${i} ✓`,
      lastUpdateAt: stamp(later(i, BASE_MS + i)),
    };
    members.push(
      i === selfIndex
        ? {
            id: base.id,
            name: base.name,
            isSelf: true,
            directLastSeenAt: null,
            lastUpdateAt: base.lastUpdateAt,
          }
        : { ...base, directLastSeenAt: null },
    );
  }
  const places: Restaurant[] = [];
  for (let i = 0; i < PLACES; i++) {
    places.push({
      id: placeId(i),
      name: `Ställe nummer ${i}`,
      category: 'Lunch',
      emoji: '🍽️',
      requiresCar: i % 7 === 0,
      openDays: [0, 1, 2, 3, 4, 5, 6],
      updatedAt: stamp(later(i, BASE_MS + 1000 + i)),
    });
  }
  const tombstones: GroupState['restaurantDeletions'] = Object.fromEntries(
    Array.from({ length: TOMBSTONES }, (_, i) => [
      goneId(i),
      {
        restaurantId: goneId(i),
        deletedAt: stamp(later(i, BASE_MS + 5000 + i)),
        deletedBy: memberId(i % MEMBERS),
      },
    ]),
  );
  const votes: Record<string, DailyVote> = {};
  for (let i = 0; i < MEMBERS; i++) {
    const id = memberId(i);
    const picks = [placeId(i % PLACES), placeId((i * 7) % PLACES), placeId((i * 13) % PLACES)];
    const updatedAt = stamp(later(i, BASE_MS + 9000 + i));
    // The phone's own vote is in the order of a new vote; the others arrived through merges.
    votes[id] =
      i === selfIndex
        ? {
            memberId: id,
            participating: true,
            restaurantIds: picks,
            hasCar: i % 4 === 0,
            seats: i % 5,
            updatedAt,
          }
        : {
            memberId: id,
            updatedAt,
            participating: true,
            hasCar: i % 4 === 0,
            seats: i % 5,
            restaurantIds: picks,
          };
  }
  return {
    schemaVersion: 1,
    activeDay: DAY,
    group: {
      id: 'LUNCH-BENCH',
      name: 'Lunchgänget',
      serverRegistered: true,
      inviteCode: 'LUNCH-BENCH',
      createdAt: EPOCH,
    },
    members,
    restaurants: places,
    restaurantDeletions: tombstones,
    votes,
    sync: { status: 'online', connectedPeerIds: [memberId(1)], lastSyncedAt: null },
  };
}

/** What merging the newer copy into the older one must give: every record in its newer version. */
function expectedMerge(local: GroupState, nowMs: number): GroupState {
  return {
    ...groupCopy(0, true),
    sync: { ...local.sync, lastSyncedAt: new Date(nowMs).toISOString() },
  };
}

/** Milliseconds per run, averaged over one round of iterations. */
function timePerRun(iterations: number, run: () => unknown): number {
  let sink: unknown;
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) sink = run();
  const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  if (sink === undefined) throw new Error('benchmark produced nothing');
  return elapsed / iterations;
}

type Spread = { min: number; median: number; max: number };

function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? NaN,
    median: sorted[Math.floor(sorted.length / 2)] ?? NaN,
    max: sorted[sorted.length - 1] ?? NaN,
  };
}

const ms = ({ min, median, max }: Spread): string =>
  `${median.toFixed(3)} ms (min ${min.toFixed(3)}, max ${max.toFixed(3)})`;

export async function runMergeBench(): Promise<void> {
  const local = groupCopy(0, false);
  const sender = memberId(1);
  // The frame as the relay delivers it: the sender's snapshot with the sender's ID after it.
  const frame = JSON.stringify({
    type: 'snapshot',
    data: sharedData(groupCopy(1, true)),
    senderId: sender,
  });
  const nowMs = BASE_MS + 3_600_000;

  const receive = (): GroupState => {
    const message = JSON.parse(frame) as { data: unknown; senderId: unknown };
    return mergeSnapshot(local, message.data, message.senderId, nowMs);
  };
  const floor = (): unknown => JSON.stringify(JSON.parse(frame));

  const merged = receive();
  if (isDeepStrictEqual(merged, local)) throw new Error('merge: the merge changed nothing');
  if (!isDeepStrictEqual(merged, expectedMerge(local, nowMs)))
    throw new Error('merge: the merged state differs from the expected one');

  // Warm both paths up, then alternate rounds so drift affects them alike.
  const rounds = 9;
  const iterations = 30;
  for (let i = 0; i < 20; i++) {
    receive();
    floor();
  }
  const receiveMs: number[] = [];
  const floorMs: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const r = timePerRun(iterations, receive);
    const f = timePerRun(iterations, floor);
    receiveMs.push(r);
    floorMs.push(f);
    ratios.push(r / f);
  }
  const ratio = spread(ratios);
  console.log(
    `merge: frame of ${MEMBERS} members, ${PLACES} places, ${TOMBSTONES} tombstones, ` +
      `${MEMBERS} votes (${(frame.length / 1024).toFixed(0)} KiB of JSON), ${rounds} rounds of ${iterations}`,
  );
  console.log('  merged state matches the expected one');
  console.log(`  JSON.parse + mergeSnapshot  ${ms(spread(receiveMs))} per frame`);
  console.log(`  JSON.parse + stringify      ${ms(spread(floorMs))} per floor`);
  console.log(
    `  ratio                       ${ratio.median.toFixed(2)}x (min ${ratio.min.toFixed(2)}, max ${ratio.max.toFixed(2)}; ` +
      `target at most ${TARGET_RATIO}x: ${ratio.median <= TARGET_RATIO ? 'met' : 'MISSED'})`,
  );
}
