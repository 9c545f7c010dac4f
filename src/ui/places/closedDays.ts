/** The weekday toggles of a place, Monday first, and the short line that sums up its closed days. */
import type { Restaurant } from '../../model';
import type { TextKey, TextLookup } from '../texts';

/** Each toggle's weekday as `openDays` counts it (0 = Sunday), its short label and its full name. */
export const PlaceWeekdays: readonly Readonly<{
  weekday: number;
  short: TextKey;
  full: TextKey;
}>[] = [
  { weekday: 1, short: 'monday', full: 'mondayFull' },
  { weekday: 2, short: 'tuesday', full: 'tuesdayFull' },
  { weekday: 3, short: 'wednesday', full: 'wednesdayFull' },
  { weekday: 4, short: 'thursday', full: 'thursdayFull' },
  { weekday: 5, short: 'friday', full: 'fridayFull' },
  { weekday: 6, short: 'saturday', full: 'saturdayFull' },
  { weekday: 0, short: 'sunday', full: 'sundayFull' },
];

export function isClosedWeekday(place: Restaurant, weekday: number): boolean {
  return !place.openDays.includes(weekday);
}

/** "Sat, Sun" or "Every day", in the lookup's language; null for a place open every day. */
export function closedSummary(place: Restaurant, t: TextLookup): string | null {
  const closed = PlaceWeekdays.filter(({ weekday }) => isClosedWeekday(place, weekday));
  if (closed.length === 0) return null;
  if (closed.length === PlaceWeekdays.length) return t('closedEveryDay');
  return closed.map(({ short }) => t(short)).join(', ');
}
