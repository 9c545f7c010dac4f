/**
 * The projection of a group that phones exchange, and the record-by-record merge of a
 * received one into this phone's copy.
 *
 * The received value comes from another phone, so nothing about it is trusted: every read of
 * it happens inside a guard that turns any surprise (a throwing getter, a revoked proxy, a
 * value that is not plain JSON) into the message of the item being read, and the merge works
 * on maps and lists of its own, so a rejection leaves nothing half done. The received value is
 * only ever read, each field once, and none of its objects or lists is shared by the result.
 */
import {
  EPOCH,
  MAX_SEATS,
  MAX_TEXT_LENGTH,
  MAX_WEEKDAY,
  timestamp,
  type DailyVote,
  type DayKey,
  type GroupState,
  type Member,
  type Restaurant,
  type RestaurantDeletion,
  type Timestamp,
} from '../model';
import { jsonText } from './jsonText';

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
}>;

export const SNAPSHOT_VERSION = 5;

const BAD_GROUP = 'Ogiltig gruppdata';
const BAD_MEMBER = 'Ogiltig medlem';
const BAD_PLACE = 'Ogiltigt ställe';
const BAD_DELETION = 'Ogiltig borttagning';
const BAD_VOTE = 'Ogiltigt lunchval';
type Failure =
  typeof BAD_GROUP | typeof BAD_MEMBER | typeof BAD_PLACE | typeof BAD_DELETION | typeof BAD_VOTE;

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
  };
}

/**
 * Folds a received snapshot into the local state. Returns a new state, or throws an Error whose
 * message is one of the five rejection texts; neither argument is changed. `nowMs` is read
 * once, for `lastSyncedAt`.
 */
export function mergeSnapshot(
  local: GroupState,
  data: unknown,
  senderId?: unknown,
  nowMs: number = Date.now(),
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
}>;

/** `mergeSnapshot`, also telling whether the sender would take something from the result. */
export function mergeReceived(
  local: GroupState,
  data: unknown,
  senderId?: unknown,
  nowMs: number = Date.now(),
): MergeOutcome {
  let outcome: MergeOutcome | Failure;
  try {
    outcome = merge(local, data, senderId, nowMs);
  } catch {
    // Only a fault outside any received item can land here; the snapshot as a whole is at fault.
    outcome = BAD_GROUP;
  }
  if (typeof outcome === 'string') throw new Error(outcome);
  return outcome;
}

// ---- reading received values ------------------------------------------------------------

type Received = { readonly [key: string]: unknown };

const DAY_PATTERN = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/**
 * A JSON object: plain, not a list, not an instance of some class. A plain object's prototype
 * is its realm's Object.prototype (or none), so an object built in another realm (a
 * structuredClone copy, a worker's message) still counts, while a Map, a Date or a class
 * instance, whose prototype has a prototype of its own, does not.
 */
function isRecord(value: unknown): value is Received {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto === null) return true;
  // A bare object standing in as the prototype would lend the value fields it does not own.
  return (
    Object.getPrototypeOf(proto) === null &&
    Object.prototype.hasOwnProperty.call(proto, 'hasOwnProperty')
  );
}

function isBoundedText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_TEXT_LENGTH;
}

function isDateText(value: unknown): value is string {
  return isBoundedText(value) && Number.isFinite(Date.parse(value));
}

function isFlag(value: unknown): value is boolean {
  return value === true || value === false;
}

function isWhole(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;
}

/**
 * Copies a received list, element by element, or returns undefined when it is not a list or an
 * element is refused. A hole reads as undefined, which no element rule accepts, so a huge sparse
 * list is refused at its first hole rather than walked to its end.
 */
function readList<T>(value: unknown, read: (element: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const length: number = value.length;
  const out: T[] = [];
  for (let i = 0; i < length; i++) {
    const element = read(value[i]);
    if (element === undefined) return undefined;
    out.push(element);
  }
  return out;
}

function readDayNumber(value: unknown): number | undefined {
  // + 0 turns a received -0 into 0, so equal days compare equal everywhere.
  return isWhole(value, MAX_WEEKDAY) ? value + 0 : undefined;
}

function readId(value: unknown): string | undefined {
  return isBoundedText(value) ? value : undefined;
}

type IncomingMember = { id: string; name: string; lastUpdateAt: string };

function readMember(value: unknown): IncomingMember | undefined {
  if (!isRecord(value)) return undefined;
  const id = value.id;
  const name = value.name;
  const lastUpdateAt = value.lastUpdateAt;
  if (!isBoundedText(id) || !isBoundedText(name) || !isDateText(lastUpdateAt)) return undefined;
  return { id, name, lastUpdateAt };
}

function readRestaurant(value: unknown): Restaurant | undefined {
  if (!isRecord(value)) return undefined;
  const id = value.id;
  const name = value.name;
  const category = value.category;
  const emoji = value.emoji;
  const requiresCar = value.requiresCar;
  const updatedAt = value.updatedAt;
  if (
    !isBoundedText(id) ||
    !isBoundedText(name) ||
    !isBoundedText(category) ||
    !isBoundedText(emoji) ||
    !isFlag(requiresCar) ||
    !isDateText(updatedAt)
  ) {
    return undefined;
  }
  const openDays = readList(value.openDays, readDayNumber);
  if (openDays === undefined) return undefined;
  return { id, name, category, emoji, requiresCar, openDays, updatedAt };
}

function readDeletion(key: string, value: unknown): RestaurantDeletion | undefined {
  if (!isBoundedText(key) || !isRecord(value)) return undefined;
  const restaurantId = value.restaurantId;
  const deletedAt = value.deletedAt;
  const deletedBy = value.deletedBy;
  if (restaurantId !== key || !isDateText(deletedAt) || !isBoundedText(deletedBy)) {
    return undefined;
  }
  return { restaurantId, deletedAt, deletedBy };
}

function readVote(key: string, value: unknown): DailyVote | undefined {
  if (!isRecord(value)) return undefined;
  const memberId = value.memberId;
  const updatedAt = value.updatedAt;
  const participating = value.participating;
  const hasCar = value.hasCar;
  const seats = value.seats;
  if (
    memberId !== key ||
    !isDateText(updatedAt) ||
    !isFlag(participating) ||
    !isFlag(hasCar) ||
    !isWhole(seats, MAX_SEATS)
  ) {
    return undefined;
  }
  const restaurantIds = readList(value.restaurantIds, readId);
  if (restaurantIds === undefined) return undefined;
  // The merge's own field order, which differs from that of a newly made vote.
  return { memberId, updatedAt, participating, hasCar, seats: seats + 0, restaurantIds };
}

/** Runs a reader on received data; anything it throws counts as a refusal of that item. */
function guarded<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** The received map's own keys, or undefined when they cannot be listed. */
function keysOf(map: Received): string[] | undefined {
  return guarded(() => Object.keys(map));
}

// ---- the merge ---------------------------------------------------------------------------

/**
 * The newer-record rule: the later timestamp wins; on a tie, or when the held record has no
 * timestamp, the greater JSON text, and the incoming record when the texts are equal.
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
  if (sameText(held, incoming)) return incoming;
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
): MergeOutcome | Failure {
  // 1. The snapshot as a whole. Each field is read once; later steps use what was read here.
  const whole = guarded(() => {
    if (!isRecord(data)) return undefined;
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
      !isRecord(restaurantDeletions) ||
      !isRecord(votes)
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
  if (whole === undefined) return BAD_GROUP;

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
    const got = guarded(() => readMember(whole.members[i]));
    if (got === undefined) return BAD_MEMBER;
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

  // 3. Restaurants.
  const restaurantMap = new Map<string, Restaurant>();
  for (const r of local.restaurants) restaurantMap.set(r.id, r);
  for (let i = 0; i < whole.restaurantCount; i++) {
    const incoming = guarded(() => readRestaurant(whole.restaurants[i]));
    if (incoming === undefined) return BAD_PLACE;
    noteStamp(sentPlaces, incoming.id, incoming.updatedAt);
    const held = restaurantMap.get(incoming.id);
    restaurantMap.set(
      incoming.id,
      held === undefined ? incoming : newer(held, held.updatedAt, incoming, incoming.updatedAt),
    );
  }

  // 4. Tombstones; none is ever dropped.
  const deletionMap = mapOf(local.restaurantDeletions);
  const deletionKeys = keysOf(whole.restaurantDeletions);
  if (deletionKeys === undefined) return BAD_GROUP;
  for (const key of deletionKeys) {
    const incoming = guarded(() => readDeletion(key, whole.restaurantDeletions[key]));
    if (incoming === undefined) return BAD_DELETION;
    noteStamp(sentDeletions, key, incoming.deletedAt);
    const held = deletionMap.get(key);
    deletionMap.set(
      key,
      held === undefined ? incoming : newer(held, held.deletedAt, incoming, incoming.deletedAt),
    );
  }

  // 5. A tombstone removes the restaurant it is not older than; a later restaurant survives it.
  for (const [key, deletion] of deletionMap) {
    const restaurant = restaurantMap.get(key);
    if (restaurant !== undefined && restaurant.updatedAt <= deletion.deletedAt) {
      restaurantMap.delete(key);
    }
  }

  // 6. Votes, only between phones on the same day; the own vote is never replaced.
  const voteMap = mapOf(local.votes);
  const sameDay = whole.activeDay === local.activeDay;
  if (sameDay) {
    const voteKeys = keysOf(whole.votes);
    if (voteKeys === undefined) return BAD_GROUP;
    for (const key of voteKeys) {
      const incoming = guarded(() => readVote(key, whole.votes[key]));
      if (incoming === undefined) return BAD_VOTE;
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
    if (Array.isArray(ids) && !ids.every((id) => restaurantMap.has(id))) {
      voteMap.set(key, { ...vote, restaurantIds: ids.filter((id) => restaurantMap.has(id)) });
    }
  }

  // 9. Assembly, in the local state's field order.
  const compare = new Intl.Collator().compare;
  const state: GroupState = {
    ...local,
    members: Array.from(memberMap.values()).sort((a, b) => compare(a.id, b.id)),
    restaurants: Array.from(restaurantMap.values()).sort((a, b) => compare(a.id, b.id)),
    restaurantDeletions: sortedRecord(deletionMap),
    votes: sortedRecord(voteMap),
    sync: { ...local.sync, lastSyncedAt: timestamp(nowMs) },
  };

  // What the sender would take from this result by the same rules. The sender never takes a
  // record about its own member or vote, and takes votes only while on the same day: a phone
  // on the other side of midnight drops them, and counting them would make both republish
  // to each other without end.
  const sender = senderId as string;
  let senderLacks = false;
  for (const m of memberMap.values()) {
    if (m.id !== sender && senderWouldTake(sentMembers, m.id, m.lastUpdateAt)) senderLacks = true;
  }
  for (const r of restaurantMap.values()) {
    if (senderWouldTake(sentPlaces, r.id, r.updatedAt)) senderLacks = true;
  }
  for (const [key, d] of deletionMap) {
    if (senderWouldTake(sentDeletions, key, d.deletedAt)) senderLacks = true;
  }
  if (sameDay) {
    for (const [key, v] of voteMap) {
      if (key !== sender && senderWouldTake(sentVotes, key, v.updatedAt)) senderLacks = true;
    }
  }
  return { state, senderLacks };
}
