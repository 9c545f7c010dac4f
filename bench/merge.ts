/**
 * Cost of merging a large group's snapshot, against the floor of reading and writing its JSON
 * text once (JSON.parse + JSON.stringify of the same text), measured in one run on the same data.
 * The goal is a merge that costs at most three floors.
 */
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
 * of each kind (members, places, tombstones, votes) in a newer version.
 */
function groupCopy(selfIndex: number, newer: boolean): GroupState {
  const later = (i: number, ms: number): number => (newer && i % 3 === 0 ? ms + 60_000 : ms);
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
  const restaurants: Restaurant[] = [];
  for (let i = 0; i < PLACES; i++) {
    restaurants.push({
      id: placeId(i),
      name: `Ställe nummer ${i}`,
      category: 'Lunch',
      emoji: '🍽️',
      requiresCar: i % 7 === 0,
      openDays: [0, 1, 2, 3, 4, 5, 6],
      updatedAt: stamp(later(i, BASE_MS + 1000 + i)),
    });
  }
  const restaurantDeletions: GroupState['restaurantDeletions'] = Object.fromEntries(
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
    restaurants,
    restaurantDeletions,
    votes,
    sync: { status: 'online', connectedPeerIds: [memberId(1)], lastSyncedAt: null },
  };
}

function timePerRun(iterations: number, run: () => unknown): number {
  let sink: unknown;
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) sink = run();
  const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  if (sink === undefined) throw new Error('benchmark produced nothing');
  return elapsed / iterations;
}

export async function runMergeBench(): Promise<void> {
  const local = groupCopy(0, false);
  const text = JSON.stringify(sharedData(groupCopy(1, true)));
  const received: unknown = JSON.parse(text);
  const sender = memberId(1);
  const nowMs = BASE_MS + 3_600_000;

  const merge = (): unknown => mergeSnapshot(local, received, sender, nowMs);
  const floor = (): unknown => JSON.stringify(JSON.parse(text));

  // Warm both paths up, then alternate rounds so drift affects them alike; keep the best round.
  const rounds = 7;
  const iterations = 40;
  for (let i = 0; i < 20; i++) {
    merge();
    floor();
  }
  let mergeMs = Infinity;
  let floorMs = Infinity;
  for (let round = 0; round < rounds; round++) {
    mergeMs = Math.min(mergeMs, timePerRun(iterations, merge));
    floorMs = Math.min(floorMs, timePerRun(iterations, floor));
  }
  const ratio = mergeMs / floorMs;
  console.log(
    `merge: snapshot of ${MEMBERS} members, ${PLACES} places, ${TOMBSTONES} tombstones, ` +
      `${MEMBERS} votes (${(text.length / 1024).toFixed(0)} KiB of JSON)`,
  );
  console.log(`  mergeSnapshot           ${mergeMs.toFixed(3)} ms per merge`);
  console.log(`  JSON.parse + stringify  ${floorMs.toFixed(3)} ms per floor`);
  console.log(
    `  ratio                   ${ratio.toFixed(2)}x (target at most ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'})`,
  );
}
