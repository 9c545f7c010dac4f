/**
 * Adding a place to a group's shared list, removing one with its tombstone, and the weekdays a
 * place is closed.
 */
import { ownMember, weekdayOf } from './groupState';
import { MAX_TEXT_LENGTH } from './limits';
import { stampAfter, stampNotBefore } from './stamps';
import type { DailyVote, DayKey, GroupState, Restaurant, RestaurantDeletion } from './types';

/** The weekdays of `openDays`, 0 = Sunday … 6 = Saturday; a new place is open on all of them. */
export const ALL_WEEKDAYS: readonly number[] = [0, 1, 2, 3, 4, 5, 6];

/** What is wrong with a place name, once trimmed, or null when it may be added. */
export function placeNameProblem(name: string): 'blank' | 'tooLong' | null {
  const trimmed = name.trim();
  if (trimmed === '') return 'blank';
  return trimmed.length > MAX_TEXT_LENGTH ? 'tooLong' : null;
}

/** The category and emoji of a place added on this phone. */
export const NEW_PLACE_CATEGORY = 'Lunch';
export const NEW_PLACE_EMOJI = '\u{1F37D}\uFE0F';

/** A place added on this phone, fields in their order. */
export function newPlace(id: string, name: string, nowMs: number): Restaurant {
  return {
    id,
    name: name.trim(),
    category: NEW_PLACE_CATEGORY,
    emoji: NEW_PLACE_EMOJI,
    requiresCar: false,
    openDays: [...ALL_WEEKDAYS],
    updatedAt: stampAfter(undefined, nowMs),
  };
}

/**
 * The group with a new place last in its list and nothing else changed; the same group when the
 * name is blank or too long for the other phones, or the ID is taken.
 */
export function addPlace(state: GroupState, name: string, id: string, nowMs: number): GroupState {
  if (placeNameProblem(name) !== null || state.restaurants.some((r) => r.id === id)) return state;
  return { ...state, restaurants: [...state.restaurants, newPlace(id, name, nowMs)] };
}

/**
 * The group without the place: a tombstone by the own member under its ID, and its ID gone from
 * every vote (each vote keeps its `updatedAt`). The same group when the place is not there.
 */
export function removePlace(state: GroupState, placeId: string, nowMs: number): GroupState {
  const place = state.restaurants.find((r) => r.id === placeId);
  const self = ownMember(state);
  if (place === undefined || self === undefined) return state;

  // Merges drop a place only when its updatedAt is not later than deletedAt. A phone whose
  // clock runs behind would write a tombstone that misses the place, so it is never older.
  const deletion: RestaurantDeletion = {
    restaurantId: placeId,
    deletedAt: stampNotBefore(place.updatedAt, nowMs),
    deletedBy: self.id,
  };

  return {
    ...state,
    restaurants: state.restaurants.filter((r) => r.id !== placeId),
    restaurantDeletions: { ...state.restaurantDeletions, [placeId]: deletion },
    votes: votesWithout(state.votes, new Set([placeId])),
  };
}

/** Every vote without the places, each keeping its `updatedAt`; unchanged votes are shared. */
function votesWithout(
  votes: GroupState['votes'],
  placeIds: ReadonlySet<string>,
): GroupState['votes'] {
  // fromEntries defines own keys, so a member ID such as "__proto__" stays an ordinary entry.
  return Object.fromEntries(
    Object.entries(votes).map(([memberId, vote]): [string, DailyVote] => [
      memberId,
      Array.isArray(vote.restaurantIds) && vote.restaurantIds.some((id) => placeIds.has(id))
        ? { ...vote, restaurantIds: vote.restaurantIds.filter((id) => !placeIds.has(id)) }
        : vote,
    ]),
  );
}

/**
 * A place that outlives its tombstone was changed (a closed day) by a phone that had not yet
 * heard of its removal, or removed by a phone whose clock ran behind. Kept, it would come back
 * on phones that had already dropped it from everyone's votes, while its voters' own phones
 * still hold it there with the same stamps: the phones would differ for the rest of the day.
 * The removal wins instead: the tombstone is stamped with the place's own stamp, which removes
 * it on every phone, those that follow the shared protocol included, and the place leaves every
 * vote everywhere. Every phone that sees the conflict writes the same tombstone. Returns the
 * IDs of the tombstones written, for publishing; the same group when there are none.
 */
export function removeRevivedPlaces(state: GroupState): {
  readonly state: GroupState;
  readonly restamped: readonly string[];
} {
  const deletions = state.restaurantDeletions;
  const revived = state.restaurants.filter(
    (r) =>
      Object.prototype.hasOwnProperty.call(deletions, r.id) &&
      typeof r.updatedAt === 'string' &&
      r.updatedAt > (deletions[r.id] as RestaurantDeletion).deletedAt,
  );
  if (revived.length === 0) return { state, restamped: [] };
  const tombstones = { ...deletions };
  for (const place of revived) {
    const held = deletions[place.id] as RestaurantDeletion;
    // defineProperty, so a place ID such as "__proto__" stays an ordinary entry.
    Object.defineProperty(tombstones, place.id, {
      value: {
        restaurantId: held.restaurantId,
        deletedAt: place.updatedAt,
        deletedBy: held.deletedBy,
      },
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  const ids = new Set(revived.map((r) => r.id));
  return {
    state: {
      ...state,
      restaurants: state.restaurants.filter((r) => !ids.has(r.id)),
      restaurantDeletions: tombstones,
      votes: votesWithout(state.votes, ids),
    },
    restamped: [...ids],
  };
}

/**
 * Whether the place is closed on that local date: its weekday is missing from `openDays`. A date
 * that names no day closes nothing.
 */
export function isClosedOn(place: Restaurant, day: DayKey): boolean {
  const weekday = weekdayOf(day);
  return weekday !== undefined && !place.openDays.includes(weekday);
}

/**
 * The group with the place closed (or open again) on a weekday, its `openDays` in rising order
 * without repeats and its stamp after the one it had, so the other phones take this version.
 * The same group when the place is not there, the weekday is no weekday or nothing changes.
 */
export function withClosedDay(
  state: GroupState,
  placeId: string,
  weekday: number,
  closed: boolean,
  nowMs: number,
): GroupState {
  const index = state.restaurants.findIndex((r) => r.id === placeId);
  const place = state.restaurants[index];
  if (place === undefined || !ALL_WEEKDAYS.includes(weekday)) return state;
  if (place.openDays.includes(weekday) !== closed) return state;
  const open = new Set(place.openDays);
  if (closed) open.delete(weekday);
  else open.add(weekday);
  const changed: Restaurant = {
    ...place,
    openDays: ALL_WEEKDAYS.filter((d) => open.has(d)),
    updatedAt: stampAfter(place.updatedAt, nowMs),
  };
  const places = state.restaurants.map((r, i) => (i === index ? changed : r));
  return { ...state, restaurants: places };
}
