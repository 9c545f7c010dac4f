/**
 * Reminders in the browser. A web page cannot have the system deliver notifications while it
 * is closed, so this is the honest part of it: while the app's page is open it shows each
 * weekly reminder with the Notification API when its time comes, checking every 15 seconds.
 * With the page closed nothing is shown. Where the API is missing (some mobile browsers, an
 * insecure origin) the permission reads as denied, so the app reports the reminder as not
 * permitted instead of pretending to schedule it.
 */
import type { Notifications, PermissionStatus, WeeklyNotification } from './ports';

const CHECK_EVERY_MS = 15_000;
/** A reminder found this late (the computer slept through it) is skipped, not shown out of time. */
const LATE_LIMIT_MS = 60 * 60 * 1000;

/**
 * The first time strictly after `fromMs` that falls on `weekday` (1 = Sunday … 7 = Saturday) at
 * hour:minute local time. Date arithmetic in local fields keeps the wall-clock time across
 * daylight-saving changes.
 */
export function nextOccurrence(
  fromMs: number,
  weekday: number,
  hour: number,
  minute: number,
): number {
  const from = new Date(fromMs);
  const due = new Date(from.getFullYear(), from.getMonth(), from.getDate(), hour, minute, 0, 0);
  due.setDate(due.getDate() + ((weekday - 1 - due.getDay() + 7) % 7));
  if (due.getTime() <= fromMs) due.setDate(due.getDate() + 7);
  return due.getTime();
}

type Scheduled = { notification: WeeklyNotification; due: number };

type Environment = {
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** The browser's Notification constructor, absent where the API is missing. */
  api(): typeof Notification | undefined;
};

function permissionOf(api: typeof Notification | undefined): PermissionStatus {
  if (api === undefined) return 'denied';
  if (api.permission === 'granted') return 'granted';
  if (api.permission === 'denied') return 'denied';
  return 'undetermined';
}

export function createWebNotifications(env: Environment): Notifications {
  let scheduled: Scheduled[] = [];
  let ticking: unknown = null;

  function show(notification: WeeklyNotification): void {
    const api = env.api();
    if (api?.permission !== 'granted') return;
    try {
      new api(notification.title, {
        body: notification.body,
        data: notification.data,
        silent: true,
      });
    } catch {
      // Some browsers (Chrome on Android) only show notifications through a service worker.
    }
  }

  function tick(): void {
    const now = env.now();
    scheduled = scheduled.map((entry) => {
      if (entry.due > now) return entry;
      if (now - entry.due <= LATE_LIMIT_MS) show(entry.notification);
      const { weekday, hour, minute } = entry.notification;
      return { notification: entry.notification, due: nextOccurrence(now, weekday, hour, minute) };
    });
  }

  return {
    async cancelAll() {
      scheduled = [];
      if (ticking !== null) env.clearInterval(ticking);
      ticking = null;
    },
    // Browsers have no channels.
    async createChannel() {},
    async getPermission() {
      return permissionOf(env.api());
    },
    async requestPermission() {
      const api = env.api();
      if (api === undefined) return 'denied';
      await api.requestPermission();
      return permissionOf(api);
    },
    async scheduleWeekly(notification) {
      const { weekday, hour, minute } = notification;
      scheduled = [
        ...scheduled,
        { notification, due: nextOccurrence(env.now(), weekday, hour, minute) },
      ];
      if (ticking === null) ticking = env.setInterval(tick, CHECK_EVERY_MS);
    },
    // The page shows its reminders itself, and only while it is open.
    installPresentationHandler() {},
  };
}

export const notifications = createWebNotifications({
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  api: () => (typeof Notification === 'undefined' ? undefined : Notification),
}) satisfies Notifications;
