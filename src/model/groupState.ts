/**
 * Pure operations on a group's state and on the whole profile. Inputs are never changed:
 * every operation returns new records and shares the sub-records it did not touch.
 */
import {
  EPOCH,
  type DailyVote,
  type DayKey,
  type GroupState,
  type Member,
  type Profile,
  type Restaurant,
  type Timestamp,
} from './types';

/**
 * A function that keeps its last answer: a tap or a received change asks for the same moment and
 * the same day several times over, and a day's texts cost more than comparing the arguments.
 */
function keepingLast<A extends unknown[], V>(compute: (...args: A) => V): (...args: A) => V {
  let last: { args: A; value: V } | undefined;
  const same = (args: A) =>
    last !== undefined &&
    last.args.length === args.length &&
    args.every((arg, i) => Object.is(arg, last!.args[i]));
  return (...args) => {
    if (same(args)) return last!.value;
    const value = compute(...args);
    last = { args, value };
    return value;
  };
}

const isoText = keepingLast((ms: number): Timestamp => new Date(ms).toISOString());

export function timestamp(ms: number): Timestamp {
  return isoText(ms);
}

/** The date of a UTC day's number: a day is a whole number of milliseconds. */
const dateOfDay = keepingLast((day: number): DayKey => timestamp(day * 86400000).slice(0, 10));

/** Local calendar date: shift the UTC time by the zone offset and keep the date part. */
export function dayKey(
  // eslint-disable-next-line no-restricted-properties -- the bare form serves browser tests and benchmarks; the app passes its clock
  nowMs: number = Date.now(),
  offsetMinutes: number = new Date(nowMs).getTimezoneOffset(),
): DayKey {
  return dateOfDay(Math.floor((nowMs - offsetMinutes * 60000) / 86400000));
}

/**
 * The weekday of a local calendar date, counted as `openDays` counts it: 0 = Sunday, 1 = Monday
 * … 6 = Saturday. Undefined for a text that is no real date, which no rule then holds against.
 */
export function weekdayOf(day: DayKey): number | undefined {
  // Asked for every place on every draw, and nearly always of the same day.
  return weekdayOfDay(day);
}

const weekdayOfDay = keepingLast((day: DayKey): number | undefined => {
  const ms = dayStartMs(day);
  return ms === undefined ? undefined : new Date(ms).getUTCDay();
});

/**
 * Whole calendar days from `from` to `to`, negative when `to` comes first; undefined when either
 * is no real date.
 */
export function daysBetween(from: DayKey, to: DayKey): number | undefined {
  const a = dayStartMs(from);
  const b = dayStartMs(to);
  // Both are UTC midnights, so the difference is a whole number of days.
  return a === undefined || b === undefined ? undefined : Math.round((b - a) / 86400000);
}

/** The date `days` calendar days after `day` (before it when negative). */
export function addDays(day: DayKey, days: number): DayKey | undefined {
  // Asked with the same day and count by every merge and every snapshot made (the oldest plan
  // kept).
  return shiftedDay(day, days);
}

const shiftedDay = keepingLast(shiftDays);

function shiftDays(day: DayKey, days: number): DayKey | undefined {
  const ms = dayStartMs(day);
  if (ms === undefined || !Number.isInteger(days)) return undefined;
  const shifted = timestamp(ms + days * 86400000);
  // Outside years 0000 to 9999 the timestamp grows a sign and six digits: no day key.
  return DAY_KEY.test(shifted.slice(0, 10)) ? shifted.slice(0, 10) : undefined;
}

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Midnight UTC of a local calendar date, or undefined for a text that names no day. */
function dayStartMs(day: DayKey): number | undefined {
  return dayStart(day);
}

const dayStart = keepingLast(readDayStart);

function readDayStart(day: DayKey): number | undefined {
  const match = DAY_KEY.exec(day);
  if (match === null) return undefined;
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  // Date.UTC rolls 2024-02-30 over into March; such a date names no day.
  if (!Number.isFinite(ms) || timestamp(ms).slice(0, 10) !== day) return undefined;
  return ms;
}

export function groupKey(state: GroupState): string {
  return state.group.inviteCode.toUpperCase();
}

export function emptyVote(memberId: string): DailyVote {
  return {
    memberId,
    participating: false,
    restaurantIds: [],
    hasCar: false,
    seats: 0,
    updatedAt: EPOCH,
  };
}

export function emptyDailyVotes(members: readonly Member[]): Record<string, DailyVote> {
  // fromEntries defines own properties, so an ID such as "__proto__" stays an ordinary key.
  return Object.fromEntries(members.map((m) => [m.id, emptyVote(m.id)]));
}

/**
 * The group moved on to `day`. A day never goes back: a clock that stepped back behind
 * midnight would otherwise empty the answers given on the later day, on this phone and, through
 * the merge, nowhere else, so the phones would disagree for the rest of the day.
 */
export function forToday(state: GroupState, day: DayKey): GroupState {
  if (state.activeDay >= day) return state;
  return { ...state, activeDay: day, votes: emptyDailyVotes(state.members) };
}

/** Returns the profile itself when every group already is at that day, so callers can skip an update. */
export function resetProfileDays(profile: Profile, day: DayKey): Profile {
  // Checked before every answer: nearly always every group is already there.
  if (Object.values(profile.groups).every((state) => forToday(state, day) === state))
    return profile;
  let changed = false;
  const groups = Object.fromEntries(
    Object.entries(profile.groups).map(([key, state]) => {
      const next = forToday(state, day);
      if (next !== state) changed = true;
      return [key, next];
    }),
  );
  return changed ? { ...profile, groups } : profile;
}

export function putGroup(profile: Profile, state: GroupState, makeActive = true): Profile {
  const key = groupKey(state);
  // Assigning to an existing key keeps its place; a new key goes last.
  const groups = { ...profile.groups, [key]: state };
  return {
    ...profile,
    activeGroupId: makeActive ? key : profile.activeGroupId,
    groups,
  };
}

/** Returns null when the last group is removed: having no profile sends the app to onboarding. */
export function removeGroup(profile: Profile, groupId: string): Profile | null {
  if (!Object.prototype.hasOwnProperty.call(profile.groups, groupId)) return profile;
  const groups = Object.fromEntries(
    Object.entries(profile.groups).filter(([key]) => key !== groupId),
  );
  const first = Object.keys(groups)[0];
  if (first === undefined) return null;
  return {
    ...profile,
    activeGroupId: profile.activeGroupId === groupId ? first : profile.activeGroupId,
    groups,
  };
}

export function removeMembers(state: GroupState, memberIds: readonly string[]): GroupState {
  const drop = new Set(memberIds);
  const members = state.members.filter((m) => m.isSelf === true || !drop.has(m.id));
  const remaining = new Set(members.map((m) => m.id));
  const votes = Object.fromEntries(Object.entries(state.votes).filter(([id]) => remaining.has(id)));
  return {
    ...state,
    members,
    votes,
    sync: {
      ...state.sync,
      connectedPeerIds: state.sync.connectedPeerIds.filter((id) => remaining.has(id)),
    },
  };
}

/**
 * Removes members who left the group and remembers them, so that a later merge does not add
 * them or their votes again. The own member is never removed nor remembered.
 */
export function departMembers(state: GroupState, memberIds: readonly string[]): GroupState {
  const removed = removeMembers(state, memberIds);
  const self = ownMember(state)?.id;
  const known = state.departedMemberIds ?? [];
  const added = [...new Set(memberIds)].filter((id) => id !== self && !known.includes(id));
  return added.length === 0 ? removed : { ...removed, departedMemberIds: [...known, ...added] };
}

/**
 * Forgets a departure once the server itself says the member is connected again (a presence
 * list naming them): they joined again with the same ID. A snapshot they sent proves nothing,
 * since it may have been sent before they left and been passed on after the departure.
 */
export function readmitMembers(state: GroupState, memberIds: readonly unknown[]): GroupState {
  const known = state.departedMemberIds;
  if (known === undefined || !known.some((id) => memberIds.includes(id))) return state;
  return { ...state, departedMemberIds: known.filter((id) => !memberIds.includes(id)) };
}

export function ownMember(state: GroupState): Member | undefined {
  return state.members.find((m) => m.isSelf === true);
}

export function ownVote(state: GroupState): DailyVote | undefined {
  const self = ownMember(state);
  return self === undefined ? undefined : state.votes[self.id];
}

export function enforceExclusiveParticipation(
  profile: Profile,
  keptGroupId: string,
  at: Timestamp,
): Profile {
  const groups = Object.fromEntries(
    Object.entries(profile.groups).map(([key, state]): [string, GroupState] => {
      const self = ownMember(state);
      const vote = self === undefined ? undefined : state.votes[self.id];
      if (key === keptGroupId || self === undefined || vote === undefined || !vote.participating) {
        return [key, state];
      }
      const withdrawn: DailyVote = {
        ...vote,
        participating: false,
        restaurantIds: [],
        hasCar: false,
        seats: 0,
        updatedAt: at,
      };
      return [key, { ...state, votes: { ...state.votes, [self.id]: withdrawn } }];
    }),
  );
  return { ...profile, groups };
}

/**
 * Every place, in list order: the Today screen lists them all. One closed on the group's day
 * (`isClosedOn`) is shown but cannot be newly chosen and joins no suggestion. The name is the
 * shared contract's; it selects nothing, so the app reads `state.restaurants` itself.
 */
export function selectableRestaurants(state: GroupState): readonly Restaurant[] {
  return state.restaurants;
}

export function participatesInAnyGroup(profile: Profile | null | undefined): boolean {
  if (!profile) return false;
  return Object.values(profile.groups).some((state) => ownVote(state)?.participating === true);
}
