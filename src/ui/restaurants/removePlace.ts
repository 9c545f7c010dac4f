/** The two changes the food options screen makes to a group's list of places. */
import {
  ownMember,
  timestamp,
  type DailyVote,
  type GroupState,
  type Restaurant,
  type RestaurantDeletion,
} from '../../model';

/**
 * Longest place name, in UTF-16 units. Other phones refuse a whole snapshot holding a longer
 * one, so such a name would stop the group's sync.
 */
export const PLACE_NAME_MAX = 256;

/** The group with a new place last in its list; the same group when the name is blank or too long. */
export function addPlace(state: GroupState, name: string, id: string, nowMs: number): GroupState {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.length > PLACE_NAME_MAX) return state;
  const place: Restaurant = {
    id,
    name: trimmed,
    category: 'Lunch',
    emoji: '\u{1F37D}\uFE0F',
    requiresCar: false,
    openDays: [0, 1, 2, 3, 4, 5, 6],
    updatedAt: timestamp(nowMs),
  };
  return { ...state, restaurants: [...state.restaurants, place] };
}

/**
 * The group without the place: a tombstone under its ID, and its ID gone from every vote (each
 * vote keeps its `updatedAt`). The same group when the place is not there.
 */
export function removePlace(state: GroupState, placeId: string, nowMs: number): GroupState {
  const place = state.restaurants.find((r) => r.id === placeId);
  const self = ownMember(state);
  if (place === undefined || self === undefined) return state;

  // Merges drop a place only when its updatedAt is not later than deletedAt (compared as text).
  // A phone whose clock runs behind would write a tombstone that misses the place, so the
  // tombstone is never older than the place itself.
  const now = timestamp(nowMs);
  const deletion: RestaurantDeletion = {
    restaurantId: placeId,
    deletedAt: place.updatedAt > now ? place.updatedAt : now,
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
