/**
 * The lunch reminders: one-off notifications on the chosen weekdays of the coming four weeks,
 * which the platform delivers by itself. A yes silences only today's reminder, so the days after
 * it still ring even when the app is not opened again. Every run throws away whatever is
 * scheduled and creates the window anew from the current day, which keeps it rolling.
 */
import type { Clock, DatedNotification, Notifications, PermissionStatus } from '../platform/ports';
import type { ReminderSettings } from '../storage';

/** The texts a scheduling run needs. */
export type ReminderTextKey = 'reminderBody' | 'reminderPermissionDenied';

export type ReminderPlatform = 'ios' | 'android' | 'web';

export const REMINDER_CHANNEL_ID = 'lunch-reminders';
export const REMINDER_CHANNEL_NAME = 'Lunch reminders';
const REMINDER_TITLE = 'Mivra';

/** Days ahead, today included, that one run covers: at most 28 pending, well under iOS's 64. */
export const REMINDER_WINDOW_DAYS = 28;

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

const systemClock: Clock = {
  now: () => Date.now(),
  timezoneOffset: (atMs) => new Date(atMs).getTimezoneOffset(),
};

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

/**
 * Cancels every scheduled reminder and, when the reminder is on, schedules the window of
 * `reminderTimes`; `todayAllowed` false (the user eats with a group today) leaves out today only.
 * Resolves with the number of chosen weekdays, the reminders of one week; fails with the text
 * `reminderPermissionDenied` when notifications are not permitted, and with the platform's own
 * error when a platform call fails.
 *
 * `platform` only matters for a provisional answer to the query: iOS delivers quietly under it,
 * and only the iOS adapter ever reports it, which makes iOS the safe default.
 */
export function scheduleLunchReminder(
  notifications: Notifications,
  settings: ReminderSettings,
  t: (key: ReminderTextKey) => string,
  todayAllowed?: boolean,
  platform?: ReminderPlatform,
  clock?: Clock,
): Promise<number>;
/** The same on the app's own notifications, for callers that hold no port. */
export function scheduleLunchReminder(
  settings: ReminderSettings,
  t: (key: ReminderTextKey) => string,
  todayAllowed?: boolean,
): Promise<number>;
export function scheduleLunchReminder(...args: unknown[]): Promise<number> {
  if (isNotifications(args[0])) {
    const [notifications, settings, t, todayAllowed, platform, clock] = args as [
      Notifications,
      ReminderSettings,
      (key: ReminderTextKey) => string,
      boolean | undefined,
      ReminderPlatform | undefined,
      Clock | undefined,
    ];
    return schedule(
      notifications,
      settings,
      t,
      todayAllowed ?? true,
      platform ?? 'ios',
      clock ?? systemClock,
    );
  }
  const [settings, t, todayAllowed] = args as [
    ReminderSettings,
    (key: ReminderTextKey) => string,
    boolean | undefined,
  ];
  return Promise.resolve()
    .then(() => appNotifications())
    .then((notifications) =>
      schedule(notifications, settings, t, todayAllowed ?? true, 'ios', systemClock),
    );
}

function isNotifications(value: unknown): value is Notifications {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<Record<keyof Notifications, unknown>>).cancelAll === 'function'
  );
}

/** The platform adapter, loaded on first use so that Node code passing a port never loads Expo. */
function appNotifications(): Notifications {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded lazily, see above
  return (require('../platform/notifications') as { notifications: Notifications }).notifications;
}

async function schedule(
  notifications: Notifications,
  settings: ReminderSettings,
  t: (key: ReminderTextKey) => string,
  todayAllowed: boolean,
  platform: ReminderPlatform,
  clock: Clock,
): Promise<number> {
  await notifications.cancelAll();
  if (!settings.enabled) return 0;

  await notifications.createChannel(REMINDER_CHANNEL_ID, REMINDER_CHANNEL_NAME);

  let permission: PermissionStatus = await notifications.getPermission();
  if (!(permission === 'granted' || (platform === 'ios' && permission === 'provisional'))) {
    permission = await notifications.requestPermission();
  }
  if (permission !== 'granted' && permission !== 'provisional') {
    throw new Error(t('reminderPermissionDenied'));
  }

  const body = t('reminderBody');
  await Promise.all(
    reminderTimes(settings, clock, todayAllowed).map((at) => {
      const notification: DatedNotification = {
        title: REMINDER_TITLE,
        body,
        data: { screen: 'today' },
        sound: false,
        channelId: REMINDER_CHANNEL_ID,
        at,
      };
      return notifications.scheduleAt(notification);
    }),
  );
  return new Set(settings.weekdays).size;
}
