import type { HttpAnswer } from '../../platform/fakes';
import { passwordKey, PROFILE_KEY, sessionKey } from '../../storage';
import { whatIsShown } from '../view';
import { deferred, flush, group, profile, selfId, startApp, useControllerTimers } from './fixtures';

beforeEach(useControllerTimers);
afterEach(() => jest.useRealTimers());

const credentialsOf = (...keys: string[]) =>
  Object.fromEntries(
    keys.flatMap((k) => [
      [sessionKey(k), `t-${k}`],
      [passwordKey(k), `p-${k}`],
    ]),
  );

describe('complete', () => {
  it('creates the first profile with exactly one group, active, and the tabs replace onboarding', async () => {
    const { app, secure, stored } = await startApp();
    await app.complete(group('ALFA'), 'ta', 'pa');
    await flush();
    const p = app.getState().profile;
    expect(p && Object.keys(p)).toEqual(['schemaVersion', 'activeGroupId', 'groups']);
    expect(p).toMatchObject({ schemaVersion: 2, activeGroupId: 'ALFA' });
    expect(Object.keys(p!.groups)).toEqual(['ALFA']);
    expect(whatIsShown(app.getState())).toEqual({ kind: 'main' });
    expect(app.getState()).toMatchObject({
      sessionTokens: { ALFA: 'ta' },
      groupPasswords: { ALFA: 'pa' },
    });
    expect(secure.data).toEqual({ [sessionKey('ALFA')]: 'ta', [passwordKey('ALFA')]: 'pa' });
    expect(stored()).toEqual(p);
  });

  it('replaces a group that logs in again in its place, makes it active and closes adding', async () => {
    const { app, secure } = await startApp({
      profile: profile([group('ALFA'), group('BETA'), group('GAMMA')]),
      secure: credentialsOf('ALFA'),
    });
    app.addGroup();
    const again = group('BETA', { name: 'From server' });
    await app.complete(again, 'new-token', 'new-pass');
    const state = app.getState();
    expect(Object.keys(state.profile!.groups)).toEqual(['ALFA', 'BETA', 'GAMMA']);
    expect(state.profile?.activeGroupId).toBe('BETA');
    // The new token starts its connection at once, which marks the group as syncing.
    expect(state.profile?.groups.BETA).toEqual({
      ...again,
      sync: { ...again.sync, status: 'syncing' },
    });
    expect(state.addingGroup).toBe(false);
    expect(state.sessionTokens.BETA).toBe('new-token');
    expect(secure.data[passwordKey('BETA')]).toBe('new-pass');
  });

  it.each([
    ['the token', sessionKey('BETA')],
    ['the password', passwordKey('BETA')],
  ])('fails and changes nothing when storing %s fails', async (_, key) => {
    const { app, secure } = await startApp({ profile: profile([group('ALFA')]) });
    secure.fail('set', { key, error: new Error('Nyckelringen är låst') });
    const before = app.getState();
    await expect(app.complete(group('BETA'), 'tb', 'pb')).rejects.toThrow('Nyckelringen är låst');
    expect(app.getState()).toBe(before);
  });
});

describe('saveActivePassword', () => {
  const start = () =>
    startApp({
      profile: profile([group('ALFA', { name: 'Old name' }), group('BETA')]),
      secure: { [sessionKey('ALFA')]: 'old' },
    });

  it('verifies with the server, stores token and password, and renames the group', async () => {
    const { app, http, secure, stored } = await start();
    http.json(200, { token: 'fresh', groupName: 'Kontoret' });
    await app.saveActivePassword('hemligt!');
    await flush();

    const call = http.calls[0];
    expect(call?.url).toBe('https://mivra.test/groups/join');
    expect(JSON.parse(call?.request.body ?? '')).toEqual({
      groupId: 'ALFA',
      name: 'Old name',
      password: 'hemligt!',
      nodeId: selfId('ALFA'),
    });
    expect(secure.data[sessionKey('ALFA')]).toBe('fresh');
    expect(secure.data[passwordKey('ALFA')]).toBe('hemligt!');
    const state = app.getState();
    expect(state.sessionTokens.ALFA).toBe('fresh');
    expect(state.groupPasswords.ALFA).toBe('hemligt!');
    expect(state.profile?.groups.ALFA?.group).toMatchObject({
      name: 'Kontoret',
      serverRegistered: true,
    });
    expect(stored()?.groups.ALFA?.group.name).toBe('Kontoret');
  });

  it('stores nothing when the server refuses the password', async () => {
    const { app, http, secure } = await start();
    http.json(401, { error: 'Fel lösenord' });
    const before = app.getState();
    const sets = secure.calls('set').length;
    await expect(app.saveActivePassword('wrong-pass')).rejects.toThrow('Fel lösenord');
    expect(secure.calls('set')).toHaveLength(sets);
    expect(app.getState()).toBe(before);
  });

  it('keeps the result with the group it started for when the user switches meanwhile', async () => {
    const { app, http } = await start();
    const answer = deferred<HttpAnswer>();
    http.setHandler(() => answer.promise);
    const saving = app.saveActivePassword('hemligt!');
    await flush();
    app.switchGroup('BETA');
    answer.resolve({
      status: 200,
      body: JSON.stringify({ token: 'fresh', groupName: 'Kontoret' }),
    });
    await saving;

    const state = app.getState();
    expect(state.profile?.activeGroupId).toBe('BETA');
    expect(state.sessionTokens).toMatchObject({ ALFA: 'fresh', BETA: null });
    expect(state.groupPasswords).toMatchObject({ ALFA: 'hemligt!', BETA: null });
    expect(state.profile?.groups.ALFA?.group.name).toBe('Kontoret');
    expect(state.profile?.groups.BETA?.group.name).toBe('Lunch BETA');
  });

  it.each([
    ['there is no profile', undefined, 'sv:missingGroup'],
    [
      'the group has no own member',
      profile([group('ALFA', { withoutSelf: true, others: ['m2'] })]),
      'sv:missingMember',
    ],
  ])('fails without calling the server when %s', async (_, stored, message) => {
    const { app, http } = await startApp({ profile: stored });
    await expect(app.saveActivePassword('hemligt!')).rejects.toThrow(message);
    expect(http.calls).toEqual([]);
  });
});

describe('leaving a group', () => {
  it('asks first, with the group in the title and cancel before the destructive button', async () => {
    const { app, dialog, states } = await startApp({ profile: profile([group('ALFA')]) });
    app.confirmLeaveGroup();
    const alert = dialog.last();
    expect(alert?.title).toBe('sv:leaveGroup Lunch ALFA?');
    expect(alert?.message).toBe('sv:membershipHint');
    expect(alert?.buttons?.map(({ text, style }) => ({ text, style }))).toEqual([
      { text: 'sv:cancel', style: 'cancel' },
      { text: 'sv:leaveGroup', style: 'destructive' },
    ]);
    const count = states.length;
    dialog.press('sv:cancel');
    await flush();
    expect(states).toHaveLength(count);
  });

  it('removes a group without a session locally and never calls the server', async () => {
    const { app, dialog, http, secure, stored } = await startApp({
      profile: profile([group('ALFA'), group('BETA'), group('GAMMA')], 'BETA'),
      secure: { [passwordKey('BETA')]: 'p-BETA', ...credentialsOf('GAMMA') },
    });
    app.setTab('today');
    app.confirmLeaveGroup();
    dialog.press('sv:leaveGroup');
    expect(app.getState().leaving).toBe(true);
    await flush();

    expect(http.calls).toEqual([]);
    expect(secure.calls('delete').map((c) => c.key)).toEqual([
      sessionKey('BETA'),
      passwordKey('BETA'),
    ]);
    const state = app.getState();
    expect(Object.keys(state.profile!.groups)).toEqual(['ALFA', 'GAMMA']);
    expect(state.profile?.activeGroupId).toBe('ALFA');
    expect(state.sessionTokens).toEqual({ ALFA: null, GAMMA: 't-GAMMA' });
    expect(state.groupPasswords).toEqual({ ALFA: null, GAMMA: 'p-GAMMA' });
    expect(state).toMatchObject({ activeTab: 'group', leaving: false, connectionError: null });
    expect(stored()).toEqual(state.profile);
    expect(dialog.alerts).toHaveLength(1);
  });

  it('tells the server with the token, and after the last group shows onboarding with nothing stored', async () => {
    const { app, dialog, http, secure, kv } = await startApp({
      profile: profile([group('ALFA')]),
      secure: credentialsOf('ALFA'),
    });
    http.json(200, {});
    app.confirmLeaveGroup();
    dialog.press('sv:leaveGroup');
    await flush();

    expect(http.calls.map((c) => [c.url, c.request.headers.Authorization])).toEqual([
      ['https://mivra.test/groups/leave', 'Bearer t-ALFA'],
    ]);
    expect(secure.data).toEqual({});
    expect(kv.data[PROFILE_KEY]).toBeUndefined();
    expect(whatIsShown(app.getState())).toEqual({ kind: 'onboarding', adding: false });
    expect(app.getState()).toMatchObject({ sessionTokens: {}, groupPasswords: {}, leaving: false });

    // The next onboarding opens on the group tab.
    await app.complete(group('BETA'), 'tb', 'pb');
    expect(app.getState().activeTab).toBe('group');
  });

  type FailCase = [
    what: string,
    arrange: (f: Awaited<ReturnType<typeof startApp>>) => void,
    message: string,
  ];
  const failures: FailCase[] = [
    [
      'the server refuses',
      (f) => void f.http.json(403, { error: 'Du är inte medlem.' }),
      'Du är inte medlem.',
    ],
    [
      'the server cannot be reached',
      (f) => void f.http.answer({ error: new Error('offline') }),
      'Servern kunde inte nås. Gruppen har inte tagits bort.',
    ],
  ];

  it.each(failures)(
    'keeps group and credentials and shows why when %s',
    async (_, arrange, message) => {
      const started = await startApp({
        profile: profile([group('ALFA'), group('BETA')]),
        secure: credentialsOf('ALFA'),
      });
      const { app, dialog, secure } = started;
      arrange(started);
      const before = app.getState().profile;
      app.confirmLeaveGroup();
      dialog.press('sv:leaveGroup');
      await flush();

      expect(dialog.last()).toEqual({ title: 'sv:leaveFail', message, buttons: undefined });
      expect(app.getState().profile).toBe(before);
      expect(app.getState().sessionTokens.ALFA).toBe('t-ALFA');
      expect(secure.data).toEqual(credentialsOf('ALFA'));
      expect(secure.calls('delete')).toEqual([]);
      expect(app.getState().leaving).toBe(false);
    },
  );

  it('falls back to its own text when the failure carries no message', async () => {
    const { app, dialog, secure } = await startApp({ profile: profile([group('ALFA')]) });
    secure.fail('delete', { key: passwordKey('ALFA'), error: new Error('') });
    app.confirmLeaveGroup();
    dialog.press('sv:leaveGroup');
    await flush();
    expect(dialog.last()).toMatchObject({ title: 'sv:leaveFail', message: 'sv:tryWhenOnline' });
    // The token entry was deleted before the failure; the group itself stays.
    expect(secure.calls('delete').map((c) => c.key)).toEqual([
      sessionKey('ALFA'),
      passwordKey('ALFA'),
    ]);
    expect(Object.keys(app.getState().profile!.groups)).toEqual(['ALFA']);
  });

  it('reports a failed save of the remaining profile but shows the group gone', async () => {
    const { app, dialog, stored } = await startApp({
      profile: profile([group('ALFA'), group('BETA')]),
      prepare: (f) =>
        f.kv.fail('setItem', { key: PROFILE_KEY, error: new Error('Disken är full') }),
    });
    app.confirmLeaveGroup();
    dialog.press('sv:leaveGroup');
    await flush();
    expect(dialog.last()).toMatchObject({ title: 'sv:leaveFail', message: 'Disken är full' });
    expect(Object.keys(app.getState().profile!.groups)).toEqual(['BETA']);
    expect(Object.keys(stored()!.groups)).toEqual(['ALFA', 'BETA']);
  });

  it('does nothing while the token is still loading or a leave is running', async () => {
    let reads = { release: () => {}, waiting: 0 };
    const { app, dialog, http } = await startApp({
      profile: profile([group('ALFA'), group('BETA')]),
      secure: credentialsOf('ALFA', 'BETA'),
      prepare: ({ secure }) => {
        reads = secure.hold('get');
      },
    });
    app.confirmLeaveGroup();
    expect(dialog.alerts).toEqual([]);

    reads.release();
    await flush();
    const answer = deferred<HttpAnswer>();
    http.setHandler(() => answer.promise);
    app.confirmLeaveGroup();
    dialog.press('sv:leaveGroup');
    await flush();
    expect(app.getState().leaving).toBe(true);
    app.confirmLeaveGroup();
    expect(dialog.alerts).toHaveLength(1);

    answer.resolve({ status: 200, body: '{}' });
    await flush();
    expect(app.getState().leaving).toBe(false);
    expect(Object.keys(app.getState().profile!.groups)).toEqual(['BETA']);
    expect(http.calls).toHaveLength(1);
  });

  it('starts no second leave from a second dialog confirmed meanwhile', async () => {
    const { app, dialog, http, kv } = await startApp({
      profile: profile([group('ALFA'), group('BETA')]),
      secure: credentialsOf('ALFA'),
    });
    const answer = deferred<HttpAnswer>();
    http.setHandler(() => answer.promise);
    app.confirmLeaveGroup();
    // A second dialog opened before the first was confirmed.
    app.confirmLeaveGroup();
    dialog.press('sv:leaveGroup', 0);
    dialog.press('sv:leaveGroup', 1);
    await flush();
    answer.resolve({ status: 200, body: '{}' });
    await flush();
    expect(http.calls).toHaveLength(1);
    expect(Object.keys(app.getState().profile!.groups)).toEqual(['BETA']);
    expect(dialog.alerts).toHaveLength(2);
    expect(kv.calls('removeItem')).toEqual([]);
  });
});
