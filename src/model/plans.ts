/**
 * The group's plan for the day: the place it goes to, and optionally when it leaves and where it
 * meets. One plan per day; anyone who eats with the group that day may set, change or take it
 * back, and the version with the later stamp wins on every phone. Plans travel beside the other
 * records, never inside them, and are kept as the group's history for a limited time.
 */
import { byCodeUnits } from './collation';
import { addDays, ownMember, timestamp, weekdayOf } from './groupState';
import { MAX_MEETING_POINT_LENGTH, PLAN_KEEP_DAYS } from './limits';
import { isClosedOn } from './places';
import { DAY_PATTERN, guarded, isBoundedText, isJsonRecord, keysOf } from './readers';
import { stampAfter } from './stamps';
import type { DayKey, DayPlan, DayPlans, GroupState, LunchGroup, Restaurant } from './types';

/** "HH:MM" on a 24-hour clock. */
const DEPARTURE = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;

/**
 * The timestamp form, 24 characters, the only stamp form a plan carries. It must be the
 * engine's own writing of the moment it names: date parsers differ on texts such as
 * "2024-02-30T…", and phones must agree on which plans they accept.
 */
function isStamp(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 24) return false;
  const ms = Date.parse(value);
  return Number.isFinite(ms) && timestamp(ms) === value;
}

// ---- reading received plans --------------------------------------------------------------

function isPlanDay(value: unknown): value is DayKey {
  return typeof value === 'string' && DAY_PATTERN.test(value) && weekdayOf(value) !== undefined;
}

/** A missing optional field reads as null, the form this phone writes. */
function readOptional(
  value: unknown,
  accept: (text: string) => boolean,
): string | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' && accept(value) ? value : undefined;
}

function isMeetingPoint(text: string): boolean {
  return text.length >= 1 && text.length <= MAX_MEETING_POINT_LENGTH;
}

/**
 * A plan held under `key`, which must be its day and a real calendar date; built field by
 * field in the plan's order, so fields it does not know are dropped. Undefined when refused.
 */
export function readPlan(key: string, value: unknown): DayPlan | undefined {
  return guarded(() => {
    if (!isPlanDay(key) || !isJsonRecord(value)) return undefined;
    const day = value.day;
    const placeId = value.placeId;
    const departure = readOptional(value.departure, (text) => DEPARTURE.test(text));
    const meetingPoint = readOptional(value.meetingPoint, isMeetingPoint);
    const setBy = value.setBy;
    const updatedAt = value.updatedAt;
    if (
      day !== key ||
      (placeId !== null && !isBoundedText(placeId)) ||
      departure === undefined ||
      meetingPoint === undefined ||
      !isBoundedText(setBy) ||
      !isStamp(updatedAt)
    ) {
      return undefined;
    }
    // A plan taken back carries nothing else; anything more makes it no plan this phone wrote.
    if (placeId === null && (departure !== null || meetingPoint !== null)) return undefined;
    return { day, placeId, departure, meetingPoint, setBy, updatedAt };
  });
}

/**
 * The plans of a received map, each read by `readPlan`; a refused plan is left out and the rest
 * kept. Undefined when the value is no map at all (missing in a snapshot from a phone without
 * plans, or unreadable): that tells nothing about plans, so the caller keeps its own.
 */
export function readPlans(value: unknown): DayPlans | undefined {
  return guarded(() => {
    if (!isJsonRecord(value)) return undefined;
    const keys = keysOf(value);
    if (keys === undefined) return undefined;
    const plans = new Map<DayKey, DayPlan>();
    for (const key of keys) {
      const plan = readPlan(
        key,
        guarded(() => value[key]),
      );
      if (plan !== undefined) plans.set(key, plan);
    }
    return inDayOrder(plans);
  });
}

// ---- merging -----------------------------------------------------------------------------

/** Plans sorted by day; day keys are never integer-like, so the object keeps this order. */
function inDayOrder(plans: ReadonlyMap<DayKey, DayPlan>): DayPlans {
  const out: Record<DayKey, DayPlan> = {};
  for (const day of Array.from(plans.keys()).sort(byCodeUnits)) out[day] = plans.get(day)!;
  return out;
}

function isInDayOrder(days: readonly DayKey[]): boolean {
  return days.every((day, i) => i === 0 || (days[i - 1] as DayKey) < day);
}

/** Null sorts below every text; texts in code-unit order. */
function compareField(a: string | null, b: string | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  return byCodeUnits(a, b);
}

/**
 * Which of two versions of a day's plan every phone keeps: the later stamp; on equal stamps the
 * one whose fields, taken in the record's order, are greater (null below any text, texts by
 * code units). Plans only travel between phones that know them, and their fields are texts or
 * null in one fixed order, so comparing the values themselves gives a total order like the JSON
 * text comparison of the other records, without depending on how an engine escapes a text.
 * Two plans with equal fields are one and the same plan.
 */
export function laterPlan(held: DayPlan, incoming: DayPlan): DayPlan {
  if (held.updatedAt !== incoming.updatedAt) {
    return held.updatedAt > incoming.updatedAt ? held : incoming;
  }
  const order =
    compareField(held.placeId, incoming.placeId) ||
    compareField(held.departure, incoming.departure) ||
    compareField(held.meetingPoint, incoming.meetingPoint) ||
    compareField(held.setBy, incoming.setBy) ||
    compareField(held.day, incoming.day);
  return order >= 0 ? held : incoming;
}

/**
 * Both sides' plans, day by day, each the later version (`laterPlan`). Nothing is ever removed
 * by a merge: a day missing on one side is no news. The result is in day order; it is `local`
 * itself when the incoming plans change nothing.
 */
export function mergePlans(local: DayPlans | undefined, incoming: DayPlans | undefined): DayPlans {
  const held = local ?? {};
  if (incoming === undefined) return held;
  const merged = new Map<DayKey, DayPlan>(Object.entries(held));
  let changed = !isInDayOrder(Object.keys(held));
  for (const [day, plan] of Object.entries(incoming)) {
    const before = merged.get(day);
    const after = before === undefined ? plan : laterPlan(before, plan);
    if (after !== before) {
      merged.set(day, after);
      changed = true;
    }
  }
  return changed ? inDayOrder(merged) : held;
}

/**
 * The plans of the last PLAN_KEEP_DAYS days before `today` and of later days; older ones are
 * dropped. The same map when nothing is dropped or `today` is no real date.
 */
export function prunePlans(plans: DayPlans, today: DayKey): DayPlans {
  const oldestKept = addDays(today, -PLAN_KEEP_DAYS);
  if (oldestKept === undefined) return plans;
  const days = Object.keys(plans);
  if (days.every((day) => day >= oldestKept)) return plans;
  const kept: Record<DayKey, DayPlan> = {};
  for (const day of days) if (day >= oldestKept) kept[day] = plans[day]!;
  return kept;
}

// ---- changing today's plan ---------------------------------------------------------------

/** Why a plan could not be set or taken back. */
export type PlanProblem =
  /** The group holds no own member or own vote. */
  | 'notMember'
  /** Only someone who eats with the group today may set or change its plan. */
  | 'notParticipating'
  | 'unknownPlace'
  | 'placeClosed'
  /** Not a time of day as "HH:MM". */
  | 'badDeparture'
  | 'meetingPointTooLong';

export type PlanChange =
  Readonly<{ ok: true; state: GroupState }> | Readonly<{ ok: false; problem: PlanProblem }>;

export type PlanChoice = Readonly<{
  placeId: string;
  /** "HH:MM"; blank, null or missing for none. White space around it is ignored. */
  departure?: string | null;
  /** Trimmed; blank, null or missing for none. */
  meetingPoint?: string | null;
}>;

/** The own member's ID when they eat with the group on its day. */
function plannerOf(
  state: GroupState,
): { ok: true; id: string } | { ok: false; problem: PlanProblem } {
  const self = ownMember(state);
  const vote = self === undefined ? undefined : state.votes[self.id];
  if (self === undefined || vote === undefined) return { ok: false, problem: 'notMember' };
  if (vote.participating !== true) return { ok: false, problem: 'notParticipating' };
  return { ok: true, id: self.id };
}

function withPlan(state: GroupState, plan: DayPlan): GroupState {
  const plans = new Map<DayKey, DayPlan>(Object.entries(state.plans ?? {}));
  plans.set(plan.day, plan);
  return { ...state, plans: inDayOrder(plans) };
}

function blankToNull(text: string | null | undefined): string | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return trimmed === '' ? null : trimmed;
}

/**
 * The group with its plan for its day set by the own member, stamped after the plan it replaces
 * so that every phone takes this version. Refused unless the own member eats with the group
 * today and the place is in the group's list and open today.
 */
export function setPlan(state: GroupState, choice: PlanChoice, nowMs: number): PlanChange {
  const planner = plannerOf(state);
  if (!planner.ok) return planner;
  const place = state.restaurants.find((r) => r.id === choice.placeId);
  if (place === undefined) return { ok: false, problem: 'unknownPlace' };
  if (isClosedOn(place, state.activeDay)) return { ok: false, problem: 'placeClosed' };
  const departure = blankToNull(choice.departure);
  if (departure !== null && !DEPARTURE.test(departure)) {
    return { ok: false, problem: 'badDeparture' };
  }
  const meetingPoint = blankToNull(choice.meetingPoint);
  if (meetingPoint !== null && !isMeetingPoint(meetingPoint)) {
    return { ok: false, problem: 'meetingPointTooLong' };
  }
  const previous = state.plans?.[state.activeDay];
  const plan: DayPlan = {
    day: state.activeDay,
    placeId: place.id,
    departure,
    meetingPoint,
    setBy: planner.id,
    updatedAt: stampAfter(previous?.updatedAt, nowMs),
  };
  return { ok: true, state: withPlan(state, plan) };
}

/**
 * The group with its plan for its day taken back by the own member: a plan without a place,
 * stamped after the one it replaces, so that it wins over it on every phone. The same group
 * when there is no plan to take back. Refused unless the own member eats with the group today.
 */
export function clearPlan(state: GroupState, nowMs: number): PlanChange {
  const planner = plannerOf(state);
  if (!planner.ok) return planner;
  const previous = state.plans?.[state.activeDay];
  if (previous === undefined || previous.placeId === null) return { ok: true, state };
  const plan: DayPlan = {
    day: state.activeDay,
    placeId: null,
    departure: null,
    meetingPoint: null,
    setBy: planner.id,
    updatedAt: stampAfter(previous.updatedAt, nowMs),
  };
  return { ok: true, state: withPlan(state, plan) };
}

// ---- what the group goes by --------------------------------------------------------------

/** The plan for the group's day with its place, when it names a place the group still has. */
export function currentPlan(
  state: GroupState,
): Readonly<{ plan: DayPlan; place: Restaurant }> | undefined {
  const plan = state.plans?.[state.activeDay];
  if (plan === undefined || plan.placeId === null) return undefined;
  const place = state.restaurants.find((r) => r.id === plan.placeId);
  return place === undefined ? undefined : { plan, place };
}

/**
 * Where the group goes today: the plan's place, or, until someone sets a plan, the best
 * suggestion (`planned` false: shown as a suggestion only). Undefined when there is neither.
 */
export function groupPick(
  state: GroupState,
  suggestions: readonly LunchGroup[],
): Readonly<{ place: Restaurant; planned: boolean }> | undefined {
  const planned = currentPlan(state);
  if (planned !== undefined) return { place: planned.place, planned: true };
  const best = suggestions[0];
  return best === undefined ? undefined : { place: best.restaurant, planned: false };
}
