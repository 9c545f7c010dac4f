/**
 * One random schedule of a mixed group: Mivra's own controllers beside protocol-only phones
 * (the reference phone) in one group, on skewed clocks in two time zones around
 * midnight, doing what users and networks do (answers, places added, removed and closed on
 * some days, day plans set on Mivra phones, background, lost networks, clock steps, a leave,
 * expired sessions), with frames delayed, duplicated and lost. Then healed: every phone online,
 * in the foreground, on the same day. Reports what the phones disagree on, on the fields the
 * reference phone knows, and on the plans between the Mivra phones.
 */
import type { GroupState } from '../../../model';
import type { RefGroupState } from '../../../sync/testing/referencePhone';
import { SETTLE_MS } from '../../relaySupervisor';
import { canonical } from './compare';
import { GROUP, Phone } from './phone';
import { RefSimPhone } from './refPhone';
import { MIDNIGHT, seededWorld } from './schedule';
import { settle } from './world';

const MINUTE = 60000;
const SETTLED_MS = SETTLE_MS.reduce((a, b) => a + b, 0) + 2 * MINUTE;
const ZONES = [0, -60] as const;

export type MixedOutcome = {
  seed: number;
  problems: string[];
  /** Snapshots sent during a further minute after healing; 0 when the exchange rests. */
  sentAtRest: number;
  log: string[];
};

/** The fields every phone knows, in canonical form, whatever the field orders. */
function known(g: GroupState | RefGroupState): Record<string, string> {
  const byId = <T extends { id: string }>(list: readonly T[]): T[] =>
    [...list].sort((a, b) => (a.id < b.id ? -1 : 1));
  return {
    activeDay: g.activeDay,
    members: canonical(
      byId(g.members.map((m) => ({ id: m.id, name: m.name, lastUpdateAt: m.lastUpdateAt }))),
    ),
    restaurants: canonical(byId(g.restaurants)),
    restaurantDeletions: canonical(g.restaurantDeletions),
    votes: canonical(g.votes),
  };
}

type Holder = { id: string; memberId: string; g: GroupState | RefGroupState; mivra: boolean };

/** Every difference between the phones that hold the group, and against what must hold. */
export function mixedDisagreements(holders: readonly Holder[], departed: readonly string[]) {
  const problems: string[] = [];
  const first = holders[0];
  if (!first) return problems;
  const ids = holders.map((h) => h.memberId);
  const reference = known(first.g);
  const firstMivra = holders.find((h) => h.mivra);
  for (const h of holders) {
    const members = h.g.members.map((m) => m.id);
    const missing = ids.filter((id) => !members.includes(id));
    const gone = members.filter((id) => departed.includes(id));
    if (missing.length > 0) problems.push(`${h.id} misses ${missing.join(',')}`);
    if (gone.length > 0) problems.push(`${h.id} still lists ${gone.join(',')}, who left`);
    const mine = known(h.g);
    for (const field of Object.keys(reference)) {
      if (mine[field] !== reference[field]) {
        problems.push(`${h.id} differs from ${first.id} in ${field}`);
      }
    }
    for (const other of holders) {
      if (canonical(h.g.votes[other.memberId]) !== canonical(other.g.votes[other.memberId])) {
        problems.push(`${h.id} holds another answer of ${other.id}`);
      }
    }
    if (h.mivra && firstMivra) {
      const plans = (x: Holder) => canonical((x.g as GroupState).plans ?? {});
      if (plans(h) !== plans(firstMivra)) {
        problems.push(`${h.id} holds other plans than ${firstMivra.id}`);
      }
    }
  }
  return problems;
}

function describe(holders: readonly Holder[]): string[] {
  return holders.map((h) => {
    const votes = Object.values(h.g.votes).map(
      (v) =>
        `${v.memberId}=${v.participating ? 'yes' : 'no'}[${v.restaurantIds.length}]@${v.updatedAt.slice(11)}`,
    );
    const plans = h.mivra ? ` plans ${JSON.stringify((h.g as GroupState).plans ?? {})}` : '';
    return `${h.id} ${h.g.activeDay} ${h.g.sync.status} [${h.g.members.map((m) => m.id).join(' ')}] places ${h.g.restaurants.length} ${votes.join(' ')}${plans}`;
  });
}

export async function runMixedSchedule(seed: number, steps = 60): Promise<MixedOutcome> {
  const { r, pick, chance, log, world, server } = seededWorld(seed);
  const skew = (): number => Math.round((r() * 2 - 1) * 2 * MINUTE);
  const mivraCount = 2 + pick(3);
  const refCount = 1 + pick(3);
  const mivras: Phone[] = [];
  for (let i = 0; i < mivraCount; i++) {
    const zone = ZONES[i < 2 ? i : pick(2)] ?? 0;
    mivras.push(new Phone(`mivra-${i}`, `Namn ${i}`, world, server, skew(), zone, seed * 31 + i));
  }
  await settle();
  for (const phone of mivras) {
    if (!(await phone.join())) throw new Error(`${phone.id} could not join at the start`);
    await settle();
  }
  const refs: RefSimPhone[] = [];
  for (let i = 0; i < refCount; i++) {
    const zone = ZONES[pick(2)] ?? 0;
    refs.push(new RefSimPhone(`ref-${i}`, `Ref ${i}`, world, server, skew(), zone, r));
  }
  log.push(`${mivraCount} Mivra phones, ${refCount} reference phones`);

  const members = () => [
    ...mivras.filter((p) => p.member && !p.leaving),
    ...refs.filter((p) => !p.left),
  ];
  const any = <T>(list: readonly T[]): T | undefined => list[pick(list.length)];

  for (let step = 0; step < steps; step++) {
    // At least a millisecond apart: the shared protocol stamps an answer with the clock alone.
    await world.runUntil(world.now + 1 + pick(15000));
    const phone = any<Phone | RefSimPhone>([...mivras, ...refs]);
    if (!phone) continue;
    const mivra = phone instanceof Phone ? phone : undefined;
    const roll = r();
    const at = `${new Date(world.now).toISOString().slice(11, 19)} ${phone.id}`;
    if (roll < 0.4) {
      const what = pick(6);
      if (what === 0) phone.setParticipation(chance(0.6));
      else if (what === 1) phone.togglePlace(pick(8));
      else if (what === 2) phone.setCar(chance(0.5), 1 + pick(7));
      else if (what === 3 && mivra) mivra.setPlaceClosedDay(pick(8), pick(7), chance(0.5));
      else if (what === 4 && mivra) {
        const places = mivra.group()?.restaurants ?? [];
        const place = places[pick(Math.max(1, places.length))];
        if (chance(0.2)) mivra.app.clearPlan();
        else if (place) {
          mivra.app.setPlan({
            placeId: place.id,
            departure: `11:${String(pick(60)).padStart(2, '0')}`,
            meetingPoint: chance(0.5) ? 'Entrén' : null,
          });
        }
      } else phone.setParticipation(true);
      log.push(`${at} answers (${what})`);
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
      if (mivra) mivra.networkDown(() => chance(0.5));
      else (phone as RefSimPhone).networkDown(chance(0.5));
      log.push(`${at} network down`);
    } else if (roll < 0.76) {
      phone.networkUp();
      log.push(`${at} network up`);
    } else if (roll < 0.81) {
      let step = chance(0.2) ? (chance(0.5) ? 1 : -1) * 60 * MINUTE : (r() * 2 - 1) * 3 * MINUTE;
      // The shared protocol stamps a new own answer with the clock alone, and no phone replaces
      // another's answer with an older one: after a step back, a phone that follows it keeps
      // its newest answer while everyone else keeps the one before, for the rest of the day.
      // Mivra stamps after the answer it replaces; its phones step both ways.
      if (!mivra) step = Math.abs(step);
      phone.clock.skewMs += Math.round(step);
      log.push(`${at} clock steps ${Math.round(step / 1000)} s`);
    } else if (roll < 0.84) {
      if (mivra && !mivra.member && !mivra.leaving) {
        log.push(`${at} ${(await mivra.join()) ? 'joins' : 'fails to join'}`);
      }
    } else if (roll < 0.87) {
      // A leave, of either kind; the group keeps at least one phone of each.
      const stays = members().filter((p) => p !== phone);
      const kinds = new Set(stays.map((p) => p instanceof Phone));
      if (members().includes(phone) && kinds.size === 2 && stays.length >= 2) {
        phone.leave();
        log.push(`${at} leaves`);
      }
    } else if (roll < 0.91) {
      if (mivra) {
        const token = mivra.app.getState().sessionTokens[GROUP];
        if (typeof token === 'string') server.expire(token);
      } else (phone as RefSimPhone).expire();
      log.push(`${at} session expires`);
    } else {
      phone.relogin();
      log.push(`${at} logs in again`);
    }
  }

  const everyone = [...mivras, ...refs];
  const problems: string[] = [];
  /** Every phone's view now, held against the others; `stage` names the moment. */
  const look = (stage: string): void => {
    const holders: Holder[] = [
      ...mivras.flatMap((p) => {
        const g = p.group();
        return g ? [{ id: p.id, memberId: p.memberId, g, mivra: true }] : [];
      }),
      ...refs
        .filter((p) => !p.left)
        .map((p) => ({ id: p.id, memberId: p.memberId, g: p.state(), mivra: false })),
    ];
    const found = mixedDisagreements(holders, server.departed(GROUP));
    for (const ref of refs) {
      if (ref.phone.rejected.length > 0) {
        found.push(`${ref.id} refused ${ref.phone.rejected.join(', ')}`);
      }
    }
    if (found.length === 0) return;
    problems.push(...found.map((p) => `${stage}: ${p}`));
    log.push(`-- ${stage}`, ...describe(holders));
  };
  /** Until nothing has been sent for half a minute, and past every repeat and ask. */
  const rest = async (): Promise<void> => {
    for (let round = 0; round < 20; round++) {
      await world.runUntil(world.now + 30000);
      if (server.lastSnapshotAt < world.now - 30000) break;
    }
    await world.runUntil(world.now + SETTLED_MS);
  };
  /** No more losses or duplicates, networks up, everyone in the foreground at `at`, give or take. */
  const heal = async (at: number): Promise<void> => {
    server.faults.duplicateChance = 0;
    server.faults.dropChance = 0;
    for (const phone of everyone) {
      phone.networkUp();
      phone.clock.skewMs = at - world.now + Math.round((r() * 2 - 1) * 20000);
      phone.activate();
    }
    for (let round = 0; round < 3; round++) {
      await world.runUntil(world.now + 30000);
      for (const phone of everyone) phone.relogin();
    }
  };

  // First on the schedule's day, both time zones past their midnight: what was lost on the way
  // must come back by the exchanges of a reconnect, before a new day empties the answers.
  log.push('heal on one day');
  await heal(Math.max(world.now, MIDNIGHT + 2 * MINUTE));
  await rest();
  look('on one day');

  // Then five minutes before the next midnight in UTC (UTC+1 is past its own).
  log.push('heal before midnight');
  const nextMidnight = MIDNIGHT + 24 * 60 * MINUTE;
  const rollOver = world.now + 5 * MINUTE;
  await heal(nextMidnight - 5 * MINUTE);
  // Those already on the new day answer; the others get it once they move on.
  for (const phone of members()) {
    if (phone.clock.offsetMinutes === 0) continue;
    const day = phone instanceof Phone ? phone.group()?.activeDay : phone.state().activeDay;
    if (phone.today() === day) phone.setParticipation(true);
  }
  await world.runUntil(Math.max(world.now, rollOver + 2 * MINUTE));
  // One more answer of each kind on the new day, and a plan for it.
  const lastMivra = mivras.find((p) => p.member && !p.leaving);
  const lastRef = refs.find((p) => !p.left);
  let plan: unknown;
  // A tap at a time, as people tap: the shared protocol stamps an answer with the clock alone, so
  // two changes in one millisecond would leave the second behind on the other phones.
  const taps = [
    () => lastRef?.setParticipation(true),
    () => lastRef?.togglePlace(0),
    () => lastMivra?.setParticipation(true),
    () => {
      const g = lastMivra?.group();
      const place = g?.restaurants[0];
      if (place && lastMivra?.app.setPlan({ placeId: place.id, departure: '11:30' }) === null) {
        plan = lastMivra.group()?.plans?.[g!.activeDay];
      }
    },
  ];
  for (const tap of taps) {
    tap();
    await world.runUntil(world.now + 1 + pick(2000));
  }
  await rest();
  look('after midnight');
  // No Mivra phone loses the plan, whatever the reference phones sent meanwhile.
  for (const phone of mivras) {
    const g = phone.group();
    if (plan !== undefined && g && canonical(g.plans?.[g.activeDay]) !== canonical(plan)) {
      problems.push(`${phone.id} lost the day's plan`);
    }
  }

  const sentBefore = server.sentSnapshots;
  await world.runUntil(world.now + MINUTE);
  const sentAtRest = server.sentSnapshots - sentBefore;

  for (const phone of mivras) phone.app.dispose();
  return { seed, problems, sentAtRest, log };
}
