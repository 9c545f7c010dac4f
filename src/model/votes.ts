/**
 * Building and changing the own vote. Each change keeps the vote's field order and gets a stamp
 * later than the vote's previous one, so the other phones always take the newest version.
 */
import { ownMember } from './groupState';
import { MAX_SEATS } from './limits';
import { isClosedOn } from './places';
import { stampAfter } from './stamps';
import type { DailyVote, GroupState, Profile, Timestamp } from './types';

/** The vote with the participation switched; places, car and seats stay as they were. */
export function withParticipation(vote: DailyVote, participating: boolean): DailyVote {
  return { ...vote, participating: participating === true };
}

/**
 * The vote with the place chosen (appended at the end) or, when chosen already, with every
 * occurrence of it removed. Only places the group holds and that are open on its day can be
 * chosen: a press on a row that a merge has just removed or closed adds nothing. A choice of a
 * place that is closed can still be taken back.
 */
export function withPlaceToggled(state: GroupState, vote: DailyVote, placeId: string): DailyVote {
  if (vote.restaurantIds.includes(placeId)) {
    return { ...vote, restaurantIds: vote.restaurantIds.filter((id) => id !== placeId) };
  }
  const place = state.restaurants.find((r) => r.id === placeId);
  if (place === undefined || isClosedOn(place, state.activeDay)) return vote;
  return { ...vote, restaurantIds: [...vote.restaurantIds, placeId] };
}

/** A car brings at least one free seat; no car, none. */
export function withCar(vote: DailyVote, hasCar: boolean): DailyVote {
  return hasCar === true
    ? { ...vote, hasCar: true, seats: Math.max(1, clampSeats(vote.seats)) }
    : { ...vote, hasCar: false, seats: 0 };
}

/** One seat more for a positive step, one fewer otherwise, within 0 to MAX_SEATS. */
export function withSeatStep(vote: DailyVote, step: number): DailyVote {
  return { ...vote, seats: clampSeats(clampSeats(vote.seats) + (step > 0 ? 1 : -1)) };
}

function clampSeats(seats: number): number {
  if (!Number.isFinite(seats)) return 0;
  return Math.min(MAX_SEATS, Math.max(0, Math.trunc(seats)));
}

/**
 * The group with the own vote replaced by `edit` of it, stamped after its previous version. The
 * entry keeps its place in the map. The same group when it has no own member or own vote.
 * Every call writes a new stamp, also when `edit` changes no value.
 */
export function changeOwnVote(
  state: GroupState,
  edit: (vote: DailyVote) => DailyVote,
  nowMs: number,
): GroupState {
  const self = ownMember(state);
  const vote = self === undefined ? undefined : state.votes[self.id];
  if (self === undefined || vote === undefined) return state;
  const next: DailyVote = { ...edit(vote), updatedAt: stampAfter(vote.updatedAt, nowMs) };
  return { ...state, votes: { ...state.votes, [self.id]: next } };
}

/**
 * The stamp that withdraws the user from the other groups when they say yes in `keptGroupId`:
 * normally the new vote's own stamp, but later where another group's own vote carries a later
 * one (a clock that stepped back), so the withdrawal is still the newest version there.
 */
export function withdrawalStamp(profile: Profile, keptGroupId: string, at: Timestamp): Timestamp {
  let stamp = at;
  for (const [key, state] of Object.entries(profile.groups)) {
    const self = ownMember(state);
    const vote = self === undefined ? undefined : state.votes[self.id];
    if (key === keptGroupId || vote === undefined || !vote.participating) continue;
    if (vote.updatedAt >= stamp) stamp = stampAfter(vote.updatedAt, Date.parse(stamp));
  }
  return stamp;
}
