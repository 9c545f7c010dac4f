/** The pure rules of the reminder card: the time stepper, the weekday chips and the message line. */
import type { ReminderSettings } from '../../storage';
import { failureText } from '../failureText';
import { inLanguage, type TextKey, type TextLookup } from '../texts';

/** The weekday chips, in the order they are shown. */
export const ReminderDays: readonly Readonly<{ day: number; key: TextKey }>[] = [
  { day: 1, key: 'monday' },
  { day: 2, key: 'tuesday' },
  { day: 3, key: 'wednesday' },
  { day: 4, key: 'thursday' },
  { day: 5, key: 'friday' },
  { day: 6, key: 'saturday' },
  { day: 7, key: 'sunday' },
];

const STEP_MINUTES = 15;
const MINUTES_PER_DAY = 1440;

const twoDigits = (n: number): string => String(n).padStart(2, '0');

export function formatTime(hour: number, minute: number): string {
  return `${twoDigits(hour)}:${twoDigits(minute)}`;
}

/**
 * The settings one 15-minute step earlier (-1) or later (+1), wrapping round midnight. The step is
 * added to the time as it is, so a time off the quarter hours stays off them.
 */
export function stepTime(settings: ReminderSettings, direction: -1 | 1): ReminderSettings {
  const m = settings.hour * 60 + settings.minute + direction * STEP_MINUTES;
  const wrapped = (m + MINUTES_PER_DAY) % MINUTES_PER_DAY;
  return { ...settings, hour: Math.floor(wrapped / 60), minute: wrapped % 60 };
}

/**
 * The weekdays after a press on the chip of `day`: a chosen day goes, another one joins in rising
 * order. The list never becomes empty: pressing the only chosen day keeps it.
 */
export function toggleWeekday(weekdays: readonly number[], day: number): number[] {
  const next = weekdays.includes(day)
    ? weekdays.filter((d) => d !== day)
    : [...weekdays, day].sort((a, b) => a - b);
  return next.length === 0 ? [day] : next;
}

export type Outcome = { ok: true; count: number } | { ok: false; error: unknown };

/**
 * The card's message line after an update, in the current language: the card keeps the outcome,
 * not the text, so a later change of language redraws it. A failure's message is shown as it is
 * (translated when it is one of the app's texts); only a failure without any message text gets
 * the refusal text, and an empty message leaves the line hidden.
 */
export function messageFor(settings: ReminderSettings, outcome: Outcome, t: TextLookup): string {
  if (!outcome.ok) return inLanguage(failureText(outcome.error, t('reminderPermissionDenied')), t);
  return settings.enabled
    ? t.count(outcome.count, 'reminderSavedOne', 'reminderSaved')
    : t('reminderOff');
}
