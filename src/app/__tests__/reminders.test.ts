import type { PermissionStatus, WeeklyNotification } from '../../platform/ports';
import { FakeNotifications } from '../../platform/fakes';
import { REMINDER_SETTINGS_KEY, type ReminderSettings } from '../../storage';
import { scheduleLunchReminder, toPlatformWeekday, type ReminderPlatform } from '../reminders';
import { deferred, flush, group, NOW, profile, startApp, useControllerTimers } from './fixtures';

// Callers without a port get the app's own adapter; here it is a fake (jest hoists this).
jest.mock('../../platform/notifications', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- inside a hoisted mock factory
  const { FakeNotifications: Fake } = require('../../platform/fakes');
  return { notifications: new Fake() };
});

const t = (key: string): string => `en:${key}`;

const on = (changes: Partial<ReminderSettings> = {}): ReminderSettings => ({
  enabled: true,
  hour: 10,
  minute: 45,
  weekdays: [1, 2, 3, 4, 5],
  ...changes,
});

const storedOn = (changes: Partial<ReminderSettings> = {}) => ({
  [REMINDER_SETTINGS_KEY]: JSON.stringify(on(changes)),
});

/** What the platform holds: whatever was scheduled after the last cancel. */
function inPlace(notifications: FakeNotifications): WeeklyNotification[] {
  const calls = notifications.calls;
  const lastCancel = calls.map((c) => c.call).lastIndexOf('cancelAll');
  return calls
    .slice(lastCancel + 1)
    .flatMap((c) => (c.call === 'scheduleWeekly' ? [c.notification] : []));
}

const callNames = (notifications: FakeNotifications): string[] =>
  notifications.calls.map((c) => c.call);

/** Holds the next permission query until released; later queries answer at once. */
function holdNextPermissionQuery(notifications: FakeNotifications): () => void {
  const gate = deferred<void>();
  const query = notifications.getPermission.bind(notifications);
  let holding = true;
  notifications.getPermission = async (): Promise<PermissionStatus> => {
    const answer = query();
    if (holding) {
      holding = false;
      await gate.promise;
    }
    return answer;
  };
  return () => gate.resolve();
}

describe('scheduleLunchReminder', () => {
  it("uses the app's own notifications when given no port", async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the mocked adapter above
    const { notifications } = require('../../platform/notifications') as {
      notifications: FakeNotifications;
    };
    await expect(scheduleLunchReminder(on({ weekdays: [7] }), t)).resolves.toBe(1);
    expect(inPlace(notifications).map((n) => n.weekday)).toEqual([1]);
    await expect(scheduleLunchReminder(on(), t, false)).resolves.toBe(0);
    expect(inPlace(notifications)).toEqual([]);
  });

  it.each([
    ['off', on({ enabled: false }), true],
    ['on but not allowed', on(), false],
  ] as const)('only cancels when %s', async (_, settings, allowed) => {
    const n = new FakeNotifications();
    await expect(scheduleLunchReminder(n, settings, t, allowed)).resolves.toBe(0);
    expect(callNames(n)).toEqual(['cancelAll']);
  });

  it('cancels first, creates the channel, then schedules one silent weekly reminder per weekday', async () => {
    const n = new FakeNotifications();
    await expect(scheduleLunchReminder(n, on({ hour: 7, minute: 5 }), t)).resolves.toBe(5);
    expect(n.calls.slice(0, 3)).toEqual([
      { call: 'cancelAll' },
      { call: 'createChannel', id: 'lunch-reminders', name: 'Lunch reminders' },
      { call: 'getPermission' },
    ]);
    expect(n.scheduled()[0]).toEqual({
      title: 'Mivra',
      body: 'en:reminderBody',
      data: { screen: 'today' },
      sound: false,
      channelId: 'lunch-reminders',
      weekday: 2,
      hour: 7,
      minute: 5,
    });
  });

  type DaysCase = [name: string, weekdays: number[], platformDays: number[]];
  it.each<DaysCase>([
    ['Monday to Friday', [1, 2, 3, 4, 5], [2, 3, 4, 5, 6]],
    ['Sunday alone', [7], [1]],
    ['the whole week', [1, 2, 3, 4, 5, 6, 7], [2, 3, 4, 5, 6, 7, 1]],
    ['no day at all', [], []],
  ])(
    '%s: one reminder per day, on the platform weekdays in list order',
    async (_, weekdays, platformDays) => {
      const n = new FakeNotifications();
      await expect(scheduleLunchReminder(n, on({ weekdays }), t)).resolves.toBe(weekdays.length);
      expect(n.scheduled().map((x) => x.weekday)).toEqual(platformDays);
      expect(callNames(n)).toContain('createChannel');
    },
  );

  it.each([
    [1, 2],
    [6, 7],
    [7, 1],
  ])('toPlatformWeekday(%i) is %i', (day, platform) => {
    expect(toPlatformWeekday(day)).toBe(platform);
  });

  type PermissionCase = [
    platform: ReminderPlatform,
    queried: PermissionStatus,
    answer: PermissionStatus,
    requested: boolean,
    scheduled: boolean,
  ];
  it.each<PermissionCase>([
    ['ios', 'granted', 'denied', false, true],
    ['ios', 'provisional', 'denied', false, true],
    ['android', 'provisional', 'granted', true, true],
    ['android', 'denied', 'granted', true, true],
    ['ios', 'undetermined', 'provisional', true, true],
    ['ios', 'denied', 'denied', true, false],
    ['web', 'undetermined', 'undetermined', true, false],
  ])(
    'on %s, queried %s and answered %s: asks %s, schedules %s',
    async (platform, queried, answer, requested, scheduled) => {
      const n = new FakeNotifications();
      n.permission = queried;
      n.requestAnswer = answer;
      const run = scheduleLunchReminder(n, on(), t, true, platform);
      if (scheduled) await expect(run).resolves.toBe(5);
      else await expect(run).rejects.toThrow(new Error('en:reminderPermissionDenied'));
      expect(callNames(n).includes('requestPermission')).toBe(requested);
      expect(n.scheduled()).toHaveLength(scheduled ? 5 : 0);
    },
  );

  it('passes a platform failure on', async () => {
    const n = new FakeNotifications();
    n.fail('scheduleWeekly', new Error('no alarms left'));
    await expect(scheduleLunchReminder(n, on(), t)).rejects.toThrow('no alarms left');
  });
});

describe('the reminder rule', () => {
  beforeEach(useControllerTimers);
  afterEach(() => jest.useRealTimers());

  it('installs the presentation handler once, before anything is scheduled', async () => {
    const { app, notifications } = await startApp({ kv: storedOn() });
    app.dispose();
    app.start();
    await flush();
    expect(callNames(notifications).filter((c) => c === 'installPresentationHandler')).toHaveLength(
      1,
    );
    expect(callNames(notifications)[0]).toBe('installPresentationHandler');
  });

  it('cancels at start with the defaults, then schedules the stored settings', async () => {
    const { notifications } = await startApp({ kv: storedOn({ weekdays: [1, 3] }) });
    const names = callNames(notifications);
    expect(names.slice(0, 3)).toEqual(['installPresentationHandler', 'cancelAll', 'cancelAll']);
    expect(inPlace(notifications).map((x) => [x.weekday, x.body])).toEqual([
      [2, 'sv:reminderBody'],
      [4, 'sv:reminderBody'],
    ]);
  });

  it('schedules without any group, since the user eats with none', async () => {
    const { app, notifications } = await startApp({ kv: storedOn() });
    expect(app.getState().profile).toBeNull();
    expect(inPlace(notifications)).toHaveLength(5);
  });

  it('re-creates the reminders in the new language', async () => {
    const { app, notifications } = await startApp({ kv: storedOn() });
    app.setLanguage('en');
    await flush();
    expect(inPlace(notifications).map((x) => x.body)).toEqual(Array(5).fill('en:reminderBody'));
  });

  it('cancels them when the user says yes in a group, and brings them back on the next day', async () => {
    const { app, notifications } = await startApp({
      profile: profile([group('ALFA'), group('BETA')]),
      kv: storedOn(),
    });
    expect(inPlace(notifications)).toHaveLength(5);
    const queries = callNames(notifications).filter((c) => c === 'getPermission').length;

    app.apply(group('ALFA', { participating: true, voteAt: new Date(NOW).toISOString() }));
    await flush();
    expect(inPlace(notifications)).toEqual([]);
    expect(callNames(notifications).at(-1)).toBe('cancelAll');
    expect(callNames(notifications).filter((c) => c === 'getPermission')).toHaveLength(queries);

    jest.setSystemTime(NOW + 24 * 60 * 60 * 1000);
    jest.advanceTimersByTime(30000);
    await flush();
    expect(inPlace(notifications)).toHaveLength(5);
  });

  it('ignores a refused permission: the app starts and no reminder exists', async () => {
    const { app, notifications } = await startApp({
      profile: profile([group('ALFA')]),
      kv: storedOn(),
      prepare: ({ notifications: n }) => {
        n.permission = 'denied';
        n.requestAnswer = 'denied';
      },
    });
    expect(app.getState().profile?.activeGroupId).toBe('ALFA');
    expect(app.getState().settings.enabled).toBe(true);
    expect(inPlace(notifications)).toEqual([]);
  });

  type Overlap = [
    name: string,
    act: (app: Awaited<ReturnType<typeof startApp>>['app']) => void,
    body: string,
    days: number[],
  ];
  it.each<Overlap>([
    ['a language change', (app) => app.setLanguage('en'), 'en:reminderBody', [2, 4]],
    [
      'a settings update',
      (app) => void app.updateReminderSettings(on({ weekdays: [5] })),
      'sv:reminderBody',
      [6],
    ],
  ])(
    'leaves exactly one set when %s overlaps a run still waiting for permission',
    async (_, act, body, days) => {
      let release = () => {};
      const { app, notifications } = await startApp({
        kv: storedOn({ weekdays: [1, 3] }),
        prepare: ({ notifications: n }) => {
          release = holdNextPermissionQuery(n);
        },
      });
      act(app);
      await flush();
      release();
      await flush();
      expect(inPlace(notifications).map((x) => [x.weekday, x.body])).toEqual(
        days.map((d) => [d, body]),
      );
    },
  );
});

describe('updateReminderSettings', () => {
  beforeEach(useControllerTimers);
  afterEach(() => jest.useRealTimers());

  it('schedules, adopts and stores the new settings, and the phone ends with one set', async () => {
    const { app, kv, notifications } = await startApp({ profile: profile([group('ALFA')]) });
    const next = on({ hour: 12, minute: 0, weekdays: [2, 4] });
    await expect(app.updateReminderSettings(next)).resolves.toBe(2);
    await flush();
    expect(app.getState().settings).toEqual(next);
    expect(kv.data[REMINDER_SETTINGS_KEY]).toBe(JSON.stringify(next));
    expect(inPlace(notifications).map((x) => [x.weekday, x.hour, x.minute])).toEqual([
      [3, 12, 0],
      [5, 12, 0],
    ]);
  });

  it('schedules nothing and asks nothing while the user eats with a group, but adopts and stores', async () => {
    const { app, kv, notifications } = await startApp({
      profile: profile([
        group('ALFA', { participating: true, voteAt: new Date(NOW).toISOString() }),
      ]),
    });
    await expect(app.updateReminderSettings(on())).resolves.toBe(0);
    await flush();
    expect(app.getState().settings).toEqual(on());
    expect(kv.data[REMINDER_SETTINGS_KEY]).toBe(JSON.stringify(on()));
    expect(
      callNames(notifications).filter(
        (c) => c !== 'cancelAll' && c !== 'installPresentationHandler',
      ),
    ).toEqual([]);
  });

  it.each([
    ['a refused permission', 'sv:reminderPermissionDenied'],
    ['a platform failure', 'no alarms left'],
  ] as const)('reports %s and adopts and stores nothing', async (what, message) => {
    const { app, kv, notifications } = await startApp({ profile: profile([group('ALFA')]) });
    if (what === 'a refused permission') {
      notifications.permission = 'denied';
      notifications.requestAnswer = 'denied';
    } else {
      notifications.fail('scheduleWeekly', new Error(message));
    }
    const before = app.getState().settings;
    await expect(app.updateReminderSettings(on())).rejects.toThrow(message);
    expect(app.getState().settings).toBe(before);
    expect(kv.data[REMINDER_SETTINGS_KEY]).toBeUndefined();
  });

  it('reports a failed store, with the settings already adopted and the reminders in place', async () => {
    const { app, kv, notifications } = await startApp({ profile: profile([group('ALFA')]) });
    kv.fail('setItem', { key: REMINDER_SETTINGS_KEY, error: new Error('disk full') });
    await expect(app.updateReminderSettings(on())).rejects.toThrow('disk full');
    await flush();
    expect(app.getState().settings).toEqual(on());
    expect(inPlace(notifications)).toHaveLength(5);
  });
});
