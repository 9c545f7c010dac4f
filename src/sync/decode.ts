/**
 * Reading a received snapshot. It comes from another phone, so nothing about it is trusted:
 * every read happens inside a guard that turns any surprise (a throwing getter, a revoked proxy,
 * a value that is not plain JSON) into a refusal of the item being read. Each field is read
 * once; later steps use what was read here.
 */
import { DAY_PATTERN, guarded, isBoundedText, isJsonRecord, type Received } from '../model';
import { SNAPSHOT_VERSION } from './projection';

/** Which part of a received snapshot made it refused. */
export type SnapshotFault = 'group' | 'member' | 'place' | 'deletion' | 'vote';

export type ReceivedSnapshot = Readonly<{
  activeDay: string;
  members: readonly unknown[];
  memberCount: number;
  restaurants: readonly unknown[];
  restaurantCount: number;
  restaurantDeletions: Received;
  votes: Received;
}>;

/** The snapshot's top level, or undefined when it is refused as a whole. */
export function readSnapshot(data: unknown, senderId: unknown): ReceivedSnapshot | undefined {
  return guarded(() => {
    if (!isJsonRecord(data)) return undefined;
    const version = data.version;
    const sentBy = data.senderId;
    const activeDay = data.activeDay;
    const members = data.members;
    const restaurants = data.restaurants;
    const restaurantDeletions = data.restaurantDeletions;
    const votes = data.votes;
    if (
      version !== SNAPSHOT_VERSION ||
      !isBoundedText(senderId) ||
      sentBy !== senderId ||
      typeof activeDay !== 'string' ||
      !DAY_PATTERN.test(activeDay) ||
      !Array.isArray(members) ||
      !Array.isArray(restaurants) ||
      !isJsonRecord(restaurantDeletions) ||
      !isJsonRecord(votes)
    ) {
      return undefined;
    }
    const memberCount: number = members.length;
    const restaurantCount: number = restaurants.length;
    return {
      activeDay,
      members: members as readonly unknown[],
      memberCount,
      restaurants: restaurants as readonly unknown[],
      restaurantCount,
      restaurantDeletions,
      votes,
    };
  });
}
