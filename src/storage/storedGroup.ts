/**
 * Load-time decoding of stored groups. Stored text is untrusted like a received snapshot, so it
 * goes through the same field readers: each record is read field by field, a record the readers
 * refuse is left out and the others load. A group without usable group info (its invite code
 * above all) is unusable as a whole; the other groups still load.
 *
 * The readers are more forgiving here than with a snapshot, since the data is this phone's own,
 * written by whichever version ran before: earlier versions set no length limit, so a text that
 * is too long for the other phones is clipped to the limit, and a field only this phone keeps
 * that holds something unusable reads as absent, or as its empty form. Refusing such a record
 * would lose it for good at the next save, and losing the own member would make every snapshot
 * of the group one that the other phones refuse. IDs and timestamps are not clipped.
 */
import {
  DAY_PATTERN,
  EPOCH,
  emptyDailyVotes,
  groupKey,
  guarded,
  isBoundedText,
  isDateText,
  isFlag,
  isJsonRecord,
  keysOf,
  NEW_PLACE_CATEGORY,
  NEW_PLACE_EMOJI,
  prunePlans,
  readClippedText,
  readDeletion,
  readPlans,
  readPlace,
  readSharedMember,
  readVote,
  type DailyVote,
  type DayKey,
  type FieldRules,
  type GroupInfo,
  type GroupState,
  type Member,
  type Profile,
  type Received,
  type Restaurant,
  type RestaurantDeletion,
  type SyncInfo,
  type Timestamp,
} from '../model';

/** Texts are clipped; a vote keeps the chosen places that an ID can name, in their order. */
const STORED_RULES: FieldRules = {
  text: readClippedText,
  placeIds: (value) => (Array.isArray(value) ? value.filter(isBoundedText) : []),
};

function own(record: Received, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

function unusable(what: string): never {
  throw new Error(`Stored group is unusable: ${what}`);
}

/**
 * The decoded record with its fields in the stored record's order, fields the stored one lacked
 * last: field order is part of the data, and the merge's tie-break compares texts.
 */
function inStoredOrder<T extends object>(stored: Received, decoded: T): T {
  const fields = decoded as Record<string, unknown>;
  const names = [
    ...Object.keys(stored).filter((name) => Object.prototype.hasOwnProperty.call(fields, name)),
    ...Object.keys(fields).filter((name) => !Object.prototype.hasOwnProperty.call(stored, name)),
  ];
  return Object.fromEntries(names.map((name) => [name, fields[name]])) as T;
}

/** A map's decodable entries, in stored order; a missing map (older data) is empty. */
function readMap<T>(
  value: unknown,
  read: (key: string, entry: unknown) => T | undefined,
): Record<string, T> {
  if (!isJsonRecord(value)) return {};
  const out: Record<string, T> = {};
  for (const key of keysOf(value) ?? []) {
    const entry = guarded(() => read(key, value[key]));
    // defineProperty, so a key such as "__proto__" stays an ordinary entry.
    if (entry !== undefined) {
      Object.defineProperty(out, key, {
        value: entry,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
  }
  return out;
}

function readList<T>(value: unknown, read: (element: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((element: unknown) => {
    const decoded = guarded(() => read(element));
    return decoded === undefined ? [] : [decoded];
  });
}

function readGroupInfo(value: unknown): GroupInfo | undefined {
  if (!isJsonRecord(value)) return undefined;
  const id = own(value, 'id');
  const name = own(value, 'name');
  const serverRegistered = own(value, 'serverRegistered');
  const inviteCode = own(value, 'inviteCode');
  const createdAt = own(value, 'createdAt');
  if (
    typeof id !== 'string' ||
    typeof name !== 'string' ||
    !isFlag(serverRegistered) ||
    !isBoundedText(inviteCode)
  ) {
    return undefined;
  }
  const info: GroupInfo = isDateText(createdAt)
    ? { id, name, serverRegistered, inviteCode, createdAt }
    : { id, name, serverRegistered, inviteCode };
  return inStoredOrder(value, info);
}

/**
 * A stored member: the shared fields, and the ones only this phone keeps, none of which is
 * worth the member: an unusable one reads as absent, a last-seen time as never seen.
 */
function readMember(value: unknown): Member | undefined {
  const shared = readSharedMember(value, STORED_RULES);
  if (shared === undefined || !isJsonRecord(value)) return undefined;
  const isSelf = own(value, 'isSelf');
  const seen = own(value, 'directLastSeenAt');
  const via = readClippedText(own(value, 'relayedVia'));
  const member: Member = {
    ...shared,
    ...(isFlag(isSelf) ? { isSelf } : {}),
    ...(seen === undefined ? {} : { directLastSeenAt: isDateText(seen) ? seen : null }),
    ...(via === undefined ? {} : { relayedVia: via }),
  };
  return inStoredOrder(value, member);
}

/** The stored text, or `fallback` when it holds none that could be used. */
function textOr(value: Received, name: string, fallback: string): Received {
  return readClippedText(own(value, name)) === undefined ? { ...value, [name]: fallback } : value;
}

function storedPlace(fallback: Timestamp): (value: unknown) => Restaurant | undefined {
  return (value) => {
    if (!isJsonRecord(value)) return undefined;
    // Older versions wrote places without a time; they date from the group's creation. A place
    // without a usable category or emoji gets those of a place added here.
    const dated =
      typeof own(value, 'updatedAt') === 'string' ? value : { ...value, updatedAt: fallback };
    const filled = textOr(textOr(dated, 'category', NEW_PLACE_CATEGORY), 'emoji', NEW_PLACE_EMOJI);
    const place = readPlace(filled, STORED_RULES);
    return place === undefined ? undefined : inStoredOrder(filled, place);
  };
}

function storedDeletion(key: string, value: unknown): RestaurantDeletion | undefined {
  return readDeletion(key, value, STORED_RULES);
}

function storedVote(key: string, value: unknown): DailyVote | undefined {
  const vote = readVote(key, value, STORED_RULES);
  return vote === undefined || !isJsonRecord(value) ? undefined : inStoredOrder(value, vote);
}

/** The remembered departures, texts only; undefined when none were stored (older data). */
function departedIds(value: unknown): readonly string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((id): id is string => typeof id === 'string');
}

function offlineSync(value: unknown): SyncInfo {
  const stored: Received = isJsonRecord(value) ? value : {};
  const last = own(stored, 'lastSyncedAt');
  const sync: SyncInfo = {
    status: 'offline',
    connectedPeerIds: [],
    lastSyncedAt: isDateText(last) ? last : null,
  };
  return inStoredOrder(stored, sync);
}

/**
 * Moves a stored group to `day`, drops obsolete "ble-" members with their votes, fills fields
 * older versions did not write, and marks it offline. Throws on an unusable group.
 */
export function offlineForToday(stored: unknown, day: DayKey): GroupState {
  if (!isJsonRecord(stored)) unusable('not a record');
  const group = readGroupInfo(own(stored, 'group'));
  if (group === undefined) unusable('group');
  // A day never goes back (see forToday): a stored later day stays, with its answers.
  const storedDay = own(stored, 'activeDay');
  const newDay = typeof storedDay !== 'string' || !DAY_PATTERN.test(storedDay) || storedDay < day;
  const fallback: Timestamp = group.createdAt ?? EPOCH;

  const departed = departedIds(own(stored, 'departedMemberIds'));
  const members = readList(own(stored, 'members'), readMember).filter(
    (m) => !m.id.startsWith('ble-') && (m.isSelf === true || !departed?.includes(m.id)),
  );
  const memberIds = new Set(members.map((m) => m.id));

  const places = readList(own(stored, 'restaurants'), storedPlace(fallback));
  const deletions: Record<string, RestaurantDeletion> = readMap(
    own(stored, 'restaurantDeletions'),
    storedDeletion,
  );
  // On a new day everyone's answer starts empty; either way only members keep votes.
  const storedVotes = newDay ? emptyDailyVotes(members) : readMap(own(stored, 'votes'), storedVote);
  const votes = Object.fromEntries(Object.entries(storedVotes).filter(([id]) => memberIds.has(id)));

  // Plans are read like received ones: a bad plan is left out, an unreadable map is none.
  const storedPlans = readPlans(own(stored, 'plans'));
  const plans = storedPlans === undefined ? undefined : prunePlans(storedPlans, day);

  // Spreading first keeps the stored field order; fields the record lacked go last.
  const { departedMemberIds: _stored, plans: _storedPlans, ...rest } = stored;
  return {
    ...(rest as GroupState),
    ...(newDay ? { activeDay: day } : {}),
    group,
    members,
    restaurants: places,
    restaurantDeletions: deletions,
    votes,
    sync: offlineSync(own(stored, 'sync')),
    ...(departed === undefined ? {} : { departedMemberIds: departed }),
    ...(plans === undefined ? {} : { plans }),
  };
}

export function fromSingleGroup(state: unknown, day: DayKey): Profile {
  const group = offlineForToday(state, day);
  const key = groupKey(group);
  return { schemaVersion: 2, activeGroupId: key, groups: { [key]: group } };
}

/** Null when no group is usable; an unusable group is left out and the others load. */
export function normalizeProfile(stored: unknown, day: DayKey): Profile | null {
  const record: Received = isJsonRecord(stored) ? stored : {};
  const storedGroups = own(record, 'groups');
  const states = isJsonRecord(storedGroups)
    ? Object.values(storedGroups).flatMap((s: unknown) => {
        try {
          return [offlineForToday(s, day)];
        } catch {
          return [];
        }
      })
    : [];
  // fromEntries: a repeated key keeps the first place and takes the later value.
  const groups = Object.fromEntries(states.map((s) => [groupKey(s), s]));
  const first = Object.keys(groups)[0];
  if (first === undefined) return null;
  const storedActive = own(record, 'activeGroupId');
  const activeGroupId =
    typeof storedActive === 'string' && Object.prototype.hasOwnProperty.call(groups, storedActive)
      ? storedActive
      : first;
  return { schemaVersion: 2, activeGroupId, groups };
}
