import type { HttpAnswer } from '../../platform/testing';
import type { ServerFailure } from '../../sync';
import { nodeSecretKey, passwordKey, PROFILE_KEY, sessionKey } from '../../storage';
import { LIVE_SAVE_MS } from '../AppController';
import { newNodeSecret } from '../membership';
import { whatIsShown } from '../view';
import {
  NOW,
  TODAY,
  flush,
  group,
  joinThroughServer,
  profile,
  selfId,
  startApp,
  useControllerTimers,
} from './fixtures';

beforeEach(useControllerTimers);
afterEach(() => jest.useRealTimers());

/** What the server's secret check takes: 43 characters of base64url. */
const NODE_SECRET = /^[A-Za-z0-9_-]{43}$/;
const SECRET_ALFA = 'alfa-secret-0123456789-abcdefghij';

const bodyOf = (call: { request: { body?: string } } | undefined) =>
  JSON.parse(call?.request.body ?? 'null') as Record<string, unknown>;

const credentialsOf = (...keys: string[]) =>
  Object.fromEntries(
    keys.flatMap((k) => [
      [sessionKey(k), `t-${k}`],
      [passwordKey(k), `p-${k}`],
    ]),
  );

describe('a membership the server let in', () => {
  it('creates the first profile with exactly one group, active, and the tabs replace onboarding', async () => {
    const started = await startApp();
    const { app, secure, stored } = started;
    await joinThroughServer(started, 'MVRA-ALFA1', 'ta', 'pass-alfa');
    await flush();
    const p = app.getState().profile;
    expect(p && Object.keys(p)).toEqual(['schemaVersion', 'activeGroupId', 'groups']);
    expect(p).toMatchObject({ schemaVersion: 2, activeGroupId: 'MVRA-ALFA1' });
    expect(Object.keys(p!.groups)).toEqual(['MVRA-ALFA1']);
    expect(whatIsShown(app.getState())).toEqual({ kind: 'main' });
    expect(app.getState()).toMatchObject({
      sessionTokens: { 'MVRA-ALFA1': 'ta' },
      groupPasswords: { 'MVRA-ALFA1': 'pass-alfa' },
    });
    expect(secure.data).toEqual({
      [sessionKey('MVRA-ALFA1')]: 'ta',
      [passwordKey('MVRA-ALFA1')]: 'pass-alfa',
      [nodeSecretKey('MVRA-ALFA1')]: expect.stringMatching(NODE_SECRET),
    });
    // The connection state that followed is stored a little later.
    expect(stored()?.groups['MVRA-ALFA1']?.sync.status).toBe('offline');
    jest.advanceTimersByTime(LIVE_SAVE_MS);
    await flush();
    expect(stored()).toEqual(app.getState().profile);
  });

  it('replaces the same group that came in while its join waited, in its place, and closes adding', async () => {
    const started = await startApp({
      profile: profile([group('ALFA')]),
      secure: credentialsOf('ALFA'),
    });
    const { app, http, secure } = started;
    const late = Promise.withResolvers<HttpAnswer>();
    http.setHandler(() => late.promise);
    app.addGroup();
    const first = app.joinGroup({
      ownName: 'Anna',
      groupId: 'MVRA-BETA1',
      groupName: '',
      password: 'first-pass',
    });
    http.setHandler(undefined);
    await joinThroughServer(started, 'MVRA-BETA1', 'second-token', 'second-pass');
    app.addGroup();
    await joinThroughServer(started, 'MVRA-GAMMA', 'tg', 'pass-gamma');
    app.addGroup();
    late.resolve({ status: 200, body: JSON.stringify({ token: 'first-token', groupName: 'B' }) });
    await first;

    const state = app.getState();
    expect(Object.keys(state.profile!.groups)).toEqual(['ALFA', 'MVRA-BETA1', 'MVRA-GAMMA']);
    expect(state.profile?.activeGroupId).toBe('MVRA-BETA1');
    const beta = state.profile?.groups['MVRA-BETA1'];
    expect(beta?.members.map((m) => m.name)).toEqual(['Anna']);
    expect(beta?.group.name).toBe('B');
    // The new token starts its connection at once, which marks the group as syncing.
    expect(beta?.sync.status).toBe('syncing');
    expect(state.addingGroup).toBe(false);
    expect(state.sessionTokens['MVRA-BETA1']).toBe('first-token');
    expect(secure.data[passwordKey('MVRA-BETA1')]).toBe('first-pass');
  });

  it.each([
    ['the token', sessionKey('MVRA-BETA1')],
    ['the password', passwordKey('MVRA-BETA1')],
  ])('fails and changes nothing when storing %s fails', async (_, key) => {
    const started = await startApp({ profile: profile([group('ALFA')]) });
    const { app, secure } = started;
    secure.fail('set', { key, error: new Error('Nyckelringen är låst') });
    const before = app.getState();
    await expect(joinThroughServer(started, 'MVRA-BETA1', 'tb', 'pass-beta')).rejects.toThrow(
      'Nyckelringen är låst',
    );
    expect(app.getState()).toBe(before);
  });
});

describe('creating and joining a group', () => {
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('joins the upper-case ID without blanks and adds the new group as the server names it', async () => {
    const { app, http, secure } = await startApp();
    http.json(200, { token: 'tok', groupName: 'Server name' });
    await app.joinGroup({
      ownName: '  Anna Berg ',
      groupId: '  mvra-abc123 ',
      groupName: '',
      password: ' pass word ',
    });

    expect(http.calls[0]?.url).toBe('https://mivra.test/groups/join');
    const body = bodyOf(http.calls[0]);
    expect(body).toMatchObject({ groupId: 'MVRA-ABC123', name: '', password: ' pass word ' });
    expect(body.nodeId).toMatch(UUID_V4);
    expect(body.nodeSecret).toMatch(NODE_SECRET);
    expect(secure.data[nodeSecretKey('MVRA-ABC123')]).toBe(body.nodeSecret);
    const p = app.getState().profile;
    expect(p?.activeGroupId).toBe('MVRA-ABC123');
    const state = p?.groups['MVRA-ABC123'];
    const createdAt = new Date(NOW).toISOString();
    expect(state?.activeDay).toBe(TODAY);
    expect(state?.group).toEqual({
      id: 'MVRA-ABC123',
      name: 'Server name',
      serverRegistered: true,
      inviteCode: 'MVRA-ABC123',
      createdAt,
    });
    expect(state?.members).toEqual([
      {
        id: body.nodeId,
        name: 'Anna Berg',
        isSelf: true,
        directLastSeenAt: createdAt,
        lastUpdateAt: createdAt,
      },
    ]);
    expect(state?.votes[String(body.nodeId)]?.updatedAt).toBe(createdAt);
    expect(secure.data[passwordKey('MVRA-ABC123')]).toBe(' pass word ');
  });

  it('draws a new group ID and member ID when a failed create is tried again', async () => {
    const { app, http } = await startApp();
    http.json(409, { error: 'Gruppen finns redan' });
    http.json(200, { token: 'tok', groupName: 'Kontoret' });
    const entry = { ownName: 'Anna', groupName: ' Kontoret ', password: 'hemligt1' };
    await expect(app.createGroup(entry)).rejects.toMatchObject({
      failure: { kind: 'refused', status: 409, serverText: 'Gruppen finns redan' },
    });
    await app.createGroup(entry);

    const [first, second] = http.calls.map(bodyOf);
    expect(http.calls[0]?.url).toBe('https://mivra.test/groups/create');
    expect(first?.groupId).toMatch(/^MVRA-[0-9A-F]{12}$/);
    expect(second?.groupId).toMatch(/^MVRA-[0-9A-F]{12}$/);
    expect(second?.groupId).not.toBe(first?.groupId);
    expect(second?.nodeId).not.toBe(first?.nodeId);
    expect(first?.name).toBe('Kontoret');
    const p = app.getState().profile;
    expect(p?.activeGroupId).toBe(second?.groupId);
    expect(p?.groups[String(second?.groupId)]?.members[0]?.id).toBe(second?.nodeId);
  });

  it('sends a new secret with every attempt and keeps only the one that got in', async () => {
    const { app, http, secure } = await startApp();
    http.json(409, { error: 'Gruppen finns redan' });
    http.json(201, { token: 'tok', groupName: 'Kontoret' });
    const entry = { ownName: 'Anna', groupName: 'Kontoret', password: 'hemligt1' };
    await expect(app.createGroup(entry)).rejects.toMatchObject({
      failure: { kind: 'refused', status: 409, serverText: 'Gruppen finns redan' },
    });
    expect(secure.calls('set')).toEqual([]);
    await app.createGroup(entry);

    const [first, second] = http.calls.map(bodyOf);
    expect(first?.nodeSecret).toMatch(NODE_SECRET);
    expect(second?.nodeSecret).toMatch(NODE_SECRET);
    expect(second?.nodeSecret).not.toBe(first?.nodeSecret);
    expect(secure.data).toEqual({
      [sessionKey(String(second?.groupId))]: 'tok',
      [passwordKey(String(second?.groupId))]: 'hemligt1',
      [nodeSecretKey(String(second?.groupId))]: second?.nodeSecret,
    });
  });

  it('adds nothing when the secret cannot be stored', async () => {
    const { app, http, secure } = await startApp();
    http.json(200, { token: 'tok', groupName: 'Beta' });
    secure.fail('set', {
      key: nodeSecretKey('MVRA-BETA1'),
      error: new Error('Nyckelringen är låst'),
    });
    await expect(
      app.joinGroup({
        ownName: 'Anna',
        groupId: 'MVRA-BETA1',
        groupName: '',
        password: 'hemligt1',
      }),
    ).rejects.toThrow('Nyckelringen är låst');
    expect(app.getState().profile).toBeNull();
  });

  it('refuses a group that is already in the profile without asking the server', async () => {
    const { app, http } = await startApp({ profile: profile([group('MVRA-ABC12')]) });
    app.addGroup();
    const before = app.getState();
    await expect(
      app.joinGroup({
        ownName: 'Anna',
        groupId: ' mvra-abc12 ',
        groupName: '',
        password: 'hemligt1',
      }),
    ).rejects.toThrow('sv:alreadyMember');
    expect(http.calls).toHaveLength(0);
    expect(app.getState()).toBe(before);
  });

  type BadEntry = [
    what: string,
    ownName: string,
    groupName: string,
    password: string,
    text: string,
  ];
  const bad: BadEntry[] = [
    ['a blank name', '   ', 'Kontoret', 'hemligt1', 'sv:nameTooShort'],
    ['a name other phones refuse', 'x'.repeat(257), 'Kontoret', 'hemligt1', 'sv:nameTooLong'],
    ['a group name of one letter', 'Anna', ' K ', 'hemligt1', 'sv:groupNameTooShort'],
    ['a group name of 10,000 units', 'Anna', 'ö'.repeat(10000), 'hemligt1', 'sv:groupNameTooLong'],
    ['a short password', 'Anna', 'Kontoret', '1234567', 'sv:choosePassword'],
  ];
  it.each(bad)(
    'refuses %s with its text and asks no server',
    async (_w, ownName, groupName, password, text) => {
      const { app, http } = await startApp();
      await expect(app.createGroup({ ownName, groupName, password })).rejects.toThrow(text);
      expect(http.calls).toHaveLength(0);
      expect(app.getState().profile).toBeNull();
    },
  );

  it('refuses a join ID of fewer than 5 units', async () => {
    const { app, http } = await startApp();
    const entry = { ownName: 'Anna', groupId: ' ABCD ', groupName: '', password: 'hemligt1' };
    await expect(app.joinGroup(entry)).rejects.toThrow('sv:groupIdTooShort');
    expect(http.calls).toHaveLength(0);
  });

  it('still adds the group when the add-group screen was left while the server answered', async () => {
    const { app, http } = await startApp({ profile: profile([group('ALFA')]) });
    const answer = Promise.withResolvers<HttpAnswer>();
    http.setHandler(() => answer.promise);
    app.addGroup();
    const joining = app.joinGroup({
      ownName: 'Anna',
      groupId: 'MVRA-BETA1',
      groupName: '',
      password: 'hemligt1',
    });
    app.cancelAddGroup();
    answer.resolve({ status: 200, body: JSON.stringify({ token: 'tb', groupName: 'Beta' }) });
    await joining;
    expect(Object.keys(app.getState().profile?.groups ?? {})).toEqual(['ALFA', 'MVRA-BETA1']);
    expect(app.getState().profile?.activeGroupId).toBe('MVRA-BETA1');
  });
});

describe('logging a group in to the server', () => {
  const start = (secure: Record<string, string> = { [nodeSecretKey('ALFA')]: SECRET_ALFA }) =>
    startApp({ profile: profile([group('ALFA', { name: 'Old name' }), group('BETA')]), secure });
  const ok = (groupName = 'Kontoret'): HttpAnswer => ({
    status: 200,
    body: JSON.stringify({ token: 'fresh', groupName }),
  });

  it('joins by default with the group and own member, stores the credentials and renames', async () => {
    const { app, http, secure, stored } = await start();
    http.answer(ok());
    await app.logIn('join', 'hemligt!');
    await flush();

    expect(http.calls[0]?.url).toBe('https://mivra.test/groups/join');
    expect(JSON.parse(http.calls[0]?.request.body ?? '')).toEqual({
      groupId: 'ALFA',
      name: 'Old name',
      password: 'hemligt!',
      nodeId: selfId('ALFA'),
      nodeSecret: SECRET_ALFA,
    });
    expect(secure.data).toEqual({
      [sessionKey('ALFA')]: 'fresh',
      [passwordKey('ALFA')]: 'hemligt!',
      [nodeSecretKey('ALFA')]: SECRET_ALFA,
    });
    const state = app.getState();
    expect(state.sessionTokens.ALFA).toBe('fresh');
    expect(state.groupPasswords.ALFA).toBe('hemligt!');
    expect(state.profile?.groups.ALFA?.group).toMatchObject({
      name: 'Kontoret',
      serverRegistered: true,
    });
    expect(Object.keys(state.profile?.groups.ALFA?.group ?? {})).toEqual(
      Object.keys(group('ALFA').group),
    );
    expect(stored()?.groups.ALFA?.group.name).toBe('Kontoret');
  });

  it('an answer given while a login is pending survives it', async () => {
    const { app, http, stored } = await start();
    const answer = Promise.withResolvers<HttpAnswer>();
    http.setHandler(() => answer.promise);
    const login = app.logIn('create', 'hemligt!');
    await flush();

    app.setParticipation(true);
    app.togglePlace('r1');
    const answered = app.getState().profile?.groups.ALFA?.votes[selfId('ALFA')];
    expect(answered).toMatchObject({ participating: true, restaurantIds: ['r1'] });

    answer.resolve(ok());
    await login;
    await flush();
    expect(http.calls[0]?.url).toBe('https://mivra.test/groups/create');
    for (const alfa of [app.getState().profile?.groups.ALFA, stored()?.groups.ALFA]) {
      expect(alfa?.votes[selfId('ALFA')]).toEqual(answered);
      expect(alfa?.group.name).toBe('Kontoret');
    }
    expect(app.getState().sessionTokens.ALFA).toBe('fresh');
  });

  it('logs in the group active at the press and makes it active again once done', async () => {
    const { app, http } = await start();
    const answer = Promise.withResolvers<HttpAnswer>();
    http.setHandler(() => answer.promise);
    const login = app.logIn('join', 'hemligt!');
    await flush();
    app.switchGroup('BETA');
    answer.resolve(ok());
    await login;
    const state = app.getState();
    expect(state.profile?.activeGroupId).toBe('ALFA');
    expect(state.sessionTokens.ALFA).toBe('fresh');
    expect(state.profile?.groups.BETA?.group.name).toBe('Lunch BETA');
  });

  it('stores nothing and changes nothing when the server refuses', async () => {
    const { app, http, secure } = await start();
    http.json(401, { error: 'Fel lösenord' });
    const before = app.getState();
    const sets = secure.calls('set').length;
    await expect(app.logIn('join', 'wrong-pass')).rejects.toMatchObject({
      call: 'authenticate',
      failure: { kind: 'refused', status: 401, serverText: 'Fel lösenord' },
    });
    expect(secure.calls('set')).toHaveLength(sets);
    expect(app.getState()).toBe(before);
  });

  it.each<[what: string, stored: string | undefined]>([
    ['never had a secret', undefined],
    ['holds a value the server would refuse', 'short'],
  ])(
    'a member that %s makes one and stores it before the server hears it',
    async (_what, stored) => {
      const { app, http, secure } = await start(
        stored === undefined ? {} : { [nodeSecretKey('ALFA')]: stored },
      );
      let storedAtCall: string | undefined;
      http.setHandler(() => {
        storedAtCall = secure.data[nodeSecretKey('ALFA')];
        return ok();
      });
      await app.logIn('join', 'hemligt!');
      const sent = bodyOf(http.calls[0]).nodeSecret;
      expect(sent).toMatch(NODE_SECRET);
      expect(storedAtCall).toBe(sent);
      expect(secure.data[nodeSecretKey('ALFA')]).toBe(sent);
    },
  );

  it('keeps a secret it cannot read and sends nothing', async () => {
    const { app, http, secure } = await start();
    secure.fail('get', { key: nodeSecretKey('ALFA'), error: new Error('Nyckelringen är låst') });
    const before = app.getState();
    await expect(app.logIn('join', 'hemligt!')).rejects.toThrow('Nyckelringen är låst');
    expect(http.calls).toEqual([]);
    expect(secure.data[nodeSecretKey('ALFA')]).toBe(SECRET_ALFA);
    expect(app.getState()).toBe(before);
  });

  it('shows the server’s message when the member ID belongs to another phone', async () => {
    const { app, http, secure } = await start();
    const taken =
      'Medlems-ID:t används redan av en annan telefon i gruppen. Gå med i gruppen på nytt från den här telefonen.';
    http.json(403, { error: taken });
    await expect(app.logIn('join', 'hemligt!')).rejects.toMatchObject({
      failure: { kind: 'refused', status: 403, serverText: taken },
    });
    expect(app.getState().sessionTokens.ALFA).toBeNull();
    expect(secure.data[nodeSecretKey('ALFA')]).toBe(SECRET_ALFA);
  });

  it.each<[what: string, answer: HttpAnswer, failure: ServerFailure]>([
    ['no connection', { error: new Error('ECONNREFUSED') }, { kind: 'unreachable' }],
    [
      'a refusal without text',
      { status: 500, body: '{}' },
      { kind: 'refused', status: 500, serverText: null },
    ],
    [
      'an answer that is not JSON',
      { status: 502, body: '<html>' },
      { kind: 'invalidAnswer', status: 502 },
    ],
  ])('fails with the code for %s', async (_what, answer, failure) => {
    const { app, http } = await start();
    http.answer(answer);
    await expect(app.logIn('join', 'hemligt!')).rejects.toMatchObject({
      call: 'authenticate',
      failure,
    });
  });

  it('fails with its text for a group without an own member, without asking the server', async () => {
    const { app, http } = await startApp({
      profile: profile([group('ALFA', { withoutSelf: true })]),
    });
    await expect(app.logIn('join', 'hemligt!')).rejects.toThrow('sv:missingMember');
    expect(http.calls).toHaveLength(0);
  });

  it('brings back no group that was left while the login ran', async () => {
    const { app, http, dialog } = await start();
    const answer = Promise.withResolvers<HttpAnswer>();
    http.setHandler(() => answer.promise);
    const login = app.logIn('join', 'hemligt!');
    await flush();
    // The group has no session, so the leave is local only and does not wait for the server.
    app.confirmLeaveGroup();
    dialog.press('sv:leaveGroup');
    await flush();
    expect(Object.keys(app.getState().profile?.groups ?? {})).toEqual(['BETA']);

    answer.resolve(ok());
    await login;
    const state = app.getState();
    expect(Object.keys(state.profile?.groups ?? {})).toEqual(['BETA']);
    expect(state.profile?.activeGroupId).toBe('BETA');
    expect(state.sessionTokens).not.toHaveProperty('ALFA');
  });
});

describe('saveActivePassword', () => {
  const start = () =>
    startApp({
      profile: profile([group('ALFA', { name: 'Old name' }), group('BETA')]),
      secure: { [sessionKey('ALFA')]: 'old', [nodeSecretKey('ALFA')]: SECRET_ALFA },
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
      nodeSecret: SECRET_ALFA,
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
    await expect(app.saveActivePassword('wrong-pass')).rejects.toMatchObject({
      failure: { kind: 'refused', serverText: 'Fel lösenord' },
    });
    expect(secure.calls('set')).toHaveLength(sets);
    expect(app.getState()).toBe(before);
  });

  it('keeps the result with the group it started for when the user switches meanwhile', async () => {
    const { app, http } = await start();
    const answer = Promise.withResolvers<HttpAnswer>();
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
      nodeSecretKey('BETA'),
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
    await joinThroughServer({ app, http }, 'MVRA-BETA1', 'tb', 'pass-beta');
    expect(app.getState().profile?.activeGroupId).toBe('MVRA-BETA1');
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
    const answer = Promise.withResolvers<HttpAnswer>();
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
    const answer = Promise.withResolvers<HttpAnswer>();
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

describe('changePassword', () => {
  const start = () =>
    startApp({
      profile: profile([group('ALFA'), group('BETA')]),
      secure: { ...credentialsOf('ALFA'), [nodeSecretKey('ALFA')]: SECRET_ALFA },
    });
  const changed = (signedOut = 0): HttpAnswer => ({
    status: 200,
    body: JSON.stringify({ ok: true, signedOut }),
  });

  it.each<[signOutOthers: boolean]>([[true], [false]])(
    'changes it on the server with the session, then keeps the new one (sign out others: %j)',
    async (signOutOthers) => {
      const { app, http, secure } = await start();
      http.answer(changed());
      await app.changePassword('p-ALFA', ' nytt lösen ', signOutOthers);

      expect(http.calls.map((c) => [c.url, c.request.headers.Authorization])).toEqual([
        ['https://mivra.test/groups/password', 'Bearer t-ALFA'],
      ]);
      expect(bodyOf(http.calls[0])).toEqual({
        currentPassword: 'p-ALFA',
        newPassword: ' nytt lösen ',
        signOutOthers,
      });
      expect(secure.data).toEqual({
        ...credentialsOf('ALFA'),
        [passwordKey('ALFA')]: ' nytt lösen ',
        [nodeSecretKey('ALFA')]: SECRET_ALFA,
      });
      const state = app.getState();
      expect(state.groupPasswords.ALFA).toBe(' nytt lösen ');
      // The session survives its own password change.
      expect(state.sessionTokens.ALFA).toBe('t-ALFA');
    },
  );

  type Refused = [what: string, next: string, secure: Record<string, string>, text: string];
  it.each<Refused>([
    ['a new password of 7 units', '1234567', credentialsOf('ALFA'), 'sv:choosePassword'],
    ['an empty new password', '', credentialsOf('ALFA'), 'sv:choosePassword'],
    ['a new password of 257 units', 'ö'.repeat(257), credentialsOf('ALFA'), 'sv:passwordTooLong'],
    ['a group without a session', 'hemligt12', {}, 'sv:connectGroup'],
  ])('refuses %s without asking the server', async (_what, next, secure, text) => {
    const { app, http } = await startApp({ profile: profile([group('ALFA')]), secure });
    const before = app.getState();
    await expect(app.changePassword('p-ALFA', next, true)).rejects.toThrow(new Error(text));
    expect(http.calls).toEqual([]);
    expect(app.getState()).toBe(before);
  });

  it('fails with its text when there is no group', async () => {
    const { app, http } = await startApp();
    await expect(app.changePassword('p-ALFA', 'hemligt12', false)).rejects.toThrow(
      new Error('sv:missingGroup'),
    );
    expect(http.calls).toEqual([]);
  });

  it.each<[what: string, answer: HttpAnswer, failure: ServerFailure]>([
    [
      'a wrong current password',
      { status: 401, body: '{"error":"Fel lösenord för gruppen."}' },
      { kind: 'refused', status: 401, serverText: 'Fel lösenord för gruppen.' },
    ],
    [
      'a refusal without text',
      { status: 500, body: '{}' },
      { kind: 'refused', status: 500, serverText: null },
    ],
    ['no connection', { error: new Error('ECONNREFUSED') }, { kind: 'unreachable' }],
    [
      'a server without the call',
      { status: 404, body: '{"error":"Not found"}' },
      { kind: 'unsupported' },
    ],
  ])('keeps everything as it was after %s', async (_what, answer, failure) => {
    const { app, http, secure } = await start();
    http.answer(answer);
    const before = app.getState();
    await expect(app.changePassword('p-ALFA', 'hemligt12', true)).rejects.toMatchObject({
      call: 'changePassword',
      failure,
    });
    expect(secure.calls('set')).toEqual([]);
    expect(app.getState()).toBe(before);
  });

  it('still shows the new password when this phone cannot store it, and says so', async () => {
    const { app, http, secure } = await start();
    http.answer(changed());
    secure.fail('set', { key: passwordKey('ALFA'), error: new Error('Nyckelringen är låst') });
    await expect(app.changePassword('p-ALFA', 'hemligt12', false)).rejects.toThrow(
      new Error('sv:passwordChangedNotStored'),
    );
    expect(app.getState().groupPasswords.ALFA).toBe('hemligt12');
    expect(secure.data[passwordKey('ALFA')]).toBe('p-ALFA');
  });

  it('keeps the result with the group it started for when the user switches meanwhile', async () => {
    const { app, http, secure } = await start();
    const answer = Promise.withResolvers<HttpAnswer>();
    http.setHandler(() => answer.promise);
    const changing = app.changePassword('p-ALFA', 'hemligt12', false);
    await flush();
    app.switchGroup('BETA');
    answer.resolve(changed());
    await changing;
    expect(app.getState().groupPasswords).toEqual({ ALFA: 'hemligt12', BETA: null });
    expect(secure.data[passwordKey('ALFA')]).toBe('hemligt12');
    expect(secure.data).not.toHaveProperty(passwordKey('BETA'));
  });

  it('stores nothing for a group that was left while the server answered', async () => {
    const { app, http, dialog, secure } = await start();
    const answer = Promise.withResolvers<HttpAnswer>();
    http.setHandler((url) => (url.endsWith('/groups/password') ? answer.promise : changed()));
    const changing = app.changePassword('p-ALFA', 'hemligt12', false);
    await flush();
    app.confirmLeaveGroup();
    dialog.press('sv:leaveGroup');
    await flush();
    answer.resolve(changed());
    await changing;
    expect(Object.keys(app.getState().profile?.groups ?? {})).toEqual(['BETA']);
    expect(secure.data).not.toHaveProperty(passwordKey('ALFA'));
    expect(app.getState().groupPasswords).not.toHaveProperty('ALFA');
  });
});

describe('newNodeSecret', () => {
  it.each<[what: string, bytes: number[]]>([
    ['zeros', new Array<number>(32).fill(0)],
    ['ones', new Array<number>(32).fill(255)],
    ['a rising run', Array.from({ length: 32 }, (_, i) => i * 8)],
  ])('writes %s as the 43 characters of unpadded base64url', (_what, bytes) => {
    const random = { bytes: () => Uint8Array.from(bytes), uuid: () => '', random: () => 0 };
    expect(newNodeSecret(random)).toBe(Buffer.from(bytes).toString('base64url'));
  });
});
