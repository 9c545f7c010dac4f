/**
 * The record-by-record merge of a received snapshot into this phone's copy. The merge works on
 * maps and lists of its own, so a rejection leaves nothing half done; the received value is only
 * ever read, each field once, and none of its objects or lists is shared by the result.
 */
import {
  deviceCollator,
  EPOCH,
  guarded,
  keysOf,
  readDeletion,
  readPlace,
  readSharedMember,
  readVote,
  timestamp,
  type DailyVote,
  type GroupState,
  type Member,
  type Restaurant,
} from '../model';
import type { RecordKeys } from './changes';
import { readSnapshot, type SnapshotFault } from './decode';
import { jsonText } from './jsonText';
import type { SeqMark, Want } from './projection';
import { mergeSharedPlans } from './sharedPlans';

/** The messages a refused snapshot is rejected with. */
const REJECTIONS: Readonly<Record<SnapshotFault, string>> = {
  group: 'Ogiltig gruppdata',
  member: 'Ogiltig medlem',
  place: 'Ogiltigt ställe',
  deletion: 'Ogiltig borttagning',
  vote: 'Ogiltigt lunchval',
};

/**
 * Folds a received snapshot into the local state. Returns a new state, or throws an Error whose
 * message is one of the five rejection texts; neither argument is changed. `nowMs` is the
 * moment of the merge, for `lastSyncedAt`.
 */
export function mergeSnapshot(
  local: GroupState,
  data: unknown,
  senderId: unknown,
  nowMs: number,
): GroupState {
  return mergeReceived(local, data, senderId, nowMs).state;
}

export type MergeOutcome = Readonly<{
  state: GroupState;
  /**
   * The merged state holds a record the sender would take from it: one the received snapshot
   * lacks or holds in an older version. Only then can the sender learn from this phone's
   * snapshot, so only then is it worth publishing; everyone else online received the same
   * snapshot from the server. Decided by timestamps and presence only, never by texts.
   */
  senderLacks: boolean;
  /**
   * Those records. For a whole snapshot, every one the sender would take; for a delta, only
   * those of the delta's own records that this phone holds in a newer version: what the delta
   * does not name, the sender may well hold.
   */
  lacking: RecordKeys;
  /** The received snapshot held only some records. */
  delta: boolean;
  /** The sender was on this phone's day, so its votes were merged; otherwise they were dropped. */
  sameDay: boolean;
  seq: SeqMark | undefined;
  want: Want | undefined;
}>;

/** `mergeSnapshot`, also telling whether the sender would take something from the result. */
export function mergeReceived(
  local: GroupState,
  data: unknown,
  senderId: unknown,
  nowMs: number,
): MergeOutcome {
  let outcome: MergeOutcome | SnapshotFault;
  try {
    outcome = merge(local, data, senderId, nowMs);
  } catch {
    // Only a fault outside any received item can land here; the snapshot as a whole is at fault.
    outcome = 'group';
  }
  if (typeof outcome === 'string') throw new Error(REJECTIONS[outcome]);
  // The plans come after everything else and never refuse the snapshot.
  const plans = mergeSharedPlans(outcome.state, data, outcome.delta);
  if (plans.lacking.length === 0 && plans.state === outcome.state) return outcome;
  return {
    ...outcome,
    state: plans.state,
    senderLacks: outcome.senderLacks || plans.lacking.length > 0,
    lacking: { ...outcome.lacking, plans: plans.lacking },
  };
}

// ---- the merge ---------------------------------------------------------------------------

/**
 * The newer-record rule: the later timestamp wins; on a tie, or when the held record has no
 * timestamp, the greater JSON text, and either when the texts are equal (they are the same).
 */
function newer<T extends object>(
  held: T,
  heldStamp: unknown,
  incoming: T,
  incomingStamp: string,
): T {
  if (typeof heldStamp === 'string') {
    if (heldStamp > incomingStamp) return held;
    if (heldStamp < incomingStamp) return incoming;
  }
  // The same text: the held one, so what was drawn of it stays drawn.
  if (sameText(held, incoming)) return held;
  return jsonText(held) > jsonText(incoming) ? held : incoming;
}

/**
 * True when two records certainly have the same JSON text: the same keys in the same order
 * and values that are identical or lists of identical primitives. Ties between phones that
 * already agree are the common case, and this spares writing both texts for them. A false
 * answer only means the texts must be written and compared.
 */
function sameText(a: object, b: object): boolean {
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  for (let i = 0; i < keysA.length; i++) {
    const key = keysA[i] as string;
    if (key !== keysB[i]) return false;
    const x: unknown = (a as Record<string, unknown>)[key];
    const y: unknown = (b as Record<string, unknown>)[key];
    if (x === y) continue;
    if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
    for (let j = 0; j < x.length; j++) {
      const e: unknown = x[j];
      if (e !== y[j] || (typeof e === 'object' && e !== null)) return false;
    }
  }
  return true;
}

function placeholderVote(memberId: string): DailyVote {
  // Field order of a vote filled in by the merge, not that of emptyDailyVotes.
  return {
    memberId,
    participating: false,
    hasCar: false,
    seats: 0,
    restaurantIds: [],
    updatedAt: EPOCH,
  };
}

/** Entries sorted by key in code-unit order, as an ordinary object; "__proto__" stays a key. */
function sortedRecord<T>(map: ReadonlyMap<string, T>): Record<string, T> {
  const keys = Array.from(map.keys()).sort();
  const out: Record<string, T> = {};
  for (const key of keys) {
    const value = map.get(key) as T;
    // Plain assignment to "__proto__" would set the prototype instead of adding the key.
    if (key === '__proto__') {
      Object.defineProperty(out, key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else {
      out[key] = value;
    }
  }
  return out;
}

/** `held` when `made` has the same items in the same order, otherwise `made`. */
function keptList<T>(held: readonly T[], made: readonly T[]): readonly T[] {
  if (held.length !== made.length) return made;
  for (let i = 0; i < made.length; i++) if (held[i] !== made[i]) return made;
  return held;
}

/** `held` when `made` has the same keys in the same order and the same values, otherwise `made`. */
function keptRecord<T>(
  held: Readonly<Record<string, T>>,
  made: Readonly<Record<string, T>>,
): Readonly<Record<string, T>> {
  const heldKeys = Object.keys(held);
  const madeKeys = Object.keys(made);
  if (heldKeys.length !== madeKeys.length) return made;
  for (let i = 0; i < madeKeys.length; i++) {
    const key = madeKeys[i] as string;
    if (heldKeys[i] !== key || held[key] !== made[key]) return made;
  }
  return held;
}

function mapOf<T>(record: Readonly<Record<string, T>>): Map<string, T> {
  const map = new Map<string, T>();
  for (const key of Object.keys(record)) map.set(key, record[key] as T);
  return map;
}

/** The latest stamp the sender holds for each ID, as its snapshot showed them. */
type SentStamps = Map<string, string>;

function noteStamp(sent: SentStamps, id: string, stamp: string): void {
  const before = sent.get(id);
  if (before === undefined || before < stamp) sent.set(id, stamp);
}

/** The sender would take a record it lacks, or holds with an earlier stamp. */
function senderWouldTake(sent: SentStamps, id: string, stamp: unknown): boolean {
  if (typeof stamp !== 'string') return false;
  const theirs = sent.get(id);
  return theirs === undefined || theirs < stamp;
}

function merge(
  local: GroupState,
  data: unknown,
  senderId: unknown,
  nowMs: number,
): MergeOutcome | SnapshotFault {
  // 1. The snapshot as a whole.
  const whole = readSnapshot(data, senderId);
  if (whole === undefined) return 'group';

  const self = local.members.find((m) => m.isSelf === true);
  // Members who left stay gone, whatever a snapshot made before it knew still holds.
  const departed = new Set(local.departedMemberIds ?? []);
  const sentMembers: SentStamps = new Map();
  const sentPlaces: SentStamps = new Map();
  const sentDeletions: SentStamps = new Map();
  const sentVotes: SentStamps = new Map();

  // 2. Members. The own member is never replaced, but a malformed copy of it still rejects.
  const memberMap = new Map<string, Member>();
  for (const m of local.members) memberMap.set(m.id, m);
  for (let i = 0; i < whole.memberCount; i++) {
    const got = guarded(() => readSharedMember(whole.members[i]));
    if (got === undefined) return 'member';
    noteStamp(sentMembers, got.id, got.lastUpdateAt);
    const held = memberMap.get(got.id);
    if (held?.isSelf === true || departed.has(got.id)) continue;
    const incoming: Member = {
      id: got.id,
      name: got.name,
      lastUpdateAt: got.lastUpdateAt,
      directLastSeenAt: held?.directLastSeenAt ?? null,
    };
    memberMap.set(
      got.id,
      held === undefined ? incoming : newer(held, held.lastUpdateAt, incoming, got.lastUpdateAt),
    );
  }

  // 3. Places.
  const placeMap = new Map<string, Restaurant>();
  for (const r of local.restaurants) placeMap.set(r.id, r);
  for (let i = 0; i < whole.placeCount; i++) {
    const incoming = guarded(() => readPlace(whole.restaurants[i]));
    if (incoming === undefined) return 'place';
    noteStamp(sentPlaces, incoming.id, incoming.updatedAt);
    const held = placeMap.get(incoming.id);
    placeMap.set(
      incoming.id,
      held === undefined ? incoming : newer(held, held.updatedAt, incoming, incoming.updatedAt),
    );
  }

  // 4. Tombstones; none is ever dropped.
  const deletionMap = mapOf(local.restaurantDeletions);
  const deletionKeys = keysOf(whole.restaurantDeletions);
  if (deletionKeys === undefined) return 'group';
  for (const key of deletionKeys) {
    const incoming = guarded(() => readDeletion(key, whole.restaurantDeletions[key]));
    if (incoming === undefined) return 'deletion';
    noteStamp(sentDeletions, key, incoming.deletedAt);
    const held = deletionMap.get(key);
    deletionMap.set(
      key,
      held === undefined ? incoming : newer(held, held.deletedAt, incoming, incoming.deletedAt),
    );
  }

  // 5. A tombstone removes the place it is not older than; a later place survives it.
  for (const [key, deletion] of deletionMap) {
    const place = placeMap.get(key);
    if (place !== undefined && place.updatedAt <= deletion.deletedAt) {
      placeMap.delete(key);
    }
  }

  // 6. Votes, only between phones on the same day; the own vote is never replaced.
  const voteMap = mapOf(local.votes);
  const sameDay = whole.activeDay === local.activeDay;
  if (sameDay) {
    const voteKeys = keysOf(whole.votes);
    if (voteKeys === undefined) return 'group';
    for (const key of voteKeys) {
      const incoming = guarded(() => readVote(key, whole.votes[key]));
      if (incoming === undefined) return 'vote';
      noteStamp(sentVotes, key, incoming.updatedAt);
      if (departed.has(key)) continue;
      const held = voteMap.get(key);
      if (self !== undefined && key === self.id) {
        // Nobody else changes the own vote, so a copy with a later stamp is this phone's own
        // answer that it no longer holds (its day went back and forth, a save was lost): it
        // comes back, in the held field order. Anything else never replaces the own vote.
        if (
          held !== undefined &&
          typeof held.updatedAt === 'string' &&
          incoming.updatedAt > held.updatedAt
        ) {
          const { participating, restaurantIds, hasCar, seats, updatedAt } = incoming;
          voteMap.set(key, { ...held, participating, restaurantIds, hasCar, seats, updatedAt });
        }
        continue;
      }
      voteMap.set(
        key,
        held === undefined ? incoming : newer(held, held.updatedAt, incoming, incoming.updatedAt),
      );
    }
  }

  // 7. Every member gets a vote.
  for (const id of memberMap.keys()) {
    if (!voteMap.has(id)) voteMap.set(id, placeholderVote(id));
  }

  // 8. Votes name only restaurants that are left; updatedAt stays, so this is no new answer.
  for (const [key, vote] of voteMap) {
    const ids = vote.restaurantIds;
    if (Array.isArray(ids) && !ids.every((id) => placeMap.has(id))) {
      voteMap.set(key, { ...vote, restaurantIds: ids.filter((id) => placeMap.has(id)) });
    }
  }

  // 9. Assembly, in the local state's field order. One collator for every merge: building one
  // costs more than the whole sort of a delta's merge.
  // A list or map that came out as the local one, item for item, is the local one: the screens
  // then keep what they drew of it.
  const compare = deviceCollator().compare;
  const state: GroupState = {
    ...local,
    members: keptList(
      local.members,
      Array.from(memberMap.values()).sort((a, b) => compare(a.id, b.id)),
    ),
    restaurants: keptList(
      local.restaurants,
      Array.from(placeMap.values()).sort((a, b) => compare(a.id, b.id)),
    ),
    restaurantDeletions: keptRecord(local.restaurantDeletions, sortedRecord(deletionMap)),
    votes: keptRecord(local.votes, sortedRecord(voteMap)),
    sync: { ...local.sync, lastSyncedAt: timestamp(nowMs) },
  };

  // What the sender would take from this result by the same rules. The sender never takes a
  // record about its own member or vote, and takes votes only while on the same day: a phone
  // on the other side of midnight drops them, and counting them would make both republish
  // to each other without end.
  const sender = senderId as string;
  // A delta names only some records: one it does not name says nothing of the sender's copy.
  const named = (sent: SentStamps, id: string): boolean => !whole.delta || sent.has(id);
  const members: string[] = [];
  for (const m of memberMap.values()) {
    if (m.id !== sender && named(sentMembers, m.id)) {
      if (senderWouldTake(sentMembers, m.id, m.lastUpdateAt)) members.push(m.id);
    }
  }
  const restaurants: string[] = [];
  for (const r of placeMap.values()) {
    if (named(sentPlaces, r.id) && senderWouldTake(sentPlaces, r.id, r.updatedAt)) {
      restaurants.push(r.id);
    }
  }
  const restaurantDeletions: string[] = [];
  for (const [key, d] of deletionMap) {
    if (named(sentDeletions, key) && senderWouldTake(sentDeletions, key, d.deletedAt)) {
      restaurantDeletions.push(key);
    }
  }
  const votes: string[] = [];
  if (sameDay) {
    for (const [key, v] of voteMap) {
      if (key !== sender && named(sentVotes, key) && senderWouldTake(sentVotes, key, v.updatedAt)) {
        votes.push(key);
      }
    }
  }
  const lacking: RecordKeys = { members, restaurants, restaurantDeletions, votes, plans: [] };
  const senderLacks =
    members.length + restaurants.length + restaurantDeletions.length + votes.length > 0;
  return {
    state,
    senderLacks,
    lacking,
    delta: whole.delta,
    sameDay,
    seq: whole.seq,
    want: whole.want,
  };
}
