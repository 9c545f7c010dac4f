/**
 * The stored profile, language and reminder settings. Loading brings older layouts up to
 * date; every profile write goes through one ordered queue per store.
 */
import { isJsonRecord, type DayKey, type Profile } from '../model';
import type { KeyValueStore } from '../platform/ports';
import { fromSingleGroup, normalizeProfile } from './storedGroup';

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
    if (!isJsonRecord(parsed) || parsed.schemaVersion !== 1) return null;
    const profile = fromSingleGroup(parsed, today);
    await writeBack(store, profile);
    return profile;
  }
  const parsed: unknown = JSON.parse(text as string);
  if (!isJsonRecord(parsed) || parsed.schemaVersion !== 2) return null;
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
export async function loadProfile(store: KeyValueStore, today: DayKey): Promise<Profile | null> {
  try {
    return await readProfile(store, today);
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

/**
 * The write waits its turn. The text is taken now, or, by a store that writes behind, when it is
 * written: a profile is never changed once made. Rejects when this very write fails.
 */
export function saveProfile(store: KeyValueStore, profile: Profile): Promise<void> {
  if (store.setItemMade !== undefined) {
    const write = store.setItemMade.bind(store);
    return enqueue(store, () => write(PROFILE_KEY, () => JSON.stringify(profile)));
  }
  let text: string;
  try {
    text = JSON.stringify(profile);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return enqueue(store, () => store.setItem(PROFILE_KEY, text));
}

export function clearProfile(store: KeyValueStore): Promise<void> {
  return enqueue(store, () => store.removeItem(PROFILE_KEY));
}

// ---------------------------------------------------------------------------------------------
// Language and reminder settings

/** Never rejects; anything but exactly "en" is Swedish. */
export async function loadLanguage(store: KeyValueStore): Promise<'sv' | 'en'> {
  try {
    return (await store.getItem(LANGUAGE_KEY)) === 'en' ? 'en' : 'sv';
  } catch {
    return 'sv';
  }
}

export function saveLanguage(store: KeyValueStore, language: 'sv' | 'en'): Promise<void> {
  try {
    return store.setItem(LANGUAGE_KEY, language);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

type Loose = Readonly<Record<string, unknown>>;

function own(record: Loose, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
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
export async function loadReminderSettings(store: KeyValueStore): Promise<ReminderSettings> {
  try {
    const text = await store.getItem(REMINDER_SETTINGS_KEY);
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
  store: KeyValueStore,
  settings: ReminderSettings,
): Promise<void> {
  try {
    const { enabled, hour, minute, weekdays } = settings;
    return store.setItem(
      REMINDER_SETTINGS_KEY,
      JSON.stringify({ enabled, hour, minute, weekdays }),
    );
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
