/**
 * The group's lunch history, read from the plans of past days: when it last went to each
 * place, its last lunches, and the order that sends it somewhere it has not been for a while.
 * Only days before today count: today's plan is no lunch yet, and counting it would push the
 * place just picked down the suggestions that led to it.
 */
import { byCodeUnits } from './collation';
import { daysBetween } from './groupState';
import type { DayKey, DayPlan, DayPlans, LunchGroup, Restaurant } from './types';

/** How many past lunches the group page lists. */
export const LAST_LUNCHES = 10;

/** The plans of days before `today` that name a place, newest first. */
function pastLunches(plans: DayPlans, today: DayKey): DayPlan[] {
  return Object.values(plans)
    .filter((plan) => plan.placeId !== null && plan.day < today)
    .sort((a, b) => byCodeUnits(b.day, a.day));
}

/** Place ID → the last day before `today` on which the group's plan named it. */
export function lastVisits(plans: DayPlans, today: DayKey): ReadonlyMap<string, DayKey> {
  const visits = new Map<string, DayKey>();
  for (const plan of pastLunches(plans, today)) {
    if (plan.placeId !== null && !visits.has(plan.placeId)) visits.set(plan.placeId, plan.day);
  }
  return visits;
}

/**
 * Whole days from the group's last visit to the place until `today` ("3 days ago"), or
 * undefined when it never went there.
 */
export function daysSinceVisit(
  visits: ReadonlyMap<string, DayKey>,
  placeId: string,
  today: DayKey,
): number | undefined {
  const last = visits.get(placeId);
  return last === undefined ? undefined : daysBetween(last, today);
}

export type PastLunch = Readonly<{
  day: DayKey;
  plan: DayPlan;
  /** The place as the group holds it now; undefined once it has been removed. */
  place: Restaurant | undefined;
}>;

/** The group's last lunches before `today`, newest first. */
export function lastLunches(
  plans: DayPlans,
  places: readonly Restaurant[],
  today: DayKey,
  count: number = LAST_LUNCHES,
): PastLunch[] {
  const byId = new Map(places.map((r) => [r.id, r]));
  return pastLunches(plans, today)
    .slice(0, Math.max(0, count))
    .map((plan) => ({
      day: plan.day,
      plan,
      place: plan.placeId === null ? undefined : byId.get(plan.placeId),
    }));
}

/**
 * The suggestions with, among those that as many people chose, the place visited longest ago
 * first; a place never visited counts as the longest ago. Otherwise the order of
 * `suggestions` stays: the suggestions themselves are ranked as on phones that know no plans,
 * and only this step adds what the plans tell.
 */
export function byLastVisit(
  suggestions: readonly LunchGroup[],
  visits: ReadonlyMap<string, DayKey>,
): LunchGroup[] {
  // Every day key sorts above the empty text, so "never" comes before any day.
  const last = (s: LunchGroup) => visits.get(s.restaurant.id) ?? '';
  // Array.prototype.sort is stable: suggestions equal on both keys keep their order.
  return [...suggestions].sort((a, b) => {
    const byVotes = b.members.length - a.members.length;
    return byVotes !== 0 ? byVotes : byCodeUnits(last(a), last(b));
  });
}
