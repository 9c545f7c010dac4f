/**
 * The stored profile, language and reminder settings. Loading brings older layouts up to
 * date; every profile write goes through one ordered queue per store.
 */
import {
  EPOCH,
  dayKey,
  emptyDailyVotes,
  groupKey,
  type DailyVote,
  type DayKey,
  type GroupState,
  type Profile,
  type Restaurant,
  type RestaurantDeletion,
  type SyncInfo,
  type Timestamp,
} from '../model';
import type { KeyValueStore } from '../platform/ports';
import { defaultStore, isStore } from './defaultStore';

export const PROFILE_KEY = '@mivra/local-profile/v3';
/** Single-group layout of earlier versions: read once for migration, never written or removed. */
export const LEGACY_STATE_KEY = '@mivra/app-state/v2';
export const LANGUAGE_KEY = '@mivra/language/v1';
export const REMINDER_SETTINGS_KEY = '@mivra/reminder-settings/v1';

export type ReminderSettings = Readonly<{
  enabled: boolean;
  hour: number;
  minute: number;
  /** 1 = Monday … 7 = Sunday; distinct, rising, never empty. */
  weekdays: readonly number[];
}>;

const WORKDAYS: readonly number[] = Object.freeze([1, 2, 3, 4, 5]);

export const DEFAULT_REMINDER_SETTINGS: ReminderSettings = Object.freeze({
  enabled: false,
  hour: 10,
  minute: 45,
  weekdays: WORKDAYS,
});

// ---------------------------------------------------------------------------------------------
// Load-time normalisation. Stored texts are untrusted: anything the normalisation needs and
// cannot find throws, and loadProfile turns that into "no profile" without writing.

type Loose = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(record: Loose, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

function unusable(what: string): never {
  throw new Error(`Stored group is unusable: ${what}`);
}

/** A map field that may be missing (older data) but, when present, must be a map. */
function optionalMap(record: Loose, name: string): Loose {
  const value = own(record, name);
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) unusable(name);
  return value;
}

function checkShape(state: unknown): asserts state is GroupState {
  if (!isRecord(state)) unusable('not a record');
  const group = own(state, 'group');
  if (!isRecord(group) || typeof own(group, 'inviteCode') !== 'string') unusable('group');
  const members = own(state, 'members');
  if (!Array.isArray(members)) unusable('members');
  for (const m of members) {
    if (!isRecord(m) || typeof own(m, 'id') !== 'string') unusable('member');
  }
  const restaurants = own(state, 'restaurants');
  if (restaurants !== undefined && restaurants !== null) {
    if (!Array.isArray(restaurants) || !restaurants.every(isRecord)) unusable('restaurants');
  }
  const sync = own(state, 'sync');
  if (sync !== undefined && sync !== null && !isRecord(sync)) unusable('sync');
}

/**
 * Moves a stored group to `day`, drops obsolete "ble-" members with their votes, fills
 * fields older versions did not write, and marks it offline. Throws on an unusable record.
 */
export function offlineForToday(stored: GroupState, day: DayKey): GroupState {
  checkShape(stored);
  const newDay = stored.activeDay !== day;

  const createdAt = own(stored.group, 'createdAt');
  const fallback: Timestamp = typeof createdAt === 'string' ? createdAt : EPOCH;

  const departed = departedIds(stored);
  const members = stored.members.filter(
    (m) => !m.id.startsWith('ble-') && (m.isSelf === true || !departed?.includes(m.id)),
  );
  const memberIds = new Set(members.map((m) => m.id));

  const storedRestaurants: readonly Restaurant[] = stored.restaurants ?? [];
  const restaurants = storedRestaurants.map((r) =>
    typeof own(r, 'updatedAt') === 'string' ? r : { ...r, updatedAt: fallback },
  );

  const restaurantDeletions = optionalMap(stored, 'restaurantDeletions') as Readonly<
    Record<string, RestaurantDeletion>
  >;
  // On a new day everyone's answer starts empty; either way only members keep votes.
  const storedVotes = newDay ? emptyDailyVotes(stored.members) : optionalMap(stored, 'votes');
  const votes = Object.fromEntries(
    Object.entries(storedVotes).filter(([id]) => memberIds.has(id)),
  ) as Record<string, DailyVote>;

  const storedSync = own(stored, 'sync');
  const syncBase: Loose = isRecord(storedSync) ? storedSync : {};
  const sync = {
    ...syncBase,
    status: 'offline',
    connectedPeerIds: [],
    // Never leave the field undefined: later code reads it as "timestamp or null".
    ...(own(syncBase, 'lastSyncedAt') === undefined ? { lastSyncedAt: null } : {}),
  } as SyncInfo;

  // Spreading first keeps the stored field order; fields the record lacked go last.
  const { departedMemberIds: _stored, ...rest } = stored;
  return {
    ...rest,
    ...(newDay ? { activeDay: day } : {}),
    members,
    restaurants,
    restaurantDeletions,
    votes,
    sync,
    ...(departed === undefined ? {} : { departedMemberIds: departed }),
  };
}

/** The remembered departures, texts only; undefined when none were stored (older data). */
function departedIds(stored: GroupState): readonly string[] | undefined {
  const value = own(stored, 'departedMemberIds');
  if (!Array.isArray(value)) return undefined;
  return value.filter((id): id is string => typeof id === 'string');
}

export function fromSingleGroup(state: GroupState, day: DayKey): Profile {
  const group = offlineForToday(state, day);
  const key = groupKey(group);
  return { schemaVersion: 2, activeGroupId: key, groups: { [key]: group } };
}

/** Null when there are no groups. Throws when a stored group is unusable. */
export function normalizeProfile(stored: unknown, day: DayKey): Profile | null {
  const record: Loose = isRecord(stored) ? stored : {};
  const storedGroups = own(record, 'groups');
  const states = isRecord(storedGroups)
    ? Object.values(storedGroups).map((s) => offlineForToday(s as GroupState, day))
    : [];
  if (states.length === 0) return null;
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

// ---------------------------------------------------------------------------------------------
// Profile

function isNothing(text: string | null | undefined): boolean {
  return text === null || text === undefined || text === '';
}

async function readProfile(store: KeyValueStore, today: DayKey): Promise<Profile | null> {
  const text = await store.getItem(PROFILE_KEY);
  if (isNothing(text)) {
    const legacy = await store.getItem(LEGACY_STATE_KEY);
    if (isNothing(legacy)) return null;
    const parsed: unknown = JSON.parse(legacy as string);
    if (!isRecord(parsed) || parsed.schemaVersion !== 1) return null;
    const profile = fromSingleGroup(parsed as GroupState, today);
    await writeBack(store, profile);
    return profile;
  }
  const parsed: unknown = JSON.parse(text as string);
  if (!isRecord(parsed) || parsed.schemaVersion !== 2) return null;
  const profile = normalizeProfile(parsed, today);
  if (profile !== null) await writeBack(store, profile);
  return profile;
}

/**
 * A failed write-back still hands over the loaded profile: answering "no profile" would send
 * the user to onboarding, and the next save would then overwrite the groups for good.
 */
async function writeBack(store: KeyValueStore, profile: Profile): Promise<void> {
  try {
    await store.setItem(PROFILE_KEY, JSON.stringify(profile));
  } catch {
    // The next save writes the same data.
  }
}

/** Never rejects: every failure means no profile, and nothing stored is overwritten. */
export async function loadProfile(
  storeOrToday?: KeyValueStore | DayKey,
  today?: DayKey,
): Promise<Profile | null> {
  try {
    const store = isStore(storeOrToday) ? storeOrToday : defaultStore();
    const day = (isStore(storeOrToday) ? today : storeOrToday) ?? dayKey();
    return await readProfile(store, day);
  } catch {
    return null;
  }
}

/** Tail of each store's save queue; it never rejects, so one failure never blocks the next. */
const queues = new WeakMap<KeyValueStore, Promise<void>>();

function enqueue(store: KeyValueStore, write: () => Promise<void>): Promise<void> {
  const tail = queues.get(store) ?? Promise.resolve();
  const done = tail.then(write);
  queues.set(
    store,
    done.catch(() => undefined),
  );
  return done;
}

/** The text is taken now; the write waits its turn. Rejects when this very write fails. */
export function saveProfile(
  ...args: [store: KeyValueStore, profile: Profile] | [profile: Profile]
): Promise<void> {
  let store: KeyValueStore;
  let profile: Profile;
  let text: string;
  try {
    [store, profile] = args.length === 2 ? args : [defaultStore(), args[0]];
    text = JSON.stringify(profile);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return enqueue(store, () => store.setItem(PROFILE_KEY, text));
}

export function clearProfile(store?: KeyValueStore): Promise<void> {
  let target: KeyValueStore;
  try {
    target = store ?? defaultStore();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return enqueue(target, () => target.removeItem(PROFILE_KEY));
}

// ---------------------------------------------------------------------------------------------
// Language and reminder settings

/** Never rejects; anything but exactly "en" is Swedish. */
export async function loadLanguage(store?: KeyValueStore): Promise<'sv' | 'en'> {
  try {
    return (await (store ?? defaultStore()).getItem(LANGUAGE_KEY)) === 'en' ? 'en' : 'sv';
  } catch {
    return 'sv';
  }
}

export function saveLanguage(
  ...args: [store: KeyValueStore, language: 'sv' | 'en'] | [language: 'sv' | 'en']
): Promise<void> {
  try {
    const [store, language] = args.length === 2 ? args : [defaultStore(), args[0]];
    return store.setItem(LANGUAGE_KEY, language);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

function wholeIn(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value)
    ? Math.min(max, Math.max(min, value))
    : fallback;
}

function weekdaysFrom(value: unknown): readonly number[] {
  if (!Array.isArray(value)) return WORKDAYS;
  const days = new Set<number>();
  for (const d of value) {
    if (typeof d === 'number' && Number.isInteger(d) && d >= 1 && d <= 7) days.add(d);
  }
  return days.size === 0 ? WORKDAYS : [...days].sort((a, b) => a - b);
}

/** Never rejects: every failure yields the defaults, and the stored text stays. */
export async function loadReminderSettings(store?: KeyValueStore): Promise<ReminderSettings> {
  try {
    const text = await (store ?? defaultStore()).getItem(REMINDER_SETTINGS_KEY);
    if (text === null || text === undefined) return DEFAULT_REMINDER_SETTINGS;
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return DEFAULT_REMINDER_SETTINGS;
    const record = parsed as Loose;
    return {
      enabled: Boolean(own(record, 'enabled')),
      hour: wholeIn(own(record, 'hour'), 0, 23, 10),
      minute: wholeIn(own(record, 'minute'), 0, 59, 45),
      weekdays: weekdaysFrom(own(record, 'weekdays')),
    };
  } catch {
    return DEFAULT_REMINDER_SETTINGS;
  }
}

export function saveReminderSettings(
  ...args: [store: KeyValueStore, settings: ReminderSettings] | [settings: ReminderSettings]
): Promise<void> {
  try {
    const [store, settings] = args.length === 2 ? args : [defaultStore(), args[0]];
    const { enabled, hour, minute, weekdays } = settings;
    return store.setItem(
      REMINDER_SETTINGS_KEY,
      JSON.stringify({ enabled, hour, minute, weekdays }),
    );
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
