import { ownVote, type Profile } from '../../model';
import { LANGUAGE_KEY, PROFILE_KEY, REMINDER_SETTINGS_KEY } from '../../storage';
import { whatIsShown } from '../view';
import {
  flush,
  group,
  NOW,
  profile,
  selfId,
  startApp,
  TODAY,
  useControllerTimers,
} from './fixtures';

beforeEach(useControllerTimers);
afterEach(() => jest.useRealTimers());

const at = (minutes: number) => new Date(NOW + minutes * 60000).toISOString();

describe('the own answer', () => {
  const three = () =>
    profile([
      group('ALFA'),
      group('BETA', { participating: true, voteAt: at(-60) }),
      group('GAMMA', { participating: true, voteAt: at(-30) }),
    ]);

  it('withdraws the user from every other group, stamped like the new vote', async () => {
    const { app, stored } = await startApp({ profile: three() });
    jest.setSystemTime(NOW + 5 * 60000);
    app.setParticipation(true);
    await flush();

    const after = app.getState().profile;
    expect(after?.activeGroupId).toBe('ALFA');
    expect(ownVote(after!.groups.ALFA!)).toMatchObject({ participating: true, updatedAt: at(5) });
    for (const key of ['BETA', 'GAMMA']) {
      expect(ownVote(after!.groups[key]!)).toEqual({
        memberId: selfId(key),
        participating: false,
        restaurantIds: [],
        hasCar: false,
        seats: 0,
        updatedAt: at(5),
      });
    }
    expect(stored()).toEqual(after);
  });

  it('changes no other group when the own vote does not participate', async () => {
    const { app } = await startApp({ profile: three() });
    const before = app.getState().profile!;
    jest.setSystemTime(NOW + 5 * 60000);
    app.setParticipation(false);
    const after = app.getState().profile!;
    expect(after.groups.BETA).toBe(before.groups.BETA);
    expect(after.groups.GAMMA).toBe(before.groups.GAMMA);
    expect(ownVote(after.groups.ALFA!)?.updatedAt).toBe(at(5));
  });

  it('does nothing before a profile exists', async () => {
    const { app, states } = await startApp();
    const count = states.length;
    app.setParticipation(true);
    expect(app.getState().profile).toBeNull();
    expect(states).toHaveLength(count);
  });
});

describe('changes of a group in place', () => {
  it('lets a second change made right after the first see its result', async () => {
    const beta = profile([group('BETA'), group('ALFA')]);
    const { app, stored } = await startApp({ profile: { ...beta, activeGroupId: 'BETA' } });
    app.addPlace('Tacos');
    app.removePlace('r1');
    const names = (p: Profile | null | undefined) => p?.groups.BETA?.restaurants.map((r) => r.name);
    expect(names(app.getState().profile)).toEqual(['Tacos']);
    expect(app.getState().profile?.groups.BETA?.restaurantDeletions).toHaveProperty('r1');
    // Replaced in its place.
    expect(Object.keys(app.getState().profile!.groups)).toEqual(['BETA', 'ALFA']);
    await flush();
    expect(names(stored())).toEqual(['Tacos']);
    expect(stored()?.groups.BETA?.restaurantDeletions).toHaveProperty('r1');
  });

  it('ignores a change of a place the group does not hold', async () => {
    const { app, kv, states } = await startApp({ profile: profile([group('ALFA')]) });
    const writes = kv.calls('setItem').length;
    const count = states.length;
    app.setPlaceClosedDay('x', 1, true);
    expect(states).toHaveLength(count);
    expect(kv.calls('setItem')).toHaveLength(writes);
  });
});

describe('switchGroup', () => {
  it('moves a group left at yesterday to today as it becomes active', async () => {
    const { app, stored } = await startApp({
      profile: profile([group('ALFA'), group('BETA', { participating: true, voteAt: at(-10) })]),
    });
    // The app stays open into the next day; the 30-second check has not run yet.
    jest.setSystemTime(NOW + 24 * 60 * 60 * 1000);
    app.switchGroup('BETA');
    await flush();

    const after = app.getState().profile!;
    expect(after.activeGroupId).toBe('BETA');
    expect(after.groups.BETA?.activeDay).toBe('2025-03-13');
    expect(ownVote(after.groups.BETA!)).toMatchObject({
      participating: false,
      updatedAt: '1970-01-01T00:00:00.000Z',
    });
    expect(after.groups.ALFA?.activeDay).toBe(TODAY);
    expect(Object.keys(after.groups)).toEqual(['ALFA', 'BETA']);
    expect(app.getState().connectionError).toBeNull();
    expect(stored()?.activeGroupId).toBe('BETA');
  });

  it.each([
    ['the active group', 'ALFA'],
    ['a group that is not in the profile', 'NOPE'],
  ])('does nothing and saves nothing for %s', async (_, id) => {
    const { app, kv, states } = await startApp({
      profile: profile([group('ALFA'), group('BETA')]),
    });
    const writes = kv.calls('setItem').length;
    const count = states.length;
    app.switchGroup(id);
    await flush();
    expect(states).toHaveLength(count);
    expect(kv.calls('setItem')).toHaveLength(writes);
    expect(app.getState().profile?.activeGroupId).toBe('ALFA');
  });
});

describe('plain settings', () => {
  it('shows a new language at once and stores it', async () => {
    const { app, kv } = await startApp();
    app.setLanguage('en');
    expect(app.getState().language).toBe('en');
    await flush();
    expect(kv.data[LANGUAGE_KEY]).toBe('en');
  });

  it('keeps the chosen language when storing it fails', async () => {
    const { app, kv } = await startApp({
      prepare: (f) => f.kv.fail('setItem', { key: LANGUAGE_KEY }),
    });
    app.setLanguage('en');
    await flush();
    expect(app.getState().language).toBe('en');
    expect(kv.data[LANGUAGE_KEY]).toBeUndefined();
  });

  it('opens and closes the add-group onboarding with the own name', async () => {
    const { app } = await startApp({ profile: profile([group('ALFA'), group('BETA')], 'BETA') });
    app.addGroup();
    expect(whatIsShown(app.getState())).toEqual({
      kind: 'adding',
      initialName: 'Alva',
    });
    app.cancelAddGroup();
    expect(whatIsShown(app.getState())).toEqual({ kind: 'main' });
  });

  it('switches tabs and counts connect presses', async () => {
    const { app } = await startApp({ profile: profile([group('ALFA')]) });
    app.setTab('schedule');
    app.connect();
    app.connect();
    expect(app.getState()).toMatchObject({ activeTab: 'schedule', reconnectCounter: 2 });
  });

  it('adopts and stores new reminder settings', async () => {
    const { app, kv } = await startApp();
    const settings = { enabled: true, hour: 11, minute: 15, weekdays: [1, 2] };
    await app.updateReminderSettings(settings);
    expect(app.getState().settings).toEqual(settings);
    expect(kv.data[REMINDER_SETTINGS_KEY]).toBe(JSON.stringify(settings));
  });

  it('reports a failed store of the settings but keeps them adopted', async () => {
    const { app } = await startApp({
      prepare: (f) => f.kv.fail('setItem', { key: REMINDER_SETTINGS_KEY }),
    });
    const settings = { enabled: true, hour: 9, minute: 0, weekdays: [5] };
    await expect(app.updateReminderSettings(settings)).rejects.toThrow('setItem failed');
    expect(app.getState().settings).toEqual(settings);
  });
});

describe('saving', () => {
  it('shows a change even when its save fails, and the next save goes ahead', async () => {
    const { app, stored } = await startApp({
      profile: profile([group('ALFA')]),
      prepare: (f) => f.kv.fail('setItem', { key: PROFILE_KEY, times: 2 }),
    });
    // The first failure was the load's own write-back; this is the second.
    app.addPlace('First');
    app.addPlace('Second');
    await flush();
    const names = (p: Profile | null | undefined) => p?.groups.ALFA?.restaurants.map((r) => r.name);
    expect(names(app.getState().profile)).toEqual(['Pho', 'First', 'Second']);
    expect(names(stored())).toEqual(['Pho', 'First', 'Second']);
  });
});
