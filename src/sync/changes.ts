/**
 * Which shared records an operation changed. Records are never changed in place, so a record
 * that is not the very same object as before is a new version; comparing by identity costs no
 * serialisation and finds exactly what the operation made.
 */
import type { GroupState } from '../model';

/** IDs of shared records, by kind: what a delta carries or an answer holds. */
export type RecordKeys = Readonly<{
  members: readonly string[];
  restaurants: readonly string[];
  restaurantDeletions: readonly string[];
  votes: readonly string[];
  /** Days of the group's plans. */
  plans: readonly string[];
}>;

export const NO_RECORDS: RecordKeys = {
  members: [],
  restaurants: [],
  restaurantDeletions: [],
  votes: [],
  plans: [],
};

export function isEmpty(keys: RecordKeys): boolean {
  return (
    keys.members.length === 0 &&
    keys.restaurants.length === 0 &&
    keys.restaurantDeletions.length === 0 &&
    keys.votes.length === 0 &&
    keys.plans.length === 0
  );
}

/** Every ID of either, each once, in first-seen order. */
export function unite(a: RecordKeys, b: RecordKeys): RecordKeys {
  const both = (x: readonly string[], y: readonly string[]) => [...new Set([...x, ...y])];
  return {
    members: both(a.members, b.members),
    restaurants: both(a.restaurants, b.restaurants),
    restaurantDeletions: both(a.restaurantDeletions, b.restaurantDeletions),
    votes: both(a.votes, b.votes),
    plans: both(a.plans, b.plans),
  };
}

function changedInList<T extends { readonly id: string }>(
  before: readonly T[],
  after: readonly T[],
  same: (a: T, b: T) => boolean,
): string[] {
  if (before === after) return [];
  const held = new Map<string, T>();
  for (const record of before) held.set(record.id, record);
  const out: string[] = [];
  for (const record of after) {
    const was = held.get(record.id);
    if (was === undefined || !same(was, record)) out.push(record.id);
  }
  return out;
}

function changedInMap<T>(
  before: Readonly<Record<string, T>>,
  after: Readonly<Record<string, T>>,
  same: (a: T, b: T) => boolean,
): string[] {
  if (before === after) return [];
  return Object.keys(after).filter((key) => {
    if (!Object.prototype.hasOwnProperty.call(before, key)) return true;
    const was = before[key] as T;
    return !same(was, after[key] as T);
  });
}

/**
 * The shared records of `after` that are new or other versions than in `before`. Members count
 * by their shared fields only: a new last-seen stamp is no news for the other phones. Records
 * that merely went away (a place under a tombstone, votes of a departed member) are not listed:
 * the tombstone or the departure carries that.
 */
export function changedRecords(before: GroupState, after: GroupState): RecordKeys {
  return {
    members: changedInList(
      before.members,
      after.members,
      (a, b) => a === b || (a.name === b.name && a.lastUpdateAt === b.lastUpdateAt),
    ),
    restaurants: changedInList(before.restaurants, after.restaurants, (a, b) => a === b),
    restaurantDeletions: changedInMap(
      before.restaurantDeletions,
      after.restaurantDeletions,
      (a, b) => a === b,
    ),
    // A vote that only lost a removed place keeps its stamp: the tombstone makes every phone
    // drop that place from it.
    votes: changedInMap(
      before.votes,
      after.votes,
      (a, b) => a === b || a.updatedAt === b.updatedAt,
    ),
    plans: changedInMap(before.plans ?? {}, after.plans ?? {}, (a, b) => a === b),
  };
}
