/**
 * Who rides with whom to the day's place. Every phone computes it from the shared answers
 * alone, and nothing of it is stored or sent, so it must come out the same on every phone:
 * people are ordered by name in Swedish collation and then by ID in code units, never by the
 * order in which a phone happens to hold its members or votes.
 */
import { byCodeUnits, swedishCollator } from './collation';
import { MAX_SEATS } from './limits';
import type { DailyVote, GroupState, Member } from './types';

export type RideCar = Readonly<{
  driver: Member;
  /** Riders given a seat in this car, in ride order. */
  riders: readonly Member[];
  /** Free seats no rider needed. */
  seatsLeft: number;
}>;

export type RidePlan = Readonly<{
  /** Drivers going to the picked place first, then the others; each group in ride order. */
  cars: readonly RideCar[];
  /** Riders left over when the seats run out, in ride order. */
  withoutSeat: readonly Member[];
  /** The picked place needs a car to get there. */
  needsCar: boolean;
  /** The place needs a car and the cars cannot carry everyone who eats today. */
  transportWarning: boolean;
}>;

type Answer = Readonly<{ member: Member; vote: DailyVote }>;

/** Seats from another phone are only trusted within the bounds a vote may have. */
function freeSeats(vote: DailyVote): number {
  const seats = vote.seats;
  return Number.isInteger(seats) ? Math.min(MAX_SEATS, Math.max(0, seats)) : 0;
}

function byRideOrder(a: Member, b: Member): number {
  return swedishCollator().compare(a.name, b.name) || byCodeUnits(a.id, b.id);
}

/**
 * The members in ride order, by name in Swedish collation and then by ID: the order every phone
 * lists people of the plan in, whatever order it holds them in.
 */
export function inRideOrder(members: readonly Member[]): Member[] {
  return [...members].sort(byRideOrder);
}

/**
 * Seats everyone who eats with the group today and brings no car in the free seats of those
 * who do, filling one car after the other. Drivers who chose the picked place come first, as
 * they go there anyway; within each kind, and for the riders, the ride order decides. A member
 * listed twice counts once; votes of people who are not members count for nothing.
 */
export function ridePlan(
  state: Pick<GroupState, 'members' | 'votes' | 'restaurants'>,
  pickedPlaceId: string | null,
): RidePlan {
  const seen = new Set<string>();
  const going: Answer[] = [];
  for (const member of state.members) {
    if (seen.has(member.id)) continue;
    seen.add(member.id);
    const vote = Object.prototype.hasOwnProperty.call(state.votes, member.id)
      ? state.votes[member.id]
      : undefined;
    if (vote !== undefined && vote.participating === true) going.push({ member, vote });
  }
  going.sort((a, b) => byRideOrder(a.member, b.member));

  const toPick = (a: Answer) =>
    pickedPlaceId !== null && a.vote.restaurantIds.includes(pickedPlaceId);
  const drivers = going.filter((a) => a.vote.hasCar === true);
  const ordered = [...drivers.filter(toPick), ...drivers.filter((a) => !toPick(a))];
  const waiting = going.filter((a) => a.vote.hasCar !== true).map((a) => a.member);

  let next = 0;
  const cars = ordered.map(({ member, vote }): RideCar => {
    const seats = freeSeats(vote);
    const riders = waiting.slice(next, next + seats);
    next += riders.length;
    return { driver: member, riders, seatsLeft: seats - riders.length };
  });
  const withoutSeat = waiting.slice(next);

  const place =
    pickedPlaceId === null ? undefined : state.restaurants.find((r) => r.id === pickedPlaceId);
  const needsCar = place?.requiresCar === true;
  // Without any car everyone who eats today is left without a seat, so this covers that too.
  return { cars, withoutSeat, needsCar, transportWarning: needsCar && withoutSeat.length > 0 };
}
