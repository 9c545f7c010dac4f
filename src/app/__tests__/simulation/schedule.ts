/**
 * One random schedule: 3 to 6 phones in two time zones with skewed clocks, around midnight,
 * doing what users and networks do (answers, places and their closed days, background, lost
 * networks, clock steps, joins, leaves, expired sessions), then healed: every phone online, in the foreground, on the
 * same day. Reports what the phones disagree on and how much they published.
 */
import { SeededRandom } from '../../../platform/testing';
import { SETTLE_MS } from '../../relaySupervisor';
import { disagreements } from './compare';
import { GROUP, Phone } from './phone';
import { SimServer } from './server';
import { World, settle } from './world';

export const MIDNIGHT = Date.UTC(2025, 2, 13);
const MINUTE = 60000;
/** Past the last repeat of a quiet sender's standing and the asks it may set off. */
const SETTLED_MS = SETTLE_MS.reduce((a, b) => a + b, 0) + 2 * MINUTE;
/** Offsets as the platform gives them: UTC and UTC+1. */
const ZONES = [0, -60] as const;

export type Outcome = {
  seed: number;
  phones: number;
  problems: string[];
  /** Snapshots sent during a further minute after healing; 0 when the exchange rests. */
  sentAtRest: number;
  /** Snapshot deliveries caused by one answer after healing, and the phones online then. */
  tapDeliveries: number;
  online: number;
  /** Frames carrying records that each phone sent for that answer, the tapper's included. */
  tapPublishes: number[];
  /** Frames lost on the way during that answer's exchange: repairs then add deliveries. */
  tapDropped: number;
  /** Frames that only tell a sender's standing or ask for missed deltas, during the answer. */
  tapMarks: number;
  /** Frames carrying records that reached phones over the whole schedule. */
  deliveredTotal: number;
  /** What happened, for reading a failure. */
  log: string[];
  phoneList: Phone[];
};

/** Each phone's view, for reading a failure. */
function describe(phones: readonly Phone[]): string[] {
  return phones.map((p) => {
    const g = p.group();
    if (!g) return `${p.id}: no group`;
    const votes = Object.values(g.votes).map(
      (v) => `${v.memberId}=${v.participating ? 'yes' : 'no'}@${v.updatedAt.slice(11)}`,
    );
    return `${p.id} ${g.activeDay} ${g.sync.status} [${g.members.map((m) => m.id).join(' ')}] ${votes.join(' ')}`;
  });
}

/**
 * The seed's random draws and the world they start: a few minutes before midnight, on a network
 * whose delays, duplicates and losses the seed picks. Both kinds of schedule start so, drawing
 * in this order, so a seed names one run.
 */
export function seededWorld(seed: number) {
  const rng = new SeededRandom(seed);
  const r = (): number => rng.random();
  const pick = (n: number): number => Math.floor(r() * n);
  const chance = (p: number): boolean => r() < p;
  const log: string[] = [];
  const world = new World(MIDNIGHT - 3 * MINUTE - pick(2 * MINUTE));
  const server = new SimServer(world, {
    random: r,
    maxDelayMs: 20 + pick(1500),
    duplicateChance: r() * 0.1,
    dropChance: r() * 0.05,
  });
  return { r, pick, chance, log, world, server };
}

export async function runSchedule(seed: number, steps = 60): Promise<Outcome> {
  const { r, pick, chance, log, world, server } = seededWorld(seed);
  const count = 3 + pick(4);
  const phones: Phone[] = [];
  for (let i = 0; i < count; i++) {
    const skew = Math.round((r() * 2 - 1) * 2 * MINUTE);
    const zone = ZONES[i < 2 ? i : pick(2)] ?? 0;
    phones.push(new Phone(`phone-${i}`, `Namn ${i}`, world, server, skew, zone, seed * 31 + i));
  }
  await settle();
  const initial = 2 + pick(count - 1);
  for (const phone of phones.slice(0, initial)) {
    if (!(await phone.join())) throw new Error(`${phone.id} could not join at the start`);
    await settle();
  }
  log.push(`${count} phones, ${initial} at start`);

  const members = (): Phone[] => phones.filter((p) => p.member && !p.leaving);
  const any = <T>(list: readonly T[]): T | undefined => list[pick(list.length)];

  for (let step = 0; step < steps; step++) {
    await world.runUntil(world.now + pick(15000));
    const phone = any(phones);
    if (!phone) continue;
    const roll = r();
    const at = `${new Date(world.now).toISOString().slice(11, 19)} ${phone.id}`;
    if (roll < 0.4) {
      const what = pick(5);
      if (what === 0) phone.setParticipation(chance(0.6));
      else if (what === 1) phone.togglePlace(pick(8));
      else if (what === 2) phone.setCar(chance(0.5), 1 + pick(7));
      else if (what === 3) phone.setPlaceClosedDay(pick(8), pick(7), chance(0.5));
      else phone.setParticipation(true);
      log.push(`${at} answers`);
    } else if (roll < 0.46) {
      phone.addPlace();
      log.push(`${at} adds a place`);
    } else if (roll < 0.5) {
      phone.removePlace(pick(8));
      log.push(`${at} removes a place`);
    } else if (roll < 0.56) {
      phone.background();
      log.push(`${at} background`);
    } else if (roll < 0.63) {
      phone.activate();
      log.push(`${at} active`);
    } else if (roll < 0.69) {
      phone.networkDown(() => chance(0.5));
      log.push(`${at} network down`);
    } else if (roll < 0.76) {
      phone.networkUp();
      log.push(`${at} network up`);
    } else if (roll < 0.81) {
      const step = chance(0.2) ? (chance(0.5) ? 1 : -1) * 60 * MINUTE : (r() * 2 - 1) * 3 * MINUTE;
      phone.clock.skewMs += Math.round(step);
      log.push(`${at} clock steps ${Math.round(step / 1000)} s`);
    } else if (roll < 0.86) {
      if (!phone.member && !phone.leaving) {
        log.push(`${at} ${(await phone.join()) ? 'joins' : 'fails to join'}`);
      }
    } else if (roll < 0.89) {
      if (phone.member && members().length > 2) {
        phone.leave();
        log.push(`${at} leaves`);
      }
    } else if (roll < 0.92) {
      const token = phone.app.getState().sessionTokens[GROUP];
      if (typeof token === 'string') {
        server.expire(token);
        log.push(`${at} session expires`);
      }
    } else {
      phone.relogin();
      log.push(`${at} logs in again`);
    }
  }

  // First healed on the schedule's day, both time zones past their midnight, frames still lost
  // now and then: whatever went astray must be repaired before a new day empties the answers.
  log.push('heal on one day');
  server.faults.duplicateChance = 0;
  const oneDay = Math.max(world.now, MIDNIGHT + 2 * MINUTE);
  for (const phone of phones) {
    phone.networkUp();
    phone.clock.skewMs = oneDay - world.now + Math.round((r() * 2 - 1) * 20000);
    phone.activate();
  }
  for (let round = 0; round < 3; round++) {
    await world.runUntil(world.now + 30000);
    for (const phone of phones) phone.relogin();
  }
  for (let round = 0; round < 20; round++) {
    await world.runUntil(world.now + 30000);
    if (server.lastSnapshotAt < world.now - 30000) break;
  }
  await world.runUntil(world.now + SETTLED_MS);
  const early = disagreements(phones, server.departed(GROUP)).map((p) => `on one day: ${p}`);
  if (early.length > 0) log.push(...describe(phones));

  // Then: networks up, everyone in the foreground with clocks nearly right, five minutes before
  // the next midnight in UTC (the phones in UTC+1 are past theirs).
  log.push('heal');
  const nextMidnight = MIDNIGHT + 24 * 60 * MINUTE;
  const rollOver = world.now + 5 * MINUTE;
  for (const phone of phones) {
    phone.networkUp();
    phone.clock.skewMs = nextMidnight - 5 * MINUTE - world.now + Math.round((r() * 2 - 1) * 20000);
    phone.activate();
  }
  for (let round = 0; round < 3; round++) {
    await world.runUntil(world.now + 30000);
    for (const phone of phones) phone.relogin();
  }
  // Those already on the new day answer; the others must still get it once they move on, while
  // staying connected all along.
  for (const phone of members()) {
    if (phone.today() !== phone.group()?.activeDay) continue;
    if (phone.clock.offsetMinutes !== 0) phone.setParticipation(true);
  }
  await world.runUntil(Math.max(world.now, rollOver + 2 * MINUTE));
  for (let round = 0; round < 20; round++) {
    await world.runUntil(world.now + 30000);
    if (server.lastSnapshotAt < world.now - 30000) break;
  }
  // Frames are still lost on single sockets: whoever missed one catches up once its sender has
  // gone quiet and said where it stands, the last time an hour on.
  await world.runUntil(world.now + SETTLED_MS);
  const problems = [...early, ...disagreements(phones, server.departed(GROUP))];
  if (problems.length > 0) log.push(...describe(phones));

  // Without losses, nothing more is sent.
  const dropChance = server.faults.dropChance;
  server.faults.dropChance = 0;
  const sentBefore = server.sentSnapshots;
  await world.runUntil(world.now + MINUTE);
  const sentAtRest = server.sentSnapshots - sentBefore;
  server.faults.dropChance = dropChance;

  const online = phones.filter((p) => p.group()?.sync.status === 'online');
  const tapper = online[0];
  const deliveredBefore = server.deliveredSnapshots;
  const droppedBefore = server.dropped;
  const marksBefore = server.marks.sent;
  const sentBefore2 = new Map(server.sentBy);
  tapper?.setParticipation(!(tapper.group()?.votes[tapper.memberId]?.participating ?? false));
  await world.runUntil(world.now + SETTLED_MS);
  const tapDeliveries = server.deliveredSnapshots - deliveredBefore;
  const tapPublishes = online.map(
    (p) => (server.sentBy.get(p.memberId) ?? 0) - (sentBefore2.get(p.memberId) ?? 0),
  );
  problems.push(
    ...disagreements(phones, server.departed(GROUP)).filter((p) => !problems.includes(p)),
  );

  for (const phone of phones) phone.app.dispose();
  return {
    seed,
    phones: count,
    problems,
    sentAtRest,
    tapDeliveries,
    online: online.length,
    tapPublishes,
    tapDropped: server.dropped - droppedBefore,
    tapMarks: server.marks.sent - marksBefore,
    deliveredTotal: server.deliveredSnapshots,
    log,
    phoneList: phones,
  };
}
