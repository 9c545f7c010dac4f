/**
 * The departure reminders last handed to the platform, kept across restarts: the app may be
 * ended while one rings, and the next start must still know it was given that day.
 */
import { DAY_PATTERN, isJsonRecord } from '../model';
import type { KeyValueStore } from '../platform/ports';

export const DEPARTURE_REMINDERS_KEY = '@mivra/departure-reminders/v1';

export type StoredDeparture = Readonly<{ groupKey: string; day: string; at: number }>;

function readDeparture(value: unknown): StoredDeparture | undefined {
  if (!isJsonRecord(value)) return undefined;
  const { groupKey, day, at } = value;
  if (typeof groupKey !== 'string' || typeof day !== 'string' || !DAY_PATTERN.test(day)) {
    return undefined;
  }
  return typeof at === 'number' && Number.isFinite(at) ? { groupKey, day, at } : undefined;
}

/** Never fails: nothing stored, or anything unreadable, is none. */
export async function loadDepartureReminders(
  store: KeyValueStore,
): Promise<readonly StoredDeparture[]> {
  try {
    const text = await store.getItem(DEPARTURE_REMINDERS_KEY);
    if (!text) return [];
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.flatMap((item: unknown) => {
      const read = readDeparture(item);
      return read === undefined ? [] : [read];
    });
  } catch {
    return [];
  }
}

export function saveDepartureReminders(
  store: KeyValueStore,
  reminders: readonly StoredDeparture[],
): Promise<void> {
  const list = reminders.map(({ groupKey, day, at }) => ({ groupKey, day, at }));
  return store.setItem(DEPARTURE_REMINDERS_KEY, JSON.stringify(list));
}
