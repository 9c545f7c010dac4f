/**
 * The day's plan through the controller: setting and taking it back as one update each, with
 * refusals as codes; and the reminder before leaving, on a fake clock.
 */
import type { DatedNotification } from '../../platform/ports';
import { createFakePorts, FakeNotifications } from '../../platform/testing';
import { passwordKey, PROFILE_KEY, REMINDER_SETTINGS_KEY, sessionKey } from '../../storage';
import { sharedData, type RelayCallbacks, type SharedSnapshot } from '../../sync';
import { AppController } from '../AppController';
import type { ConnectRelay } from '../relaySupervisor';
import {
  flush,
  fromPeer,
  group,
  NOW,
  profile,
  selfId,
  startApp,
  TODAY,
  serverFailureText,
  translate,
  useControllerTimers,
} from './fixtures';

// Dates and times in these tests come from the fake clock, so real timers return after each test
// to keep it from reaching the next one.
beforeEach(useControllerTimers);
afterEach(() => jest.useRealTimers());

const MINUTE = 60_000;
const DAY = 86_400_000;
/**
 * Cuts the UTC hours and minutes out of the ISO form: 2025-03-12T10:30:00.000Z gives 10:30. The
 * date is lost, so a check across days needs the raw milliseconds.
 */
const utc = (ms: number): string => new Date(ms).toISOString().slice(11, 16);
const at = (ms: number): string => new Date(NOW + ms).toISOString();

const yesIn = (code: string) =>
  group(code, { participating: true, voteAt: '2025-03-12T09:00:00.000Z' });

/**
 * Looks under the fixture's TODAY and not the clock's day, so it keeps reading the first day's
 * plan after a test moves the clock on. Undefined when the profile, the group or the plan is
 * absent.
 */
function todayPlan(app: AppController, key = 'ALFA') {
  return app.getState().profile?.groups[key]?.plans?.[TODAY];
}

describe('setPlan and clearPlan', () => {
  it('sets today’s plan as one saved and published update, and changes single fields later', async () => {
    const fake = createFakePorts();
    const alfa = group('ALFA', {
      participating: true,
      voteAt: '2025-03-12T09:00:00.000Z',
      others: ['m2'],
    });
    fake.kv.data[PROFILE_KEY] = JSON.stringify(profile([alfa]));
    fake.secure.data[sessionKey('ALFA')] = 't-ALFA';
    fake.secure.data[passwordKey('ALFA')] = 'p-ALFA';
    const published: SharedSnapshot[] = [];
    let peer: RelayCallbacks | undefined;
    // Stands in for the relay: it keeps the callbacks so the test can speak as another phone, and
    // records what goes out. A publish without data counts as the full snapshot from the provider.
    const connect: ConnectRelay = (_token, provider, callbacks) => {
      peer = callbacks;
      return { publish: (data) => published.push(data ?? provider()), stop: () => undefined };
    };
    const app = new AppController(fake.ports, {
      translate,
      serverFailureText,
      connectRelay: connect,
    });
    app.start();
    await flush();
    // Subscribed only after start-up has settled, so the count holds nothing but the changes made
    // by setPlan.
    let updates = 0;
    app.subscribe(() => (updates += 1));

    expect(app.setPlan({ placeId: 'r1', departure: '11:45', meetingPoint: ' Entrén ' })).toBeNull();
    expect(updates).toBe(1);
    expect(todayPlan(app)).toEqual({
      day: TODAY,
      placeId: 'r1',
      departure: '11:45',
      meetingPoint: 'Entrén',
      setBy: selfId('ALFA'),
      updatedAt: new Date(NOW).toISOString(),
    });
    // Saving finishes asynchronously, so the store is read only after a flush. The publish list is
    // compared whole, which also shows that nothing went out before the plan.
    await flush();
    const stored = JSON.parse(fake.kv.data[PROFILE_KEY] ?? 'null') as ReturnType<typeof profile>;
    expect(stored.groups.ALFA?.plans?.[TODAY]).toEqual(todayPlan(app));
    expect(published.map((s) => s.plans[TODAY]?.departure)).toEqual(['11:45']);

    // A merge changed the meeting point meanwhile: a new time keeps it.
    const copy = app.getState().profile!.groups.ALFA!;
    // Stamped one millisecond after the own plan, which carries NOW, so the merge takes the other
    // phone's record as the newer one.
    const moved = { ...copy.plans![TODAY]!, meetingPoint: 'Hissen', setBy: 'm2', updatedAt: at(1) };
    peer?.receive(fromPeer({ ...copy, plans: { [TODAY]: moved } }, 'm2'), 'm2');
    expect(todayPlan(app)?.meetingPoint).toBe('Hissen');
    expect(app.setPlan({ departure: '12:00' })).toBeNull();
    expect(todayPlan(app)).toMatchObject({
      placeId: 'r1',
      departure: '12:00',
      meetingPoint: 'Hissen',
    });
    // Null empties a field, while a field left out of the edit keeps its value, as the place and
    // meeting point did above.
    expect(app.setPlan({ departure: null })).toBeNull();
    expect(todayPlan(app)?.departure).toBeNull();
    // Each change goes out as a delta of the plan alone.
    const last = published.at(-1);
    expect(last).toMatchObject({ delta: true, restaurants: [], members: [], votes: {} });
    expect(last?.plans).toEqual({ [TODAY]: todayPlan(app) });
    // A delta starts with the same keys in the same order as the full shared data, and its extra
    // keys follow. The 8 is the number of shared fields, so it has to change along with them.
    expect(Object.keys(last ?? {}).slice(0, 8)).toEqual(
      Object.keys(sharedData(app.getState().profile!.groups.ALFA!)),
    );
    app.dispose();
  });

  type Refusal = [
    what: string,
    participating: boolean,
    edit: Parameters<AppController['setPlan']>[0],
    code: string,
  ];
  // Each row breaks one condition. The row without a place is refused because the group has no
  // earlier plan whose place could be kept.
  const refusals: Refusal[] = [
    ['from someone not eating today', false, { placeId: 'r1' }, 'notParticipating'],
    ['for a place the group lacks', true, { placeId: 'nope' }, 'unknownPlace'],
    ['without any place', true, { departure: '11:00' }, 'unknownPlace'],
    ['at a time that is no time', true, { placeId: 'r1', departure: '25:00' }, 'badDeparture'],
    [
      'with a meeting point too long',
      true,
      { placeId: 'r1', meetingPoint: 'x'.repeat(81) },
      'meetingPointTooLong',
    ],
  ];
  it.each(refusals)(
    'refuses a plan %s, changing nothing',
    async (_what, participating, edit, code) => {
      const code0 = participating ? yesIn('ALFA') : group('ALFA');
      const { app, kv } = await startApp({ profile: profile([code0]) });
      const before = app.getState();
      // Counted after start-up, so writes made while starting are not taken for writes by the
      // refused edit.
      const writes = kv.writes().length;
      expect(app.setPlan(edit)).toBe(code);
      // Compares identity, not content: a refusal must leave the very same state object, not an
      // equal copy.
      expect(app.getState()).toBe(before);
      // A save set off by the edit would show up only after pending work has run, so the count is
      // compared after a flush.
      await flush();
      expect(kv.writes()).toHaveLength(writes);
    },
  );

  it('refuses without any group, and takes a plan back with a record that wins over it', async () => {
    const none = await startApp();
    expect(none.app.setPlan({ placeId: 'r1' })).toBe('notMember');
    expect(none.app.clearPlan()).toBe('notMember');

    const { app } = await startApp({ profile: profile([yesIn('ALFA')]) });
    const before = app.getState();
    // Taking back a plan that was never set succeeds without creating a record, so the state
    // object stays the same.
    expect(app.clearPlan()).toBeNull();
    expect(app.getState()).toBe(before);
    app.setPlan({ placeId: 'r1', departure: '11:45' });
    const set = todayPlan(app);
    expect(app.clearPlan()).toBeNull();
    const cleared = todayPlan(app);
    // The record stays with empty fields instead of being deleted. Other phones can then merge it
    // as a newer change, where a missing record would let their old plan return.
    expect(cleared).toMatchObject({ placeId: null, departure: null, meetingPoint: null });
    // ISO strings in this form sort by time. The fake clock stands still between the two calls, so
    // the stamp must be pushed past the earlier one; a plain clock reading would tie.
    expect(cleared!.updatedAt > set!.updatedAt).toBe(true);
    // A new pick after taking back starts without the old time.
    app.setPlan({ placeId: 'r1' });
    expect(todayPlan(app)?.departure).toBeNull();
  });
});

describe('the reminder before leaving', () => {
  /** What the platform holds: whatever was scheduled after the last cancel. */
  function inPlace(notifications: FakeNotifications): DatedNotification[] {
    const calls = notifications.calls;
    // Without any cancel the index is -1, so the slice starts at 0 and every scheduled
    // notification counts.
    const lastCancel = calls.map((c) => c.call).lastIndexOf('cancelAll');
    return calls
      .slice(lastCancel + 1)
      .flatMap((c) => (c.call === 'scheduleAt' ? [c.notification] : []));
  }
  // Matches the Swedish text only, so other notifications are left out and a reminder in another
  // language has to be read through inPlace.
  const departures = (n: FakeNotifications) =>
    inPlace(n)
      .filter((x) => x.body.startsWith('sv:departureReminder'))
      .map((x) => [utc(x.at), x.body]);

  // NOW is Wednesday 12 March 2025, 10:00 UTC, the fake clock's zone.
  it('comes ten minutes before, moves with the time, and goes with a no or a taken-back plan', async () => {
    const { app, notifications } = await startApp({ profile: profile([yesIn('ALFA')]) });
    expect(departures(notifications)).toEqual([]);

    app.setPlan({ placeId: 'r1', departure: '10:40' });
    await flush();
    expect(departures(notifications)).toEqual([['10:30', 'sv:departureReminder Pho']]);
    expect(inPlace(notifications)[0]).toMatchObject({
      title: 'Mivra',
      sound: false,
      data: { screen: 'today' },
    });

    // Only the time is given, so the place stays. The reminder moves from 10:30 to 10:50, and the
    // single entry shows that the old one was cancelled.
    app.setPlan({ departure: '11:00' });
    await flush();
    expect(departures(notifications)).toEqual([['10:50', 'sv:departureReminder Pho']]);

    app.setLanguage('en');
    await flush();
    expect(inPlace(notifications).map((x) => x.body)).toEqual(['en:departureReminder Pho']);
    app.setLanguage('sv');

    // A no withdraws the reminder but keeps the plan, which is why the later yes brings back 10:50
    // without a new setPlan.
    app.setParticipation(false);
    await flush();
    expect(departures(notifications)).toEqual([]);
    app.setParticipation(true);
    await flush();
    expect(departures(notifications)).toEqual([['10:50', 'sv:departureReminder Pho']]);

    app.clearPlan();
    await flush();
    expect(departures(notifications)).toEqual([]);
  });

  it('is given at most once a day per group, and again on the next day', async () => {
    const { app, notifications } = await startApp({
      profile: profile([yesIn('ALFA'), group('BETA')]),
    });
    app.setPlan({ placeId: 'r1', departure: '10:15' });
    await flush();
    expect(departures(notifications)).toEqual([['10:05', 'sv:departureReminder Pho']]);

    // Its time comes; a later change of the time brings no second one.
    jest.setSystemTime(NOW + 6 * MINUTE);
    // At 10:06 the new time would put the reminder at 10:35, still ahead, yet none is scheduled
    // because the one due at 10:05 counts as given.
    app.setPlan({ departure: '10:45' });
    await flush();
    expect(departures(notifications)).toEqual([]);

    // Another group still gets its own.
    app.switchGroup('BETA');
    app.setParticipation(true);
    expect(app.setPlan({ placeId: 'r1', departure: '10:30' })).toBeNull();
    await flush();
    expect(departures(notifications)).toEqual([['10:20', 'sv:departureReminder Pho']]);

    // The next day ALFA's reminder comes again.
    jest.setSystemTime(NOW + DAY);
    // Setting the system time moves the clock without running timers, so they are advanced
    // separately to let the controller's due work run on the new day.
    jest.advanceTimersByTime(30_000);
    app.switchGroup('ALFA');
    app.setParticipation(true);
    app.setPlan({ placeId: 'r1', departure: '10:30' });
    await flush();
    expect(departures(notifications)).toEqual([['10:20', 'sv:departureReminder Pho']]);
    // The text form shows only 10:20, so the raw time confirms that the reminder falls on the next
    // day.
    expect(inPlace(notifications)[0]?.at).toBe(NOW + DAY + 20 * MINUTE);
  });

  it('stays given across a restart of the app', async () => {
    const first = await startApp({ profile: profile([yesIn('ALFA')]) });
    first.app.setPlan({ placeId: 'r1', departure: '10:15' });
    await flush();
    expect(departures(first.notifications)).toEqual([['10:05', 'sv:departureReminder Pho']]);
    first.app.dispose();

    // The app was ended while the reminder rang; the next start knows it was given.
    jest.setSystemTime(NOW + 6 * MINUTE);
    // Each restart gets its own copy of the first phone's store, so what this one writes cannot
    // reach the start further down.
    const second = await startApp({ kv: { ...first.kv.data } });
    expect(todayPlan(second.app)?.departure).toBe('10:15');
    second.app.setPlan({ departure: '10:45' });
    await flush();
    expect(departures(second.notifications)).toEqual([]);

    // Started before its time instead, the reminder is simply scheduled again.
    jest.setSystemTime(NOW);
    // The same stored data counts as given at 10:06 but not at 10:00, so the clock is weighed
    // against the reminder's time; having been scheduled once is not enough.
    const early = await startApp({ kv: { ...first.kv.data } });
    expect(departures(early.notifications)).toEqual([['10:05', 'sv:departureReminder Pho']]);
  });

  it('needs no lunch reminder, and a refused permission only leaves it out', async () => {
    const lunchOff = {
      [REMINDER_SETTINGS_KEY]: JSON.stringify({
        enabled: false,
        hour: 10,
        minute: 45,
        weekdays: [1],
      }),
    };
    const { app, notifications } = await startApp({
      profile: profile([yesIn('ALFA')]),
      kv: lunchOff,
    });
    // With the lunch reminder off and no plan yet, start-up must not even look up the permission.
    expect(notifications.calls.some((c) => c.call === 'getPermission')).toBe(false);
    app.setPlan({ placeId: 'r1', departure: '12:00' });
    await flush();
    expect(departures(notifications)).toEqual([['11:50', 'sv:departureReminder Pho']]);

    notifications.permission = 'denied';
    // Both the current permission and the answer to a new request are denied, so asking again
    // cannot bring the reminder back.
    notifications.requestAnswer = 'denied';
    app.setPlan({ departure: '12:30' });
    await flush();
    // The reminder already set for 11:50 is gone too, while the plan itself still takes the new
    // time.
    expect(inPlace(notifications)).toEqual([]);
    expect(todayPlan(app)?.departure).toBe('12:30');
  });

  it('is not scheduled for a time already less than ten minutes away', async () => {
    const { app, notifications } = await startApp({ profile: profile([yesIn('ALFA')]) });
    // Ten minutes before 10:05 is 09:55, already past at 10:00. The reminder is dropped, not given
    // late.
    app.setPlan({ placeId: 'r1', departure: '10:05' });
    await flush();
    expect(departures(notifications)).toEqual([]);
  });
});
