/*
 * Drives the credential loader in two ways: directly, over a small hand-made store, and inside a
 * started controller. In both, a fake secure store logs its calls and can hold back or fail chosen
 * ones, so a test decides when an answer arrives and which entry is unreadable. The hand-made
 * store turns the loader's updates into a list of events; the controller tests look at the
 * resulting state and connections instead. Retry waits run on the fake clock, while storage
 * answers travel through real promises, so tests must both move the clock and flush.
 */
import { createFakePorts, GlobalTimers, MemorySecureStore } from '../../platform/testing';
import { LEGACY_SESSION_KEY, nodeSecretKey, passwordKey, sessionKey } from '../../storage';
import { CredentialLoader } from '../credentialLoader';
import { initialState } from '../state';
import type { Store } from '../store';
import type { AppState } from '../types';
import { activePassword, activeToken } from '../view';
import {
  flush,
  group,
  joinThroughServer,
  profile,
  startApp,
  useControllerTimers,
} from './fixtures';

// The fake clock has to be in place before a loader or controller exists, because the back-off
// timers are set on it.
beforeEach(useControllerTimers);
afterEach(() => jest.useRealTimers());

/**
 * Null and absence differ. Null means a load was handed over without a value for that ID, because
 * nothing is stored or the read failed with nothing held; a missing ID means no load has reported
 * on it yet.
 */
type Credentials = {
  tokens: Record<string, string | null>;
  passwords: Record<string, string | null>;
};

/** The entries of `next` that differ from `before`. */
function changed(
  before: Readonly<Record<string, string | null>>,
  next: Readonly<Record<string, string | null>>,
): Record<string, string | null> {
  // An ID missing from `before` compares as undefined, so a first null counts as a change: {} to {
  // BETA: null } gives { BETA: null }. IDs dropped from `next` are not reported.
  return Object.fromEntries(Object.entries(next).filter(([id, value]) => before[id] !== value));
}

/**
 * A loader over a store of its own. Each update it makes is noted as the credentials it changed,
 * or as 'started' when it changed none: the update a load begins with.
 */
function loader(
  secure: MemorySecureStore,
  initial: Partial<Credentials> = {},
  connectionError: AppState['connectionError'] = null,
) {
  // Kept in call order, so a test can check both what was handed over and that no further update
  // took place.
  const events: ('started' | Credentials)[] = [];
  let state: AppState = {
    ...initialState(),
    connectionError,
    sessionTokens: { ...initial.tokens },
    groupPasswords: { ...initial.passwords },
  };
  const timers = new GlobalTimers();
  // The given secure store and a timer object of the test's own replace the defaults, so tests can
  // read the call log and the number of pending timers.
  const ports = { ...createFakePorts().ports, secure, timers };
  const store: Store = {
    ports,
    read: () => state,
    update: (change) => {
      // The change is applied to the state as it is now, which lets a value set during the reads
      // take part in the loader's merge.
      const next = change(state);
      const tokens = changed(state.sessionTokens, next.sessionTokens);
      const passwords = changed(state.groupPasswords, next.groupPasswords);
      // An update that alters other fields, such as the connection error, also counts as
      // 'started', since the two credential maps alone are compared.
      const none = Object.keys(tokens).length === 0 && Object.keys(passwords).length === 0;
      events.push(none ? 'started' : { tokens, passwords });
      // Assigned last, because both comparisons above need the state from before the change.
      state = next;
    },
    commit: () => {
      throw new Error('the loader commits no profile');
    },
  };
  // Getters look up `state` at the moment of the assertion. Plain properties would keep the maps
  // from when the loader was built, as each update replaces the state object.
  const held = {
    get connectionError() {
      return state.connectionError;
    },
    get tokens() {
      return state.sessionTokens;
    },
    get passwords() {
      return state.groupPasswords;
    },
    /** A change made elsewhere while the loader runs, as a login makes. */
    set(tokens: Record<string, string>, passwords: Record<string, string>) {
      // Written straight to the state and not through `update`, so it leaves no event and the list
      // holds the loader's own updates alone.
      state = {
        ...state,
        sessionTokens: { ...state.sessionTokens, ...tokens },
        groupPasswords: { ...state.groupPasswords, ...passwords },
      };
    },
  };
  const credentials = new CredentialLoader(store);
  return { credentials, events, held, timers };
}

/** Moves the fake clock on and lets the reads that the due timers started complete. */
async function advance(ms: number): Promise<void> {
  // Due timers fire synchronously, but the next wait is set after the reads have settled, which
  // happens in the flush. One call therefore passes at most one retry round, however long `ms` is;
  // successive rounds need successive calls.
  jest.advanceTimersByTime(ms);
  await flush();
}

describe('one credential load', () => {
  it('reads every token at once, then every password, and hands both maps over together', async () => {
    const secure = new MemorySecureStore({
      [sessionKey('ALFA')]: 'ta',
      [passwordKey('BETA')]: 'pb',
    });
    const { credentials, events } = loader(secure);
    await credentials.start(['ALFA', 'BETA']);
    // Two groups give four reads, grouped by kind and not by group. The legacy key is absent from
    // the list because there is more than one group.
    expect(secure.log.map((c) => c.key)).toEqual([
      sessionKey('ALFA'),
      sessionKey('BETA'),
      passwordKey('ALFA'),
      passwordKey('BETA'),
    ]);
    // One event for both maps shows that no state exists in which tokens are loaded but passwords
    // are not.
    expect(events).toEqual([
      'started',
      { tokens: { ALFA: 'ta', BETA: null }, passwords: { ALFA: null, BETA: 'pb' } },
    ]);
  });

  it('clears the connection’s trouble as it starts, before any read answers', async () => {
    const secure = new MemorySecureStore({ [sessionKey('ALFA')]: 'ta' });
    const { credentials, held } = loader(secure, {}, 'lost');
    // Must come before `start`, or the reads would answer without waiting for the test.
    const reads = secure.hold('get');
    const load = credentials.start(['ALFA']);
    // Checked without awaiting anything, so the error has to be cleared in the synchronous part of
    // `start`.
    expect(held.connectionError).toBeNull();
    expect(held.tokens).toEqual({});
    reads.release();
    await load;
    expect(held.tokens).toEqual({ ALFA: 'ta' });
  });

  it('hands nothing over once a newer load has started, though its reads complete', async () => {
    const secure = new MemorySecureStore({
      [sessionKey('ALFA')]: 'ta',
      [sessionKey('BETA')]: 'tb',
    });
    const { credentials, events } = loader(secure);
    const reads = secure.hold('get');
    // Both loads are under way before any read answers, so the first one's results arrive when it
    // is already outdated.
    const first = credentials.start(['ALFA']);
    const second = credentials.start(['ALFA', 'BETA']);
    reads.release();
    await Promise.all([first, second]);
    // Two starts but one hand-over. Had the first load delivered as well, an event with ALFA alone
    // would appear.
    expect(events).toEqual([
      'started',
      'started',
      { tokens: { ALFA: 'ta', BETA: 'tb' }, passwords: { ALFA: null, BETA: null } },
    ]);
  });

  // `what` fills the test's title, `key` is the entry that fails, and `expected` shows null in its
  // place, as the state held nothing for it.
  type Unreadable = [what: string, key: string, expected: Credentials];
  it.each<Unreadable>([
    [
      'a token',
      sessionKey('BETA'),
      { tokens: { ALFA: 'ta', BETA: null }, passwords: { ALFA: 'pa', BETA: 'pb' } },
    ],
    [
      'a password',
      passwordKey('ALFA'),
      { tokens: { ALFA: 'ta', BETA: 'tb' }, passwords: { ALFA: null, BETA: 'pb' } },
    ],
  ])('loads every other entry when %s cannot be read', async (_, key, expected) => {
    const secure = new MemorySecureStore({
      [sessionKey('ALFA')]: 'ta',
      [sessionKey('BETA')]: 'tb',
      [passwordKey('ALFA')]: 'pa',
      [passwordKey('BETA')]: 'pb',
    });
    // Without `times` the failure lasts, so this entry stays unreadable for the whole test.
    secure.fail('get', { key });
    const { credentials, events } = loader(secure);
    // A failed read must not reject the load; callers can await it without handling an error.
    await expect(credentials.start(['ALFA', 'BETA'])).resolves.toBeUndefined();
    expect(events).toEqual(['started', expected]);
  });

  it('never replaces an entry the controller changed while the reads ran', async () => {
    const secure = new MemorySecureStore({
      [sessionKey('ALFA')]: 'stale',
      [sessionKey('BETA')]: 'tb',
      [passwordKey('ALFA')]: 'old password',
    });
    const { credentials, events, held } = loader(secure);
    // Holding the reads opens the gap between the start of the load and its hand-over in which the
    // login falls.
    const reads = secure.hold('get');
    const load = credentials.start(['ALFA', 'BETA']);
    // A login completes while the keychain is slow to answer.
    held.set({ ALFA: 'fresh' }, { ALFA: 'new password' });
    reads.release();
    await load;
    // ALFA appears in neither map because its entries differ from what they were when the load
    // began. BETA was untouched, so it takes the stored token and a null password.
    expect(events).toEqual(['started', { tokens: { BETA: 'tb' }, passwords: { BETA: null } }]);
    expect(held.tokens).toEqual({ ALFA: 'fresh', BETA: 'tb' });
    expect(held.passwords.ALFA).toBe('new password');
  });

  it('keeps what the controller holds for an entry that cannot be read', async () => {
    const secure = new MemorySecureStore({ [sessionKey('ALFA')]: 'ta' });
    secure.fail('get', { key: sessionKey('BETA') });
    // The failed read would put null here if nothing were held. As 'kept' is held, BETA does not
    // show up among the changed tokens below.
    const { credentials, events } = loader(secure, { tokens: { BETA: 'kept' } });
    await credentials.start(['ALFA', 'BETA']);
    expect(events).toEqual([
      'started',
      { tokens: { ALFA: 'ta' }, passwords: { ALFA: null, BETA: null } },
    ]);
  });

  it('hands nothing over while no entry at all can be read', async () => {
    const secure = new MemorySecureStore({ [sessionKey('ALFA')]: 'ta' });
    secure.fail('get');
    const { credentials, events } = loader(secure);
    await expect(credentials.start(['ALFA', 'BETA'])).resolves.toBeUndefined();
    // No nulls are handed over, so the maps stay empty and "not read yet" remains distinct from
    // "nothing stored".
    expect(events).toEqual(['started']);
    // Two groups with a token and a password each.
    expect(secure.calls('get')).toHaveLength(4);
  });

  it('hands nothing over after cancel, and tries nothing again', async () => {
    const secure = new MemorySecureStore({ [sessionKey('ALFA')]: 'ta' });
    // One unreadable entry gives the load a reason to schedule a retry, which cancelling has to
    // prevent.
    secure.fail('get', { key: passwordKey('ALFA') });
    const { credentials, events, timers } = loader(secure);
    const load = credentials.start(['ALFA']);
    // Called before the reads have answered, so it must stop the hand-over as well as later
    // rounds.
    credentials.cancel();
    await load;
    // Twice the longest wait of 60 s, so a retry still scheduled would have come due.
    await advance(120000);
    expect(events).toEqual(['started']);
    expect(secure.calls('get')).toHaveLength(2);
    expect(timers.pending).toBe(0);
  });
});

describe('reading again what could not be read', () => {
  it('backs off from 1 s, doubling up to 60 s, while the store stays unreadable', async () => {
    const secure = new MemorySecureStore();
    secure.fail('get');
    const { credentials } = loader(secure);
    await credentials.start(['ALFA']);
    // After 32 s doubling would give 64 s, so the cap takes over and the wait stays at 60 s from
    // then on.
    const waits = [1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000];
    for (const wait of waits) {
      const reads = secure.calls('get').length;
      // Stopping one millisecond short shows the round does not come early; the next millisecond
      // must then trigger it.
      await advance(wait - 1);
      expect(secure.calls('get')).toHaveLength(reads);
      await advance(1);
      // Each round adds ALFA's token and password. The legacy key is not tried, because the
      // group's own token could not be read.
      expect(secure.calls('get')).toHaveLength(reads + 2);
    }
  });

  it('reads only the entries still missing, and stops once all are read', async () => {
    const secure = new MemorySecureStore({
      [sessionKey('ALFA')]: 'ta',
      [sessionKey('BETA')]: 'tb',
      [passwordKey('BETA')]: 'pb',
    });
    // Two failures use up the first load and the 1 s retry, so the round 2 s later succeeds.
    secure.fail('get', { key: sessionKey('BETA'), times: 2 });
    const { credentials, events, held, timers } = loader(secure);
    await credentials.start(['ALFA', 'BETA']);
    // BETA's null is provisional: the retry may still replace it, unlike a value the controller
    // set itself.
    expect(held.tokens).toEqual({ ALFA: 'ta', BETA: null });

    // Two separate steps, because the 2 s wait starts once the first retry has failed.
    await advance(1000);
    await advance(2000);
    // Skips the four reads of the first round. ALFA's password is not read again although it came
    // back null, since a missing entry counts as read.
    expect(secure.log.slice(4).map((c) => c.key)).toEqual([sessionKey('BETA'), sessionKey('BETA')]);
    // Skips 'started' and the first hand-over. The retry that failed made no update, or another
    // event would stand here.
    expect(events.slice(2)).toEqual([{ tokens: { BETA: 'tb' }, passwords: {} }]);
    expect(held.tokens).toEqual({ ALFA: 'ta', BETA: 'tb' });
    expect(timers.pending).toBe(0);
  });

  it('reads at once on retry and starts the back-off over', async () => {
    const secure = new MemorySecureStore({ [sessionKey('ALFA')]: 'ta' });
    // Six failures cover three rounds of two reads: the load, the retry after 1 s and the manual
    // retry.
    secure.fail('get', { times: 6 });
    const { credentials, held } = loader(secure);
    await credentials.start(['ALFA']);
    await advance(1000);
    // At this point the 2 s wait is running; the manual retry reads without waiting for it.
    credentials.retry();
    await flush();
    expect(secure.calls('get')).toHaveLength(6);
    expect(held.tokens).toEqual({});
    // Back to the first wait, not the third.
    await advance(1000);
    // Without the reset the next round would be due after 4 s, and the token would still be
    // missing here.
    expect(held.tokens).toEqual({ ALFA: 'ta' });
  });

  it('reads once more right after a round that was under way when retry came', async () => {
    const secure = new MemorySecureStore({ [sessionKey('ALFA')]: 'ta' });
    // Both reads of the first round fail, so the extra round is what brings the token.
    secure.fail('get', { times: 2 });
    const { credentials, held } = loader(secure);
    const reads = secure.hold('get');
    const load = credentials.start(['ALFA']);
    // The round's reads are still held, so the request has to be remembered until they have
    // answered.
    credentials.retry();
    reads.release();
    // The clock is not moved after this, so the promise from `start` must cover the extra round
    // too.
    await load;
    expect(held.tokens).toEqual({ ALFA: 'ta' });
    expect(secure.calls('get')).toHaveLength(4);
  });

  // Each `prepare` brings the loader to a state with nothing left to read: never started, or
  // finished.
  it.each<[state: string, prepare: (c: CredentialLoader) => Promise<void>]>([
    ['no load ever started', async () => undefined],
    ['the load read everything', (c) => c.start(['ALFA'])],
  ])('retry reads nothing when %s', async (_, prepare) => {
    const secure = new MemorySecureStore({ [sessionKey('ALFA')]: 'ta' });
    const { credentials } = loader(secure);
    await prepare(credentials);
    // Counted after `prepare`, so the reads of the finished load are not mistaken for a retry.
    const reads = secure.log.length;
    credentials.retry();
    await flush();
    expect(secure.log).toHaveLength(reads);
  });

  it('drops the retries of a load that a newer load superseded', async () => {
    const secure = new MemorySecureStore({ [sessionKey('BETA')]: 'tb' });
    // Keeps a retry for ALFA pending at the moment the second load starts.
    secure.fail('get', { key: sessionKey('ALFA') });
    const { credentials, timers } = loader(secure);
    await credentials.start(['ALFA']);
    await credentials.start(['BETA']);
    await advance(120000);
    // The one read belongs to the first load; starting the second dropped the timer that would
    // have caused more.
    expect(secure.log.filter((c) => c.key === sessionKey('ALFA'))).toHaveLength(1);
    expect(timers.pending).toBe(0);
  });
});

describe('the legacy session token', () => {
  type Case = [groups: string[], ownToken: string | null, migrated: boolean];
  // Migration needs exactly one group and no token of its own, and an empty string counts as
  // having none. With two groups the legacy token stays where it is.
  const cases: Case[] = [
    [['ALFA'], null, true],
    [['ALFA'], '', true],
    [['ALFA'], 'own', false],
    [['ALFA', 'BETA'], null, false],
  ];

  it.each(cases)('groups %j with own token %j: migrated %s', async (groups, ownToken, migrated) => {
    const secure = new MemorySecureStore({ [LEGACY_SESSION_KEY]: 'legacy' });
    // Null leaves the key out altogether, which is a different case from storing an empty string.
    if (ownToken !== null) secure.data[sessionKey('ALFA')] = ownToken;
    const { credentials, events } = loader(secure);
    await credentials.start(groups);
    // Index 0 is 'started'; the hand-over follows it, and the cast narrows the union type.
    const loaded = events[1] as Credentials;
    if (migrated) {
      // Migration shows in three places: the handed-over map, the entry under the group's key, and
      // the removal of the old entry.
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
    // The token is already stored under the group's key when this fails, so the failure costs
    // nothing; a later load finds the own token and leaves the legacy key alone.
    secure.fail('delete', { key: LEGACY_SESSION_KEY });
    const { credentials, events } = loader(secure);
    await credentials.start(['ALFA']);
    expect((events[1] as Credentials).tokens.ALFA).toBe('legacy');
    expect(secure.data[sessionKey('ALFA')]).toBe('legacy');
  });

  // Each row breaks one step that comes before the deletion, and the one outcome expected is that
  // nothing is lost and the move is tried again.
  it.each<[step: string, op: 'get' | 'set', key: string]>([
    ['read', 'get', LEGACY_SESSION_KEY],
    ['stored under the group’s key', 'set', sessionKey('ALFA')],
  ])('moves the legacy token on a later round when it cannot be %s', async (_, op, key) => {
    const secure = new MemorySecureStore({ [LEGACY_SESSION_KEY]: 'legacy' });
    secure.fail(op, { key, times: 1 });
    const { credentials, held } = loader(secure);
    await credentials.start(['ALFA']);
    // The old entry may go once the copy is stored. Deleting first would lose the token when the
    // write fails.
    expect(secure.data[LEGACY_SESSION_KEY]).toBe('legacy');
    expect(held.tokens).toEqual({ ALFA: null });

    await advance(1000);
    expect(held.tokens).toEqual({ ALFA: 'legacy' });
    // Comparing the whole store also shows that the old entry is gone.
    expect(secure.data).toEqual({ [sessionKey('ALFA')]: 'legacy' });
  });
});

describe('credentials in the controller', () => {
  it('leaves the active token absent until the load completes, then fills both maps', async () => {
    // A placeholder: the real handle exists once `prepare` has run inside `startApp`, before the
    // controller starts.
    let reads = { release: () => {}, waiting: 0 };
    const { app } = await startApp({
      profile: profile([group('ALFA')]),
      secure: { [sessionKey('ALFA')]: 'ta', [passwordKey('ALFA')]: 'pa' },
      prepare: ({ secure }) => {
        reads = secure.hold('get');
      },
    });
    // Undefined means not loaded yet, where null would say that the group has no token.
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
    const started = await startApp({
      profile: profile([group('ALFA')]),
      secure: { [sessionKey('ALFA')]: 'ta', [passwordKey('ALFA')]: 'pa' },
    });
    const { app, secure } = started;
    // Set after the first group's load has finished, so it delays just the load that the join
    // causes.
    const reads = secure.hold('get');
    app.addGroup();
    await joinThroughServer(started, 'MVRA-BETA1', 'tb', 'pass-beta');
    // Confirms that a load is really waiting; otherwise the checks on the state during it would
    // prove nothing.
    expect(reads.waiting).toBeGreaterThan(0);
    const during = app.getState();
    expect(during.sessionTokens).toEqual({ ALFA: 'ta', 'MVRA-BETA1': 'tb' });
    expect(during.groupPasswords).toEqual({ ALFA: 'pa', 'MVRA-BETA1': 'pass-beta' });

    reads.release();
    await flush();
    expect(app.getState().sessionTokens).toEqual({ ALFA: 'ta', 'MVRA-BETA1': 'tb' });
    expect(app.getState().groupPasswords).toEqual({ ALFA: 'pa', 'MVRA-BETA1': 'pass-beta' });
  });

  it('does not read the secure store at first start until onboarding completes', async () => {
    const started = await startApp();
    const { app, secure } = started;
    expect(secure.log).toEqual([]);
    await joinThroughServer(started, 'MVRA-ALFA1', 'ta', 'pass-alfa');
    await flush();
    // The three writes come before the reads, so the load finds what the join stored. The legacy
    // key is not read, as the group already has its own token.
    expect(secure.log.map((c) => `${c.op} ${c.key}`)).toEqual([
      `set ${sessionKey('MVRA-ALFA1')}`,
      `set ${passwordKey('MVRA-ALFA1')}`,
      `set ${nodeSecretKey('MVRA-ALFA1')}`,
      `get ${sessionKey('MVRA-ALFA1')}`,
      `get ${passwordKey('MVRA-ALFA1')}`,
    ]);
    expect(app.getState().sessionTokens).toEqual({ 'MVRA-ALFA1': 'ta' });
  });

  it('starts no load when only the order of the groups changes', async () => {
    const { app, secure } = await startApp({ profile: profile([group('ALFA'), group('BETA')]) });
    // The start-up load found every entry readable, though empty, so no retry can add to this
    // count.
    const reads = secure.log.length;
    // Replacing a group in place and switching keep the same set of groups.
    app.switchGroup('BETA');
    app.addPlace('Tacos');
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

  it('connects the groups it could read when one group’s entry cannot be read', async () => {
    const { app } = await startApp({
      profile: profile([group('ALFA'), group('BETA')]),
      secure: { [sessionKey('ALFA')]: 'ta', [sessionKey('BETA')]: 'tb' },
      prepare: ({ secure }) => secure.fail('get', { key: sessionKey('BETA') }),
    });
    const s = app.getState();
    expect(s.sessionTokens).toEqual({ ALFA: 'ta', BETA: null });
    expect(s.groupPasswords).toEqual({ ALFA: null, BETA: null });
    // A readable token is enough to connect ALFA, while BETA, with a null token, stays offline and
    // does not hold ALFA back.
    expect(s.profile?.groups.ALFA?.sync.status).toBe('syncing');
    expect(s.profile?.groups.BETA?.sync.status).toBe('offline');
  });

  it('loads a keychain that was unreadable at start-up on a later round', async () => {
    const { app } = await startApp({
      profile: profile([group('ALFA'), group('BETA')]),
      secure: { [sessionKey('ALFA')]: 'ta', [passwordKey('BETA')]: 'pb' },
      // Two groups make four reads a round, so eight failures cover start-up and the 1 s retry;
      // the round after a further 2 s succeeds.
      prepare: ({ secure }) => secure.fail('get', { times: 8 }),
    });
    expect(app.getState().sessionTokens).toEqual({});
    await advance(1000);
    expect(app.getState().sessionTokens).toEqual({});
    await advance(2000);
    expect(app.getState()).toMatchObject({
      sessionTokens: { ALFA: 'ta', BETA: null },
      groupPasswords: { ALFA: null, BETA: 'pb' },
    });
    // A token that arrives late must still open the connection.
    expect(app.getState().profile?.groups.ALFA?.sync.status).toBe('syncing');
  });

  it('reads the keychain again at once when the app becomes active', async () => {
    const { app, lifecycle } = await startApp({
      profile: profile([group('ALFA')]),
      secure: { [sessionKey('ALFA')]: 'ta', [passwordKey('ALFA')]: 'pa' },
      // Fails both reads of the start-up round, leaving a retry 1 s away.
      prepare: ({ secure }) => secure.fail('get', { times: 2 }),
    });
    expect(activeToken(app.getState())).toBeUndefined();
    lifecycle.emit('other');
    lifecycle.emit('active');
    // The clock stands still, so the new reads come from the app becoming active and not from the
    // back-off timer.
    await flush();
    expect(activeToken(app.getState())).toBe('ta');
    expect(activePassword(app.getState())).toBe('pa');
  });

  it('tries nothing more once the controller ends', async () => {
    const { app, secure, timers } = await startApp({
      profile: profile([group('ALFA')]),
      // Lasting failures keep a retry pending, which gives `dispose` something to stop.
      prepare: ({ secure }) => secure.fail('get'),
    });
    const reads = secure.log.length;
    app.dispose();
    // Checked before the clock moves, so the timers must be cleared by `dispose` itself and not
    // merely ignored when they fire.
    expect(timers.pending).toBe(0);
    await advance(120000);
    expect(secure.log).toHaveLength(reads);
  });
});
