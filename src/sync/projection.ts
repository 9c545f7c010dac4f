/** The projection of a group that phones exchange, whole or as a delta of some records. */
import type {
  DailyVote,
  DayKey,
  DayPlans,
  GroupState,
  Member,
  Restaurant,
  RestaurantDeletion,
  Timestamp,
} from '../model';
import type { RecordKeys } from './changes';
import { plansToShare } from './sharedPlans';

export type SharedMember = Readonly<{
  id: string;
  name: string;
  lastUpdateAt: Timestamp;
}>;

/**
 * Where a snapshot stands in its sender's run of publishes: `run` names one run of the app (the
 * count starts again with each), `to` is the number of its last delta; a delta also says `from`,
 * the number after which a phone that has every delta up to `from` holds all of them up to `to`.
 */
export type SeqMark = Readonly<{ run: string; from: number; to: number }>;

/**
 * Asks the member for the records of its deltas after `after` in `run` (-1: all it holds).
 * `attempt` counts the asks for the same gap, so that a repeat is not taken for a duplicate.
 */
export type Want = Readonly<{ memberId: string; run: string; after: number; attempt: number }>;

/**
 * The snapshot phones exchange. The first seven fields are the format every phone knows; the
 * fields after them are read by this app only, and phones that do not know them ignore them:
 * `delta` marks a snapshot that holds only some records (every list and map holds only those),
 * `seq` and `want` let a phone notice a delta it missed and ask its sender for it again.
 */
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
  delta?: true;
  seq?: SeqMark;
  want?: Want;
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
    members: state.members.map(sharedMember),
    votes: state.votes,
    plans: plansToShare(state),
  };
}

function sharedMember(m: Member): SharedMember {
  return { id: m.id, name: m.name, lastUpdateAt: m.lastUpdateAt };
}

/** The whole snapshot with the sender's place in its run, as sent on "ready" and "request". */
export function wholeSnapshot(state: GroupState, seq: SeqMark): SharedSnapshot {
  return { ...sharedData(state), seq };
}

function pick<T>(map: Readonly<Record<string, T>>, keys: readonly string[]): Record<string, T> {
  const out: Record<string, T> = {};
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(map, key)) continue;
    // defineProperty, so a key such as "__proto__" stays an ordinary entry.
    Object.defineProperty(out, key, {
      value: map[key],
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return out;
}

/**
 * A snapshot of the given records only, as the state holds them now, every field present and
 * in the order of the whole one, so that phones that know no deltas merge it like any other.
 * Records the state no longer holds are left out. Lists keep the state's order. A vote brings
 * the places it names.
 */
export function deltaSnapshot(
  state: GroupState,
  keys: RecordKeys,
  seq: SeqMark,
  want?: Want,
): SharedSnapshot {
  const whole = sharedData(state);
  const members = new Set(keys.members);
  const votes = pick(state.votes, keys.votes);
  // The places a vote names are part of reading it: a phone that lacks one drops it from the
  // vote and keeps the vote's stamp, and a later copy with that stamp then loses the tie-break
  // to the shortened vote. So they travel with it, whoever lost their own delta.
  const placeIds = new Set(keys.restaurants);
  for (const vote of Object.values(votes)) {
    if (Array.isArray(vote.restaurantIds)) for (const id of vote.restaurantIds) placeIds.add(id);
  }
  const snapshot: SharedSnapshot = {
    version: SNAPSHOT_VERSION,
    senderId: whole.senderId,
    activeDay: state.activeDay,
    restaurants: state.restaurants.filter((r) => placeIds.has(r.id)),
    restaurantDeletions: pick(state.restaurantDeletions, keys.restaurantDeletions),
    members: state.members.filter((m) => members.has(m.id)).map(sharedMember),
    votes,
    plans: pick(plansToShare(state), keys.plans),
    delta: true,
    seq,
  };
  return want === undefined ? snapshot : { ...snapshot, want };
}
