/**
 * Reminders in the browser. A web page cannot have the system deliver notifications while it
 * is closed, so this is the honest part of it: while the app's page is open it shows each
 * scheduled reminder with the Notification API when its time comes, checking every 15 seconds.
 * With the page closed nothing is shown. Where the API is missing (some mobile browsers, an
 * insecure origin) the permission reads as denied, so the app reports the reminder as not
 * permitted instead of pretending to schedule it.
 */
import type { DatedNotification, Notifications, PermissionStatus } from './ports';

const CHECK_EVERY_MS = 15_000;
/** A reminder found this late (the computer slept through it) is dropped, not shown out of time. */
const LATE_LIMIT_MS = 60 * 60 * 1000;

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
  let scheduled: readonly DatedNotification[] = [];
  let ticking: unknown = null;

  function show(notification: DatedNotification): void {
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

  function stopTicking(): void {
    if (ticking !== null) env.clearInterval(ticking);
    ticking = null;
  }

  function tick(): void {
    const now = env.now();
    const due = scheduled.filter((n) => n.at <= now);
    scheduled = scheduled.filter((n) => n.at > now);
    for (const notification of due) if (now - notification.at <= LATE_LIMIT_MS) show(notification);
    if (scheduled.length === 0) stopTicking();
  }

  return {
    async cancelAll() {
      scheduled = [];
      stopTicking();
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
    async scheduleAt(notification) {
      scheduled = [...scheduled, notification];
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
