/**
 * The lunch reminders: one-off notifications on the chosen weekdays of the coming four weeks,
 * which the platform delivers by itself. A yes silences only today's reminder, so the days after
 * it still ring even when the app is not opened again. Every run throws away whatever is
 * scheduled and creates the window anew from the current day, which keeps it rolling.
 */
import { participatesInAnyGroup } from '../model';
import type { Clock, DatedNotification, Notifications, PermissionStatus } from '../platform/ports';
import { loadDepartureReminders, saveDepartureReminders, type ReminderSettings } from '../storage';
import { DepartureLog, departureReminders, type DepartureReminder } from './departures';
import { todayOn } from './state';
import type { Store } from './store';
import type { AppState, Language } from './types';

/** The texts a scheduling run needs. */
export type ReminderTextKey = 'reminderBody' | 'reminderPermissionDenied' | 'departureReminder';

export type ReminderPlatform = 'ios' | 'android' | 'web';

export const REMINDER_CHANNEL_ID = 'lunch-reminders';
export const REMINDER_CHANNEL_NAME = 'Lunch reminders';
const REMINDER_TITLE = 'Mivra';

/** Days ahead, today included, that one run covers: at most 28 pending, well under iOS's 64. */
export const REMINDER_WINDOW_DAYS = 28;

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/**
 * The times (ms since the epoch) of the reminders in the window that starts today: every chosen
 * weekday at hour:minute local time, later than now, and not today while today is silenced.
 */
export function reminderTimes(
  settings: ReminderSettings,
  clock: Clock,
  todayAllowed: boolean,
): number[] {
  const now = clock.now();
  const offsetNow = clock.timezoneOffset(now) * MINUTE;
  // Local wall-clock time read as if it were UTC, so day arithmetic needs no time zone.
  const localMidnight = Math.floor((now - offsetNow) / DAY) * DAY;
  const chosen = new Set(settings.weekdays);
  const times: number[] = [];
  for (let ahead = 0; ahead < REMINDER_WINDOW_DAYS; ahead += 1) {
    if (ahead === 0 && !todayAllowed) continue;
    const localDay = localMidnight + ahead * DAY;
    const weekday = ((new Date(localDay).getUTCDay() + 6) % 7) + 1;
    if (!chosen.has(weekday)) continue;
    const localDue = localDay + settings.hour * HOUR + settings.minute * MINUTE;
    // The offset at the due time keeps the wall-clock time across a daylight-saving change.
    const due = localDue + clock.timezoneOffset(localDue + offsetNow) * MINUTE;
    if (due > now) times.push(due);
  }
  return times;
}

/** What a scheduling run needs of the platform; the controller passes its own ports. */
export type ReminderPorts = Readonly<{
  notifications: Notifications;
  clock: Clock;
  /** Only matters for a provisional answer; see `scheduleLunchReminder`. Defaults to iOS. */
  platform?: ReminderPlatform;
}>;

/**
 * Cancels every scheduled reminder and, when the reminder is on, schedules the window of
 * `reminderTimes`; `todayAllowed` false (the user eats with a group today) leaves out today only.
 * Resolves with the number of chosen weekdays, the reminders of one week; fails with the text
 * `reminderPermissionDenied` when notifications are not permitted, and with the platform's own
 * error when a platform call fails.
 *
 * The platform only matters for a provisional answer to the query: iOS delivers quietly under it,
 * and only the iOS adapter ever reports it, which makes iOS the safe default.
 */
export async function scheduleLunchReminder(
  ports: ReminderPorts,
  settings: ReminderSettings,
  t: (key: ReminderTextKey) => string,
  todayAllowed = true,
): Promise<number> {
  return (await scheduleReminders(ports, settings, t, todayAllowed, [])).count;
}

export type ScheduledReminders = Readonly<{
  /** The number of chosen weekdays scheduled, as `scheduleLunchReminder` gives it. */
  count: number;
  /** The departure reminders handed to the platform. */
  departures: readonly DepartureReminder[];
}>;

/**
 * `scheduleLunchReminder` together with the departure reminders, which must be scheduled in
 * the same run because every run cancels all. Departure reminders ask for the permission like
 * the lunch reminders, but a refusal only fails the run when the lunch reminders are on.
 */
export function scheduleReminders(
  ports: ReminderPorts,
  settings: ReminderSettings,
  t: (key: ReminderTextKey) => string,
  todayAllowed: boolean,
  departures: readonly DepartureReminder[],
): Promise<ScheduledReminders> {
  return schedule(
    ports.notifications,
    settings,
    t,
    todayAllowed,
    ports.platform ?? 'ios',
    ports.clock,
    departures,
  );
}

const NOTHING: ScheduledReminders = { count: 0, departures: [] };

async function schedule(
  notifications: Notifications,
  settings: ReminderSettings,
  t: (key: ReminderTextKey) => string,
  todayAllowed: boolean,
  platform: ReminderPlatform,
  clock: Clock,
  departures: readonly DepartureReminder[],
): Promise<ScheduledReminders> {
  await notifications.cancelAll();
  if (!settings.enabled && departures.length === 0) return NOTHING;

  await notifications.createChannel(REMINDER_CHANNEL_ID, REMINDER_CHANNEL_NAME);

  let permission: PermissionStatus = await notifications.getPermission();
  if (!(permission === 'granted' || (platform === 'ios' && permission === 'provisional'))) {
    permission = await notifications.requestPermission();
  }
  if (permission !== 'granted' && permission !== 'provisional') {
    if (!settings.enabled) return NOTHING;
    throw new Error(t('reminderPermissionDenied'));
  }

  const dated = (body: string, at: number): DatedNotification => ({
    title: REMINDER_TITLE,
    body,
    data: { screen: 'today' },
    sound: false,
    channelId: REMINDER_CHANNEL_ID,
    at,
  });
  const body = t('reminderBody');
  const lunch = settings.enabled ? reminderTimes(settings, clock, todayAllowed) : [];
  const leaving = t('departureReminder');
  await Promise.all([
    ...lunch.map((at) => notifications.scheduleAt(dated(body, at))),
    ...departures.map((d) => notifications.scheduleAt(dated(`${leaving} ${d.placeName}`, d.at))),
  ]);
  return { count: settings.enabled ? new Set(settings.weekdays).size : 0, departures };
}

/**
 * The scheduling runs of one controller, over its store. Runs are chained: each starts only when
 * the one before it has finished, whether it worked or not. Interleaved runs could each cancel
 * before the other schedules and leave both sets; in a chain the last run always cancels the ones
 * before it, so only its notifications remain. The state is read when a run actually starts, not
 * when it was queued, so a run that waited uses the newest settings, language and participation.
 */
export class ReminderRuns {
  /** The end of the latest run; the next one starts behind it. */
  private last: Promise<void> = Promise.resolve();
  private presentationHandlerInstalled = false;
  /** Which groups have had today's departure reminder. */
  private readonly departureLog = new DepartureLog();
  private departureLogRestored = false;

  constructor(
    private readonly store: Store,
    private readonly translate: (language: Language, key: ReminderTextKey) => string,
  ) {}

  /** The departure reminders of before a restart, read before the first run; once. */
  restore(): void {
    if (this.departureLogRestored) return;
    this.departureLogRestored = true;
    const kv = this.store.ports.kv;
    this.last = this.last
      .then(() => loadDepartureReminders(kv))
      .then(
        (stored) => this.departureLog.restore(stored),
        () => undefined,
      );
  }

  /** Queues a run with the settings `settingsOf` takes from the state it starts on. */
  queue(settingsOf: (state: AppState) => ReminderSettings): Promise<number> {
    const run = this.last.then(async () => {
      const { ports } = this.store;
      const s = this.store.read();
      const language = s.language;
      const today = todayOn(ports.clock);
      const given = this.departureLog.givenBy(ports.clock.now(), today);
      const departures = departureReminders(s.profile, today, ports.clock, given);
      // Noted before the platform answers: one that may be in place counts, never one too many.
      if (this.departureLog.handedOver(departures)) {
        saveDepartureReminders(ports.kv, departures).catch(() => undefined);
      }
      const scheduled = await scheduleReminders(
        ports,
        settingsOf(s),
        (key) => this.translate(language, key),
        !participatesInAnyGroup(s.profile),
        departures,
      );
      return scheduled.count;
    });
    this.last = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Shows reminders that arrive while the app is open; once. */
  installPresentationHandler(): void {
    if (this.presentationHandlerInstalled) return;
    this.presentationHandlerInstalled = true;
    try {
      this.store.ports.notifications.installPresentationHandler();
    } catch {
      // Reminders still arrive through the system when the app is closed; nothing to stop for.
    }
  }
}
