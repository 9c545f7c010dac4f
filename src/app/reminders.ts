/**
 * The weekly lunch reminders. The platform delivers them by itself, so the app never schedules
 * single dates: every run throws away whatever is scheduled and creates the whole set anew.
 */
import type { Notifications, PermissionStatus, WeeklyNotification } from '../platform/ports';
import type { ReminderSettings } from '../storage';

/** The texts a scheduling run needs. */
export type ReminderTextKey = 'reminderBody' | 'reminderPermissionDenied';

export type ReminderPlatform = 'ios' | 'android' | 'web';

export const REMINDER_CHANNEL_ID = 'lunch-reminders';
export const REMINDER_CHANNEL_NAME = 'Lunch reminders';
const REMINDER_TITLE = 'Mivra';

/** Settings count Monday as 1 … Sunday as 7; the weekly trigger counts Sunday as 1 … Saturday as 7. */
export function toPlatformWeekday(day: number): number {
  return day === 7 ? 1 : day + 1;
}

/**
 * Cancels every scheduled reminder and, when the reminder is on and allowed (the user eats with
 * no group today), schedules one weekly notification per chosen weekday. Resolves with the number
 * scheduled; fails with the text `reminderPermissionDenied` when notifications are not permitted,
 * and with the platform's own error when a platform call fails.
 *
 * `platform` only matters for a provisional answer to the query: iOS delivers quietly under it,
 * and only the iOS adapter ever reports it, which makes iOS the safe default.
 */
export function scheduleLunchReminder(
  notifications: Notifications,
  settings: ReminderSettings,
  t: (key: ReminderTextKey) => string,
  allowed?: boolean,
  platform?: ReminderPlatform,
): Promise<number>;
/** The same on the app's own notifications, for callers that hold no port. */
export function scheduleLunchReminder(
  settings: ReminderSettings,
  t: (key: ReminderTextKey) => string,
  allowed?: boolean,
): Promise<number>;
export function scheduleLunchReminder(...args: unknown[]): Promise<number> {
  if (isNotifications(args[0])) {
    const [notifications, settings, t, allowed, platform] = args as [
      Notifications,
      ReminderSettings,
      (key: ReminderTextKey) => string,
      boolean | undefined,
      ReminderPlatform | undefined,
    ];
    return schedule(notifications, settings, t, allowed ?? true, platform ?? 'ios');
  }
  const [settings, t, allowed] = args as [
    ReminderSettings,
    (key: ReminderTextKey) => string,
    boolean | undefined,
  ];
  return Promise.resolve()
    .then(() => appNotifications())
    .then((notifications) => schedule(notifications, settings, t, allowed ?? true, 'ios'));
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
  allowed: boolean,
  platform: ReminderPlatform,
): Promise<number> {
  await notifications.cancelAll();
  if (!settings.enabled || !allowed) return 0;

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
    settings.weekdays.map((day) => {
      const notification: WeeklyNotification = {
        title: REMINDER_TITLE,
        body,
        data: { screen: 'today' },
        sound: false,
        channelId: REMINDER_CHANNEL_ID,
        weekday: toPlatformWeekday(day),
        hour: settings.hour,
        minute: settings.minute,
      };
      return notifications.scheduleWeekly(notification);
    }),
  );
  return settings.weekdays.length;
}
