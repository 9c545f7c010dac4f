/*
 * Checks the lunch reminders at three levels: the times that are calculated, the calls made to the
 * platform, and how the running app keeps the scheduled set in step with its state. The first two
 * levels use a clock set by hand, the app tests use Jest's fake timers. Scheduling starts by
 * cancelling everything, so the app tests read the fake's call log from the last cancel onwards to
 * learn what the phone holds. Many expected lists rest on one rule: the window is 28 days long and
 * counts today as its first day.
 */
import type { Clock, DatedNotification, PermissionStatus } from '../../platform/ports';
import { FakeNotifications, ManualClock } from '../../platform/testing';
import { REMINDER_SETTINGS_KEY, type ReminderSettings } from '../../storage';
import { reminderTimes, scheduleLunchReminder, type ReminderPlatform } from '../reminders';
import { flush, group, NOW, profile, startApp, useControllerTimers } from './fixtures';

/**
 * Stands in for the translator and puts the language before the key, so an expected text such as
 * 'en:reminderBody' shows both which text was asked for and in which language.
 */
const t = (key: string): string => `en:${key}`;

/**
 * Reminders at 10:45 from Monday to Friday; the changes are spread last, so they win over these
 * defaults.
 */
const on = (changes: Partial<ReminderSettings> = {}): ReminderSettings => ({
  enabled: true,
  hour: 10,
  minute: 45,
  weekdays: [1, 2, 3, 4, 5],
  ...changes,
});

/**
 * Seeds the store with settings in their saved form, a JSON string, so that the app has to load
 * them at start.
 */
const storedOn = (changes: Partial<ReminderSettings> = {}) => ({
  [REMINDER_SETTINGS_KEY]: JSON.stringify(on(changes)),
});

const DAY = 24 * 60 * 60 * 1000;
/** Monday 10 March 2025, 09:00 UTC. */
const MONDAY_9 = Date.UTC(2025, 2, 10, 9, 0);

/** A time as "YYYY-MM-DDTHH:MM" in UTC, the fake clocks' zone unless told otherwise. */
const utc = (ms: number): string => new Date(ms).toISOString().slice(0, 16);
/** Monday 1 … Sunday 7 of a UTC time. */
const weekdayOf = (ms: number): number => ((new Date(ms).getUTCDay() + 6) % 7) + 1;
/**
 * Reduces times to their distinct weekdays in ascending order: two Mondays and a Wednesday give
 * [1, 3].
 */
const weekdaysOf = (times: readonly number[]): number[] =>
  [...new Set(times.map(weekdayOf))].sort((a, b) => a - b);

/** What the platform holds: whatever was scheduled after the last cancel. */
function inPlace(notifications: FakeNotifications): DatedNotification[] {
  const calls = notifications.calls;
  // Without any cancel in the log this is -1, and the slice below then starts at 0 and keeps the
  // whole log.
  const lastCancel = calls.map((c) => c.call).lastIndexOf('cancelAll');
  return calls
    .slice(lastCancel + 1)
    .flatMap((c) => (c.call === 'scheduleAt' ? [c.notification] : []));
}

const timesInPlace = (notifications: FakeNotifications): number[] =>
  inPlace(notifications).map((n) => n.at);

const callNames = (notifications: FakeNotifications): string[] =>
  notifications.calls.map((c) => c.call);

/** Holds the next permission query until released; later queries answer at once. */
function holdNextPermissionQuery(notifications: FakeNotifications): () => void {
  const gate = Promise.withResolvers<void>();
  // Bound before the method is replaced below, so the replacement can still reach the original
  // with its proper this.
  const query = notifications.getPermission.bind(notifications);
  let holding = true;
  notifications.getPermission = async (): Promise<PermissionStatus> => {
    // The original is queried before the wait, so only the delivery of the answer is held back.
    const answer = query();
    if (holding) {
      // Cleared before the await: a second query that comes in while the first one waits must pass
      // straight through instead of stopping at the same gate.
      holding = false;
      await gate.promise;
    }
    return answer;
  };
  return () => gate.resolve();
}

describe('reminderTimes', () => {
  type Case = [
    name: string,
    settings: ReminderSettings,
    now: number,
    todayAllowed: boolean,
    count: number,
    first: string | undefined,
    last: string | undefined,
  ];
  // From Monday 10 March the window ends on Sunday 6 April, so five weekdays over four weeks give
  // 20 times. Leaving today out gives 19 with the same last day, as the window is not extended to
  // make up for it. A time equal to now counts as passed. One day later the window runs from 11
  // March to 7 April and holds 20 again.
  it.each<Case>([
    ['Monday before the time', on(), MONDAY_9, true, 20, '2025-03-10T10:45', '2025-04-04T10:45'],
    ['Monday after a yes', on(), MONDAY_9, false, 19, '2025-03-11T10:45', '2025-04-04T10:45'],
    [
      "Monday once today's time has passed",
      on(),
      MONDAY_9 + 2 * 60 * 60 * 1000,
      true,
      19,
      '2025-03-11T10:45',
      '2025-04-04T10:45',
    ],
    [
      'exactly at the time',
      on(),
      Date.UTC(2025, 2, 10, 10, 45),
      true,
      19,
      '2025-03-11T10:45',
      '2025-04-04T10:45',
    ],
    [
      'Monday alone after a yes on a Monday',
      on({ weekdays: [1] }),
      MONDAY_9,
      false,
      3,
      '2025-03-17T10:45',
      '2025-03-31T10:45',
    ],
    [
      'Sunday alone',
      on({ weekdays: [7] }),
      MONDAY_9,
      true,
      4,
      '2025-03-16T10:45',
      '2025-04-06T10:45',
    ],
    [
      'the whole week',
      on({ weekdays: [1, 2, 3, 4, 5, 6, 7] }),
      MONDAY_9,
      true,
      28,
      '2025-03-10T10:45',
      '2025-04-06T10:45',
    ],
    [
      'the day after, one day on',
      on(),
      MONDAY_9 + DAY,
      true,
      20,
      '2025-03-11T10:45',
      '2025-04-07T10:45',
    ],
    ['no day at all', on({ weekdays: [] }), MONDAY_9, true, 0, undefined, undefined],
  ])('%s', (_, settings, now, todayAllowed, count, first, last) => {
    const times = reminderTimes(settings, new ManualClock(now), todayAllowed);
    expect(times).toHaveLength(count);
    // On an empty list at() gives undefined, which is what the row without weekdays expects for
    // both ends.
    expect(times.map(utc).at(0)).toBe(first);
    expect(times.map(utc).at(-1)).toBe(last);
    // Skipping today does not remove its weekday from this set, since the later weeks still
    // contain it. The spread keeps sort from reordering the settings in place.
    expect(weekdaysOf(times)).toEqual(count === 0 ? [] : [...settings.weekdays].sort());
    // Comparing with a sorted copy proves that the times come out in ascending order.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it('keeps the local wall-clock time across a change to summer time', () => {
    // Stockholm: UTC+1, and UTC+2 from 01:00 UTC on 30 March 2025.
    const summer = Date.UTC(2025, 2, 30, 1, 0);
    // The offset has the sign of Date.getTimezoneOffset, minutes that are negative east of UTC,
    // and it is asked for a given moment because it changes within the window.
    const stockholm: Clock = {
      now: () => Date.UTC(2025, 2, 10, 8, 0),
      timezoneOffset: (ms) => (ms >= summer ? -120 : -60),
    };
    // 10:45 local time is 09:45 UTC at offset -60 and 08:45 UTC at -120. Adding seven times 24
    // hours to the Monday before would give 09:45 on 31 March, an hour late on the local clock.
    expect(reminderTimes(on({ weekdays: [1] }), stockholm, true).map(utc)).toEqual([
      '2025-03-10T09:45',
      '2025-03-17T09:45',
      '2025-03-24T09:45',
      '2025-03-31T08:45',
    ]);
  });

  it('counts days in local time: late Sunday evening in UTC is already Monday in Stockholm', () => {
    const clock: Clock = {
      now: () => Date.UTC(2025, 2, 9, 23, 30),
      timezoneOffset: () => -60,
    };
    // 23:30 UTC plus an hour is 00:30 on Monday 10 March, so "today" is that Monday and is left
    // out. Counted in UTC, today would be Sunday, and 10 March would wrongly stay in the list.
    const times = reminderTimes(on({ weekdays: [1] }), clock, false);
    expect(times.map(utc)[0]).toBe('2025-03-17T09:45');
  });
});

describe('scheduleLunchReminder', () => {
  afterEach(() => jest.useRealTimers());

  it("schedules at the wall-clock time of the clock port's zone", async () => {
    const n = new FakeNotifications();
    // Stockholm in winter: local time runs an hour ahead of UTC.
    const clock = new ManualClock(MONDAY_9, -60);
    // The result is the number of weekdays in the settings, not of notifications: 1 here, although
    // four Sundays are scheduled. The platform and the flag for today may be omitted.
    await expect(
      scheduleLunchReminder({ notifications: n, clock }, on({ weekdays: [7] }), t),
    ).resolves.toBe(1);
    expect(n.scheduled().map((x) => utc(x.at))).toEqual([
      '2025-03-16T09:45',
      '2025-03-23T09:45',
      '2025-03-30T09:45',
      '2025-04-06T09:45',
    ]);
  });

  it('only cancels when off', async () => {
    const n = new FakeNotifications();
    await expect(
      scheduleLunchReminder(
        { notifications: n, clock: new ManualClock(MONDAY_9), platform: 'ios' },
        on({ enabled: false }),
        t,
        true,
      ),
    ).resolves.toBe(0);
    // With reminders off the run ends after the cancel, so the user is not asked for permission
    // just to switch them off.
    expect(callNames(n)).toEqual(['cancelAll']);
  });

  it('cancels first, creates the channel, then schedules silent one-off reminders', async () => {
    const n = new FakeNotifications();
    const clock = new ManualClock(MONDAY_9);
    await expect(
      scheduleLunchReminder(
        { notifications: n, clock, platform: 'ios' },
        on({ hour: 7, minute: 5 }),
        t,
        true,
      ),
    ).resolves.toBe(5);
    // The cancel comes before the permission query, so a run that is then refused leaves no old
    // reminders behind.
    expect(n.calls.slice(0, 3)).toEqual([
      { call: 'cancelAll' },
      { call: 'createChannel', id: 'lunch-reminders', name: 'Lunch reminders' },
      { call: 'getPermission' },
    ]);
    // The first reminder falls on Tuesday, because 07:05 on Monday had passed when the clock stood
    // at 09:00.
    expect(n.scheduled()[0]).toEqual({
      title: 'Mivra',
      body: 'en:reminderBody',
      data: { screen: 'today' },
      sound: false,
      channelId: 'lunch-reminders',
      at: Date.UTC(2025, 2, 11, 7, 5),
    });
    expect(n.scheduled().map((x) => x.at)).toEqual(
      reminderTimes(on({ hour: 7, minute: 5 }), clock, true),
    );
  });

  it('after a yes on a Monday: Tuesday and the later days stay scheduled, Monday is left out', async () => {
    const n = new FakeNotifications();
    await scheduleLunchReminder(
      { notifications: n, clock: new ManualClock(MONDAY_9), platform: 'ios' },
      on(),
      t,
      false,
    );
    const days = n.scheduled().map((x) => utc(x.at).slice(0, 10));
    expect(days).not.toContain('2025-03-10');
    // The jump from the 14th to the 17th is the weekend, which the settings leave out.
    expect(days.slice(0, 5)).toEqual([
      '2025-03-11',
      '2025-03-12',
      '2025-03-13',
      '2025-03-14',
      '2025-03-17',
    ]);
    expect(callNames(n)).toContain('getPermission');
  });

  type PermissionCase = [
    platform: ReminderPlatform,
    queried: PermissionStatus,
    answer: PermissionStatus,
    requested: boolean,
    scheduled: boolean,
  ];
  // A provisional permission is enough on iOS but leads to a request on Android. In the two rows
  // that must not ask, the prepared answer is 'denied', so a needless request could not end in
  // success unnoticed. In the other rows the answer decides, not the status queried first.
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
      // These two are separate on purpose: the first is what getPermission reports, the second
      // what requestPermission answers.
      n.permission = queried;
      n.requestAnswer = answer;
      const run = scheduleLunchReminder(
        { notifications: n, clock: new ManualClock(MONDAY_9), platform },
        on(),
        t,
        true,
      );
      // Again 5 for the weekdays, against the 20 notifications counted below. A refusal rejects
      // with the translated text as its message.
      if (scheduled) await expect(run).resolves.toBe(5);
      else await expect(run).rejects.toThrow(new Error('en:reminderPermissionDenied'));
      expect(callNames(n).includes('requestPermission')).toBe(requested);
      expect(n.scheduled()).toHaveLength(scheduled ? 20 : 0);
    },
  );

  it('passes a platform failure on', async () => {
    const n = new FakeNotifications();
    // The platform's error must reach the caller as it is, not be swallowed or replaced by the
    // permission message.
    n.fail('scheduleAt', new Error('no alarms left'));
    await expect(
      scheduleLunchReminder(
        { notifications: n, clock: new ManualClock(MONDAY_9), platform: 'ios' },
        on(),
        t,
        true,
      ),
    ).rejects.toThrow('no alarms left');
  });
});

describe('the reminder rule', () => {
  beforeEach(useControllerTimers);
  afterEach(() => jest.useRealTimers());

  it('installs the presentation handler once, before anything is scheduled', async () => {
    const { app, notifications } = await startApp({ kv: storedOn() });
    app.dispose();
    // Starting the same app a second time shows that the handler is not installed once per start.
    app.start();
    await flush();
    expect(callNames(notifications).filter((c) => c === 'installPresentationHandler')).toHaveLength(
      1,
    );
    expect(callNames(notifications)[0]).toBe('installPresentationHandler');
  });

  it('cancels at start with the defaults, then schedules the stored settings', async () => {
    // NOW is Wednesday 12 March, 10:00.
    const { notifications } = await startApp({ kv: storedOn({ weekdays: [1, 3] }) });
    const names = callNames(notifications);
    // Two cancels follow each other because the first run still has the default settings, which
    // are off, and so does nothing more. The second belongs to the run with the loaded settings.
    expect(names.slice(0, 3)).toEqual(['installPresentationHandler', 'cancelAll', 'cancelAll']);
    // At 10:00 on Wednesday today's 10:45 is still ahead, so the 12th is included. The window ends
    // on Tuesday 8 April, which makes Monday the 7th the last match.
    expect(inPlace(notifications).map((x) => [utc(x.at), x.body])).toEqual(
      ['03-12', '03-17', '03-19', '03-24', '03-26', '03-31', '04-02', '04-07'].map((day) => [
        `2025-${day}T10:45`,
        'sv:reminderBody',
      ]),
    );
  });

  it('schedules without any group, and moves the window on with the day', async () => {
    const { app, notifications } = await startApp({ kv: storedOn() });
    expect(app.getState().profile).toBeNull();
    expect(timesInPlace(notifications).map(utc)[0]).toBe('2025-03-12T10:45');
    jest.setSystemTime(NOW + DAY);
    // Setting the system time fires no timers; advancing by 30 seconds lets the app's periodic
    // check run and notice the new day.
    jest.advanceTimersByTime(30000);
    await flush();
    const times = timesInPlace(notifications).map(utc);
    expect([times[0], times.at(-1), times.length]).toEqual([
      '2025-03-13T10:45',
      '2025-04-09T10:45',
      20,
    ]);
  });

  it('re-creates the reminders in the new language', async () => {
    const { app, notifications } = await startApp({ kv: storedOn() });
    app.setLanguage('en');
    await flush();
    // The text is fixed when a reminder is scheduled, so a new language means replacing the whole
    // set. Any reminder left over would show up with the 'sv:' text.
    expect(inPlace(notifications).map((x) => x.body)).toEqual(Array(20).fill('en:reminderBody'));
  });

  it("a yes on a Monday silences Monday's reminder only; the day reset moves the window one day on", async () => {
    const monday = Date.UTC(2025, 2, 17, 10, 0);
    // Set before the app starts, so that it loads on this Monday; the groups get the same day and
    // need no reset.
    jest.setSystemTime(monday);
    const day = '2025-03-17';
    const { app, notifications } = await startApp({
      profile: profile([group('ALFA', { day }), group('BETA', { day })]),
      kv: storedOn(),
    });
    const before = timesInPlace(notifications);
    expect([utc(before[0] ?? 0), before.length]).toEqual(['2025-03-17T10:45', 20]);

    app.setParticipation(true);
    await flush();
    const afterYes = timesInPlace(notifications);
    // Only the first time disappears. The rest are the same moments as before, with none added at
    // the end.
    expect(afterYes).toEqual(before.slice(1));
    expect(afterYes.map(utc)[0]).toBe('2025-03-18T10:45');

    jest.setSystemTime(monday + DAY);
    jest.advanceTimersByTime(30000);
    await flush();
    const nextDay = timesInPlace(notifications);
    // The reset has dropped yesterday's yes, so today is allowed again: the set equals one
    // calculated with true and starts on Tuesday the 18th itself.
    expect(nextDay).toEqual(reminderTimes(on(), new ManualClock(monday + DAY), true));
    expect([utc(nextDay[0] ?? 0), utc(nextDay.at(-1) ?? 0)]).toEqual([
      '2025-03-18T10:45',
      '2025-04-14T10:45',
    ]);
  });

  it('ignores a refused permission: the app starts and no reminder exists', async () => {
    const { app, notifications } = await startApp({
      profile: profile([group('ALFA')]),
      kv: storedOn(),
      // Refused both when queried and when asked, and prepared before the start, because the run
      // for the stored settings happens during it.
      prepare: ({ notifications: n }) => {
        n.permission = 'denied';
        n.requestAnswer = 'denied';
      },
    });
    expect(app.getState().profile?.activeGroupId).toBe('ALFA');
    // The refusal does not switch the user's setting off; only the reminders are missing.
    expect(app.getState().settings.enabled).toBe(true);
    expect(inPlace(notifications)).toEqual([]);
  });

  type Overlap = [
    name: string,
    act: (app: Awaited<ReturnType<typeof startApp>>['app']) => void,
    body: string,
    weekdays: number[],
  ];
  it.each<Overlap>([
    ['a language change', (app) => app.setLanguage('en'), 'en:reminderBody', [1, 3]],
    [
      'a settings update',
      (app) => void app.updateReminderSettings(on({ weekdays: [5] })),
      'sv:reminderBody',
      [5],
    ],
  ])(
    'leaves exactly one set when %s overlaps a run still waiting for permission',
    async (_, act, body, weekdays) => {
      // Does nothing until prepare replaces it while startApp runs.
      let release = () => {};
      const { app, notifications } = await startApp({
        kv: storedOn({ weekdays: [1, 3] }),
        // Holding the query before the start catches the run for the stored settings, Monday and
        // Wednesday in Swedish. startApp returns while that run is still waiting.
        prepare: ({ notifications: n }) => {
          release = holdNextPermissionQuery(n);
        },
      });
      act(app);
      // Lets the new change get as far as it can before the old run is released. If the old run
      // then simply went on, its outdated reminders would mix with the new ones.
      await flush();
      release();
      await flush();
      const held = inPlace(notifications);
      // The weekdays expose leftovers after a settings update, and the texts below do so after a
      // language change, where the weekdays stay the same.
      expect(weekdaysOf(held.map((x) => x.at))).toEqual(weekdays);
      expect(new Set(held.map((x) => x.body))).toEqual(new Set([body]));
      // Two reminders at one moment would make the list longer than its set of distinct times, so
      // this catches a set that was scheduled twice.
      expect(held).toHaveLength(new Set(held.map((x) => x.at)).size);
    },
  );
});

describe('updateReminderSettings', () => {
  beforeEach(useControllerTimers);
  afterEach(() => jest.useRealTimers());

  it('schedules, adopts and stores the new settings, and the phone ends with one set', async () => {
    const { app, kv, notifications } = await startApp({ profile: profile([group('ALFA')]) });
    const next = on({ hour: 12, minute: 0, weekdays: [2, 4] });
    // 2 stands for the two chosen weekdays.
    await expect(app.updateReminderSettings(next)).resolves.toBe(2);
    // Adopting the settings changes the state that the reminder rule follows, so any run it sets
    // off should finish before the phone's set is read.
    await flush();
    expect(app.getState().settings).toEqual(next);
    expect(kv.data[REMINDER_SETTINGS_KEY]).toBe(JSON.stringify(next));
    const times = timesInPlace(notifications);
    expect(times).toEqual(reminderTimes(next, new ManualClock(NOW), true));
    expect(weekdaysOf(times)).toEqual([2, 4]);
    expect(new Set(times.map((at) => utc(at).slice(11)))).toEqual(new Set(['12:00']));
  });

  it('while the user eats with a group, leaves out only today, and adopts and stores', async () => {
    const { app, kv, notifications } = await startApp({
      profile: profile([
        group('ALFA', { participating: true, voteAt: new Date(NOW).toISOString() }),
      ]),
    });
    // Still 5, since the result counts the chosen weekdays; leaving today out only shows in the 19
    // times below.
    await expect(app.updateReminderSettings(on())).resolves.toBe(5);
    await flush();
    expect(app.getState().settings).toEqual(on());
    expect(kv.data[REMINDER_SETTINGS_KEY]).toBe(JSON.stringify(on()));
    const times = timesInPlace(notifications).map(utc);
    expect([times[0], times.length]).toEqual(['2025-03-13T10:45', 19]);
  });

  it.each([
    ['a refused permission', 'sv:reminderPermissionDenied'],
    ['a platform failure', 'no alarms left'],
  ] as const)('reports %s and adopts and stores nothing', async (what, message) => {
    const { app, kv, notifications } = await startApp({ profile: profile([group('ALFA')]) });
    // The trouble is set up after the start, so it is the update below that meets it.
    if (what === 'a refused permission') {
      notifications.permission = 'denied';
      notifications.requestAnswer = 'denied';
    } else {
      notifications.fail('scheduleAt', new Error(message));
    }
    const before = app.getState().settings;
    await expect(app.updateReminderSettings(on())).rejects.toThrow(message);
    // toBe asks for the same object as before: scheduling comes first, and when it fails the
    // settings are not replaced, not even by an equal copy.
    expect(app.getState().settings).toBe(before);
    expect(kv.data[REMINDER_SETTINGS_KEY]).toBeUndefined();
  });

  it('reports a failed store, with the settings already adopted and the reminders in place', async () => {
    const { app, kv, notifications } = await startApp({ profile: profile([group('ALFA')]) });
    // Only the write of the settings fails. It is the last step, after scheduling and adopting,
    // and neither of those is undone when it rejects.
    kv.fail('setItem', { key: REMINDER_SETTINGS_KEY, error: new Error('disk full') });
    await expect(app.updateReminderSettings(on())).rejects.toThrow('disk full');
    await flush();
    expect(app.getState().settings).toEqual(on());
    expect(inPlace(notifications)).toHaveLength(20);
  });
});
