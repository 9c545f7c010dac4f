/**
 * Turns one group's answers for the day into ranked lunch suggestions. A place closed on the
 * group's day takes part in none.
 */
import { deviceCollator, swedishCollator } from './collation';
import { isClosedOn } from './places';
import type { DailyVote, GroupState, LunchGroup, Member } from './types';

export function buildLunchGroups(state: GroupState): LunchGroup[] {
  const eligible: { member: Member; vote: DailyVote }[] = [];
  for (const member of state.members) {
    const vote = state.votes[member.id];
    if (vote !== undefined && vote.participating && vote.restaurantIds.length > 0) {
      eligible.push({ member, vote });
    }
  }

  const suggestions: LunchGroup[] = [];
  if (eligible.length === 0) return suggestions;
  for (const place of state.restaurants) {
    // Nobody lunches where it is closed; the votes for it stay as they were.
    if (isClosedOn(place, state.activeDay)) continue;
    const going = eligible.filter(({ vote }) => vote.restaurantIds.includes(place.id));
    if (going.length === 0) continue;
    const drivers = going.filter(({ vote }) => vote.hasCar);
    const carCount = drivers.length;
    // Seats offered without a car carry nobody.
    const carSeats = drivers.reduce((sum, { vote }) => sum + vote.seats, 0);
    const transportCapacity = carCount + carSeats;
    const transportWarning =
      place.requiresCar && (carCount === 0 || transportCapacity < going.length);
    suggestions.push({
      restaurant: place,
      members: going.map(({ member }) => member),
      carCount,
      carSeats,
      transportCapacity,
      transportWarning,
    });
  }

  const names = swedishCollator();
  const ids = deviceCollator();
  // Array.prototype.sort is stable, but every key is compared so the order is total anyway.
  return suggestions.sort(
    (a, b) =>
      b.members.length - a.members.length ||
      names.compare(a.restaurant.name, b.restaurant.name) ||
      ids.compare(a.restaurant.id, b.restaurant.id),
  );
}
