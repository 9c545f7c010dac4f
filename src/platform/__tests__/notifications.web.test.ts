import type { DatedNotification } from '../ports';
import { createWebNotifications } from '../notifications.web';

/** Local wall-clock time; 3 January 2024 is a Wednesday. */
const at = (day: number, hour: number, minute: number) =>
  new Date(2024, 0, day, hour, minute).getTime();

const reminder: DatedNotification = {
  title: 'Mivra',
  body: 'Äter du lunch med gruppen idag?',
  data: { screen: 'today' },
  sound: false,
  channelId: 'lunch-reminders',
  at: at(3, 10, 45),
};

function browser(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: { title: string; options: NotificationOptions | undefined }[] = [];
  class FakeNotification {
    static permission: NotificationPermission = permission;
    static async requestPermission(): Promise<NotificationPermission> {
      FakeNotification.permission = answer;
      return answer;
    }
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, options });
    }
  }
  const clock = { now: at(3, 10, 0) };
  const ticks: (() => void)[] = [];
  const cleared: unknown[] = [];
  const notifications = createWebNotifications({
    now: () => clock.now,
    setInterval: (callback) => ticks.push(callback),
    clearInterval: (handle) => cleared.push(handle),
    api: () => FakeNotification as unknown as typeof Notification,
  });
  const tickAt = (ms: number) => {
    clock.now = ms;
    ticks.forEach((tick) => tick());
  };
  return { notifications, shown, ticks, cleared, tickAt };
}

describe('web reminders', () => {
  it('shows a reminder once when its time comes', async () => {
    const page = browser('granted');
    await page.notifications.scheduleAt(reminder);
    page.tickAt(at(3, 10, 44));
    expect(page.shown).toEqual([]);
    page.tickAt(at(3, 10, 45));
    page.tickAt(at(3, 10, 46));
    expect(page.shown).toEqual([
      { title: 'Mivra', options: { body: reminder.body, data: { screen: 'today' }, silent: true } },
    ]);
    page.tickAt(at(10, 10, 45));
    expect(page.shown).toHaveLength(1);
  });

  it('drops a reminder found hours late and keeps the later ones', async () => {
    const page = browser('granted');
    await page.notifications.scheduleAt(reminder);
    await page.notifications.scheduleAt({ ...reminder, at: at(4, 10, 45) });
    page.tickAt(at(3, 14, 0));
    expect(page.shown).toEqual([]);
    page.tickAt(at(4, 10, 45));
    expect(page.shown).toHaveLength(1);
    expect(page.cleared).toHaveLength(1);
  });

  it('shows nothing after cancelAll and stops checking', async () => {
    const page = browser('granted');
    await page.notifications.scheduleAt(reminder);
    await page.notifications.scheduleAt({ ...reminder, at: at(4, 10, 45) });
    expect(page.ticks).toHaveLength(1);
    await page.notifications.cancelAll();
    page.tickAt(at(4, 10, 45));
    expect(page.shown).toEqual([]);
    expect(page.cleared).toHaveLength(1);
  });

  it('shows nothing when the permission was withdrawn meanwhile', async () => {
    const page = browser('granted', 'denied');
    await page.notifications.scheduleAt(reminder);
    await page.notifications.requestPermission();
    page.tickAt(at(3, 10, 45));
    expect(page.shown).toEqual([]);
  });

  it.each<
    [
      permission: NotificationPermission,
      answer: NotificationPermission,
      before: string,
      after: string,
    ]
  >([
    ['default', 'granted', 'undetermined', 'granted'],
    ['default', 'denied', 'undetermined', 'denied'],
    ['granted', 'granted', 'granted', 'granted'],
  ])('permission %s, answered %s', async (permission, answer, before, after) => {
    const page = browser(permission, answer);
    await expect(page.notifications.getPermission()).resolves.toBe(before);
    await expect(page.notifications.requestPermission()).resolves.toBe(after);
  });

  it('reads as denied where the browser has no Notification API', async () => {
    const notifications = createWebNotifications({
      now: () => 0,
      setInterval: () => 0,
      clearInterval: () => undefined,
      api: () => undefined,
    });
    await expect(notifications.getPermission()).resolves.toBe('denied');
    await expect(notifications.requestPermission()).resolves.toBe('denied');
  });
});
