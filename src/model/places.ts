/** Adding a place to a group's shared list, and removing one with its tombstone. */
import { ownMember } from './groupState';
import { MAX_TEXT_LENGTH } from './limits';
import { stampAfter, stampNotBefore } from './stamps';
import type { DailyVote, GroupState, Restaurant, RestaurantDeletion } from './types';

/** What is wrong with a place name, once trimmed, or null when it may be added. */
export function placeNameProblem(name: string): 'blank' | 'tooLong' | null {
  const trimmed = name.trim();
  if (trimmed === '') return 'blank';
  return trimmed.length > MAX_TEXT_LENGTH ? 'tooLong' : null;
}

/** A place added on this phone, fields in their order. */
export function newPlace(id: string, name: string, nowMs: number): Restaurant {
  return {
    id,
    name: name.trim(),
    category: 'Lunch',
    emoji: '\u{1F37D}\uFE0F',
    requiresCar: false,
    openDays: [0, 1, 2, 3, 4, 5, 6],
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

  // fromEntries defines own keys, so a member ID such as "__proto__" stays an ordinary entry.
  const votes = Object.fromEntries(
    Object.entries(state.votes).map(([memberId, vote]): [string, DailyVote] => [
      memberId,
      vote.restaurantIds.includes(placeId)
        ? { ...vote, restaurantIds: vote.restaurantIds.filter((id) => id !== placeId) }
        : vote,
    ]),
  );

  return {
    ...state,
    restaurants: state.restaurants.filter((r) => r.id !== placeId),
    restaurantDeletions: { ...state.restaurantDeletions, [placeId]: deletion },
    votes,
  };
}
