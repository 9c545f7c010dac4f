/** The projection of a group that phones exchange. */
import type {
  DailyVote,
  DayKey,
  DayPlans,
  GroupState,
  Restaurant,
  RestaurantDeletion,
  Timestamp,
} from '../model';
import { plansToShare } from './sharedPlans';

export type SharedMember = Readonly<{
  id: string;
  name: string;
  lastUpdateAt: Timestamp;
}>;

export type SharedSnapshot = Readonly<{
  version: 5;
  senderId: string;
  activeDay: DayKey;
  restaurants: readonly Restaurant[];
  restaurantDeletions: Readonly<Record<string, RestaurantDeletion>>;
  members: readonly SharedMember[];
  votes: Readonly<Record<string, DailyVote>>;
  /** The group's day plans; phones without plans ignore the field. */
  plans: DayPlans;
}>;

export const SNAPSHOT_VERSION = 5;

export function sharedData(state: GroupState): SharedSnapshot {
  const self = state.members.find((m) => m.isSelf === true);
  return {
    version: SNAPSHOT_VERSION,
    // A state without its own member breaks the model's invariant; an empty sender makes
    // every receiver refuse the snapshot instead of crashing the publisher.
    senderId: self === undefined ? '' : self.id,
    activeDay: state.activeDay,
    restaurants: state.restaurants,
    restaurantDeletions: state.restaurantDeletions,
    members: state.members.map((m) => ({ id: m.id, name: m.name, lastUpdateAt: m.lastUpdateAt })),
    votes: state.votes,
    plans: plansToShare(state),
  };
}
