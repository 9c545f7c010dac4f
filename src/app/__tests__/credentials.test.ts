import { MemorySecureStore } from '../../platform/fakes';
import { LEGACY_SESSION_KEY, passwordKey, sessionKey } from '../../storage';
import { CredentialLoader, type Credentials } from '../credentialLoader';
import { activePassword, activeToken } from '../view';
import { flush, group, profile, startApp, useControllerTimers } from './fixtures';

beforeEach(useControllerTimers);
afterEach(() => jest.useRealTimers());

function loader(secure: MemorySecureStore) {
  const events: ('started' | Credentials)[] = [];
  const credentials = new CredentialLoader(secure, {
    started: () => events.push('started'),
    loaded: (c) => events.push(c),
  });
  return { credentials, events };
}

describe('one credential load', () => {
  it('reads every token at once, then every password, and hands both maps over together', async () => {
    const secure = new MemorySecureStore({
      [sessionKey('ALFA')]: 'ta',
      [passwordKey('BETA')]: 'pb',
    });
    const { credentials, events } = loader(secure);
    await credentials.start(['ALFA', 'BETA']);
    expect(secure.log.map((c) => c.key)).toEqual([
      sessionKey('ALFA'),
      sessionKey('BETA'),
      passwordKey('ALFA'),
      passwordKey('BETA'),
    ]);
    expect(events).toEqual([
      'started',
      { tokens: { ALFA: 'ta', BETA: null }, passwords: { ALFA: null, BETA: 'pb' } },
    ]);
  });

  it('hands nothing over once a newer load has started, though its reads complete', async () => {
    const secure = new MemorySecureStore({
      [sessionKey('ALFA')]: 'ta',
      [sessionKey('BETA')]: 'tb',
    });
    const { credentials, events } = loader(secure);
    const reads = secure.hold('get');
    const first = credentials.start(['ALFA']);
    const second = credentials.start(['ALFA', 'BETA']);
    reads.release();
    await Promise.all([first, second]);
    expect(events).toEqual([
      'started',
      'started',
      { tokens: { ALFA: 'ta', BETA: 'tb' }, passwords: { ALFA: null, BETA: null } },
    ]);
  });

  it.each([
    ['a token read', 'get', sessionKey('BETA')],
    ['a password read', 'get', passwordKey('ALFA')],
  ] as const)('ends silently when %s fails', async (_, op, key) => {
    const secure = new MemorySecureStore({ [sessionKey('ALFA')]: 'ta' });
    secure.fail(op, { key });
    const { credentials, events } = loader(secure);
    await expect(credentials.start(['ALFA', 'BETA'])).resolves.toBeUndefined();
    expect(events).toEqual(['started']);
  });

  it('hands nothing over after cancel', async () => {
    const secure = new MemorySecureStore({ [sessionKey('ALFA')]: 'ta' });
    const { credentials, events } = loader(secure);
    const load = credentials.start(['ALFA']);
    credentials.cancel();
    await load;
    expect(events).toEqual(['started']);
  });
});

describe('the legacy session token', () => {
  type Case = [groups: string[], ownToken: string | null, migrated: boolean];
  const cases: Case[] = [
    [['ALFA'], null, true],
    [['ALFA'], '', true],
    [['ALFA'], 'own', false],
    [['ALFA', 'BETA'], null, false],
  ];

  it.each(cases)('groups %j with own token %j: migrated %s', async (groups, ownToken, migrated) => {
    const secure = new MemorySecureStore({ [LEGACY_SESSION_KEY]: 'legacy' });
    if (ownToken !== null) secure.data[sessionKey('ALFA')] = ownToken;
    const { credentials, events } = loader(secure);
    await credentials.start(groups);
    const loaded = events[1] as Credentials;
    if (migrated) {
      expect(loaded.tokens.ALFA).toBe('legacy');
      expect(secure.data[sessionKey('ALFA')]).toBe('legacy');
      expect(secure.data[LEGACY_SESSION_KEY]).toBeUndefined();
    } else {
      expect(loaded.tokens.ALFA).toBe(ownToken);
      expect(secure.data[LEGACY_SESSION_KEY]).toBe('legacy');
      // Not even read.
      expect(secure.log.some((c) => c.key === LEGACY_SESSION_KEY)).toBe(false);
    }
    expect(loaded.passwords.ALFA).toBeNull();
  });

  it('still loads the migrated token when the old entry cannot be deleted', async () => {
    const secure = new MemorySecureStore({ [LEGACY_SESSION_KEY]: 'legacy' });
    secure.fail('delete', { key: LEGACY_SESSION_KEY });
    const { credentials, events } = loader(secure);
    await credentials.start(['ALFA']);
    expect((events[1] as Credentials).tokens.ALFA).toBe('legacy');
    expect(secure.data[sessionKey('ALFA')]).toBe('legacy');
  });

  it('ends silently when the migrated token cannot be stored', async () => {
    const secure = new MemorySecureStore({ [LEGACY_SESSION_KEY]: 'legacy' });
    secure.fail('set');
    const { credentials, events } = loader(secure);
    await credentials.start(['ALFA']);
    expect(events).toEqual(['started']);
    expect(secure.data[LEGACY_SESSION_KEY]).toBe('legacy');
  });
});

describe('credentials in the controller', () => {
  it('leaves the active token absent until the load completes, then fills both maps', async () => {
    let reads = { release: () => {}, waiting: 0 };
    const { app } = await startApp({
      profile: profile([group('ALFA')]),
      secure: { [sessionKey('ALFA')]: 'ta', [passwordKey('ALFA')]: 'pa' },
      prepare: ({ secure }) => {
        reads = secure.hold('get');
      },
    });
    expect(activeToken(app.getState())).toBeUndefined();
    expect(activePassword(app.getState())).toBeUndefined();
    reads.release();
    await flush();
    expect(app.getState()).toMatchObject({
      sessionTokens: { ALFA: 'ta' },
      groupPasswords: { ALFA: 'pa' },
    });
  });

  it('keeps the first group’s entries while the load for an added group runs', async () => {
    const { app, secure } = await startApp({
      profile: profile([group('ALFA')]),
      secure: { [sessionKey('ALFA')]: 'ta', [passwordKey('ALFA')]: 'pa' },
    });
    const reads = secure.hold('get');
    app.addGroup();
    await app.complete(group('BETA'), 'tb', 'pb');
    expect(reads.waiting).toBeGreaterThan(0);
    const during = app.getState();
    expect(during.sessionTokens).toEqual({ ALFA: 'ta', BETA: 'tb' });
    expect(during.groupPasswords).toEqual({ ALFA: 'pa', BETA: 'pb' });

    reads.release();
    await flush();
    expect(app.getState().sessionTokens).toEqual({ ALFA: 'ta', BETA: 'tb' });
    expect(app.getState().groupPasswords).toEqual({ ALFA: 'pa', BETA: 'pb' });
  });

  it('does not read the secure store at first start until onboarding completes', async () => {
    const { app, secure } = await startApp();
    expect(secure.log).toEqual([]);
    await app.complete(group('ALFA'), 'ta', 'pa');
    await flush();
    expect(secure.log.map((c) => `${c.op} ${c.key}`)).toEqual([
      `set ${sessionKey('ALFA')}`,
      `set ${passwordKey('ALFA')}`,
      `get ${sessionKey('ALFA')}`,
      `get ${passwordKey('ALFA')}`,
    ]);
    expect(app.getState().sessionTokens).toEqual({ ALFA: 'ta' });
  });

  it('starts no load when only the order of the groups changes', async () => {
    const { app, secure } = await startApp({ profile: profile([group('ALFA'), group('BETA')]) });
    const reads = secure.log.length;
    // Replacing a group in place and switching keep the same set of groups.
    app.switchGroup('BETA');
    app.updateGroup('ALFA', (g) => ({ ...g, group: { ...g.group, name: 'x' } }));
    await flush();
    expect(secure.log).toHaveLength(reads);
  });

  it('migrates the legacy token of a profile with one group at start-up', async () => {
    const { app, secure } = await startApp({
      profile: profile([group('ALFA')]),
      secure: { [LEGACY_SESSION_KEY]: 'legacy' },
    });
    expect(app.getState().sessionTokens).toEqual({ ALFA: 'legacy' });
    expect(app.getState().groupPasswords).toEqual({ ALFA: null });
    expect(secure.data).toEqual({ [sessionKey('ALFA')]: 'legacy' });
  });
});
