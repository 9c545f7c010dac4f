/**
 * The reminder before the group leaves: ten minutes before today's departure, on the phones
 * whose own answer today is yes. It is scheduled in the same run as the lunch reminders, since
 * every run starts by cancelling everything the app scheduled; and a reminder whose time has
 * passed counts as given, so moving the time afterwards never brings a second one that day.
 */
import { currentPlan, ownVote, type DayKey, type Profile } from '../model';
import type { Clock } from '../platform/ports';

/** How long before the departure the reminder comes. */
export const DEPARTURE_LEAD_MS = 10 * 60_000;

const MINUTE = 60_000;
const HOUR = 3_600_000;

export type DepartureReminder = Readonly<{
  groupKey: string;
  day: DayKey;
  /** When it is due, ms since the epoch. */
  at: number;
  placeName: string;
}>;

/** The moment of a local "HH:MM" on `day`, in the clock's zone at that moment. */
export function localTimeOn(day: DayKey, time: string, clock: Clock): number | undefined {
  const midnight = Date.parse(`${day}T00:00:00.000Z`);
  const [hours, minutes] = time.split(':').map(Number);
  if (!Number.isFinite(midnight) || hours === undefined || minutes === undefined) return undefined;
  const local = midnight + hours * HOUR + minutes * MINUTE;
  // The zone's offset near that moment; the first guess is good enough outside a DST change.
  const guess = local + clock.timezoneOffset(local) * MINUTE;
  return local + clock.timezoneOffset(guess) * MINUTE;
}

/**
 * The departure reminders due later than now: one per group whose day is today, whose own vote
 * says yes and whose plan names a place it still has and a departure time, unless that group's
 * reminder was already given today.
 */
export function departureReminders(
  profile: Profile | null | undefined,
  today: DayKey,
  clock: Clock,
  given: ReadonlyMap<string, DayKey>,
): DepartureReminder[] {
  if (!profile) return [];
  const now = clock.now();
  const out: DepartureReminder[] = [];
  for (const key of Object.keys(profile.groups).sort()) {
    const state = profile.groups[key];
    if (state === undefined || state.activeDay !== today || given.get(key) === today) continue;
    if (ownVote(state)?.participating !== true) continue;
    const planned = currentPlan(state);
    const departure = planned?.plan.departure;
    if (planned === undefined || departure === null || departure === undefined) continue;
    const leaves = localTimeOn(today, departure, clock);
    if (leaves === undefined) continue;
    const at = leaves - DEPARTURE_LEAD_MS;
    if (at > now) out.push({ groupKey: key, day: today, at, placeName: planned.place.name });
  }
  return out;
}

/** Everything the departure reminders depend on, as one text, for the reminder rule's key. */
export function departureKey(profile: Profile | null | undefined, today: DayKey): string {
  if (!profile) return '';
  return Object.keys(profile.groups)
    .sort()
    .flatMap((key) => {
      const state = profile.groups[key];
      if (state === undefined || state.activeDay !== today) return [];
      if (ownVote(state)?.participating !== true) return [];
      const planned = currentPlan(state);
      if (planned === undefined || planned.plan.departure === null) return [];
      return [[key, planned.plan.departure, planned.place.name]];
    })
    .map((parts) => JSON.stringify(parts))
    .join('|');
}

/**
 * Which groups have had today's reminder. A reminder handed to the platform whose time has
 * come counts as given, whatever happens to the plan afterwards; older days are forgotten.
 */
type Handed = Readonly<Pick<DepartureReminder, 'groupKey' | 'day' | 'at'>>;

export class DepartureLog {
  private scheduled: readonly Handed[] = [];
  private readonly given = new Map<string, DayKey>();

  /** What was handed over before a restart, as the store kept it. */
  restore(reminders: readonly Handed[]): void {
    this.scheduled = reminders;
  }

  /** The groups whose reminder of `today` has been given by now. */
  givenBy(now: number, today: DayKey): ReadonlyMap<string, DayKey> {
    for (const reminder of this.scheduled) {
      if (reminder.at <= now) this.given.set(reminder.groupKey, reminder.day);
    }
    for (const [key, day] of this.given) if (day !== today) this.given.delete(key);
    return this.given;
  }

  /**
   * What the latest run handed to the platform; it replaces what earlier runs scheduled.
   * True when that differs from what was held, so it is worth storing.
   */
  handedOver(reminders: readonly Handed[]): boolean {
    const same =
      reminders.length === this.scheduled.length &&
      reminders.every((r, i) => {
        const held = this.scheduled[i];
        return held?.groupKey === r.groupKey && held.day === r.day && held.at === r.at;
      });
    this.scheduled = reminders;
    return !same;
  }
}
