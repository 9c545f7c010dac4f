import { EPOCH } from '../../model';
import { LANGUAGE_KEY, PROFILE_KEY, REMINDER_SETTINGS_KEY, sessionKey } from '../../storage';
import { whatIsShown } from '../view';
import {
  flush,
  group,
  peerLinks,
  profile,
  selfId,
  startApp,
  TODAY,
  useControllerTimers,
  YESTERDAY,
} from './fixtures';

const storedSettings = JSON.stringify({ enabled: true, hour: 11, minute: 30, weekdays: [1, 3] });

beforeEach(useControllerTimers);
afterEach(() => jest.useRealTimers());

describe('start-up', () => {
  it('stays on the loading view until all three loads are done, then shows them in one update', async () => {
    let heldLanguage = { release: () => {} };
    const started = await startApp({
      profile: profile([group('ALFA')]),
      kv: { [LANGUAGE_KEY]: 'en', [REMINDER_SETTINGS_KEY]: storedSettings },
      prepare: ({ kv }) => {
        heldLanguage = kv.hold('getItem', LANGUAGE_KEY);
      },
    });
    expect(whatIsShown(started.app.getState())).toEqual({ kind: 'loading' });

    heldLanguage.release();
    await flush();
    // The very first state the screens see already carries language and settings with the profile.
    const first = started.states.find((s) => s.profile !== undefined);
    expect(first).toBeDefined();
    expect(first?.language).toBe('en');
    expect(first?.settings).toEqual({ enabled: true, hour: 11, minute: 30, weekdays: [1, 3] });
    expect(first?.profile?.activeGroupId).toBe('ALFA');
    expect(
      started.states.slice(0, started.states.indexOf(first!)).every((s) => s.profile === undefined),
    ).toBe(true);
    expect(whatIsShown(started.app.getState())).toEqual({ kind: 'main' });
  });

  it.each([
    ['the language read fails', (keys: string[]) => keys.includes(LANGUAGE_KEY)],
    ['every read fails', () => true],
  ] as const)('carries on in Swedish when %s', async (_, failing) => {
    const started = await startApp({
      kv: { [LANGUAGE_KEY]: 'en' },
      prepare: ({ kv }) => kv.fail('getItem', { key: (key) => failing([key]) }),
    });
    const state = started.app.getState();
    expect(state.language).toBe('sv');
    expect(whatIsShown(state).kind).not.toBe('loading');
  });

  it('starts on onboarding without touching the secure store when nothing is stored', async () => {
    const { app, secure } = await startApp();
    expect(whatIsShown(app.getState())).toEqual({ kind: 'onboarding', adding: false });
    expect(secure.log).toEqual([]);
  });

  it('loads every group offline for today', async () => {
    const stale = {
      ...group('ALFA', { day: YESTERDAY, participating: true, voteAt: '2025-03-11T09:00:00.000Z' }),
    };
    const online = {
      ...stale,
      sync: { status: 'online' as const, connectedPeerIds: ['x'], lastSyncedAt: null },
    };
    const { app } = await startApp({ profile: profile([online]) });
    const loaded = app.getState().profile?.groups.ALFA;
    expect(loaded?.activeDay).toBe(TODAY);
    expect(loaded?.sync).toEqual({ status: 'offline', connectedPeerIds: [], lastSyncedAt: null });
    expect(loaded?.votes[selfId('ALFA')]?.participating).toBe(false);
  });
});

describe('the check for a new day', () => {
  const beforeMidnight = Date.UTC(2025, 2, 12, 23, 59, 50);

  it('resets every group within 30 s when the app is kept open over midnight', async () => {
    jest.setSystemTime(beforeMidnight);
    const saying = { participating: true, voteAt: '2025-03-12T11:00:00.000Z' };
    const { app, stored } = await startApp({
      profile: profile([group('ALFA', saying), group('BETA', saying)]),
    });
    expect(app.getState().profile?.groups.ALFA?.votes[selfId('ALFA')]?.participating).toBe(true);

    jest.advanceTimersByTime(30000);
    await flush();
    for (const key of ['ALFA', 'BETA']) {
      const state = app.getState().profile?.groups[key];
      expect(state?.activeDay).toBe('2025-03-13');
      expect(state?.votes[selfId(key)]).toEqual({
        memberId: selfId(key),
        participating: false,
        restaurantIds: [],
        hasCar: false,
        seats: 0,
        updatedAt: EPOCH,
      });
      expect(state?.restaurants).toHaveLength(1);
    }
    expect(stored()?.groups.ALFA?.activeDay).toBe('2025-03-13');
  });

  it('saves nothing while the day stays the same', async () => {
    const { kv } = await startApp({ profile: profile([group('ALFA')]) });
    const writes = kv.calls('setItem').length;
    jest.advanceTimersByTime(90000);
    await flush();
    expect(kv.calls('setItem')).toHaveLength(writes);
  });

  it('keeps an answer given after midnight when the clock steps back and the app restarts', async () => {
    jest.setSystemTime(beforeMidnight + 20000);
    const first = await startApp({ profile: profile([group('ALFA', { day: TODAY })]) });
    first.app.setParticipation(true);
    await flush();
    const answered = first.app.getState().profile?.groups.ALFA;
    expect(answered?.activeDay).toBe('2025-03-13');
    first.app.dispose();

    // The clock goes back before midnight, and the app starts again from what it stored.
    jest.setSystemTime(beforeMidnight);
    const text = first.kv.data[PROFILE_KEY] ?? '';
    const again = await startApp({ kv: { [PROFILE_KEY]: text } });
    jest.advanceTimersByTime(30000);
    await flush();
    const reloaded = again.app.getState().profile?.groups.ALFA;
    expect(reloaded?.activeDay).toBe('2025-03-13');
    expect(reloaded?.votes[selfId('ALFA')]).toEqual(answered?.votes[selfId('ALFA')]);
  });

  it('runs at once when the app becomes active, and restarts the connections', async () => {
    jest.setSystemTime(beforeMidnight);
    const { app, lifecycle } = await startApp({
      profile: profile([group('ALFA', { participating: true })]),
    });
    jest.setSystemTime(beforeMidnight + 60 * 60 * 1000);
    lifecycle.emit('active');
    expect(app.getState().profile?.groups.ALFA?.activeDay).toBe('2025-03-13');
    expect(app.getState().reconnectCounter).toBe(1);
  });
});

describe('the app leaving the foreground', () => {
  it('marks every group offline with nobody connected, in one saved change', async () => {
    const links = peerLinks();
    const { app, lifecycle, states, stored } = await startApp({
      profile: profile([group('ALFA', { others: ['m2'] }), group('BETA', { others: ['m2'] })]),
      secure: { [sessionKey('ALFA')]: 't-ALFA', [sessionKey('BETA')]: 't-BETA' },
      connectRelay: links.connect,
    });
    for (const token of ['t-ALFA', 't-BETA']) {
      links.of(token).status(true);
      links.of(token).peers(['m2']);
    }
    const seen = app.getState().profile!;
    for (const g of Object.values(seen.groups)) {
      expect(g.sync).toMatchObject({ status: 'online', connectedPeerIds: ['m2'] });
    }
    const before = states.length;
    lifecycle.emit('other');
    await flush();
    expect(states).toHaveLength(before + 1);
    for (const [key, g] of Object.entries(app.getState().profile?.groups ?? {})) {
      expect(g.sync.status).toBe('offline');
      expect(g.sync.connectedPeerIds).toEqual([]);
      // Nobody is stamped for it: the moment they were last seen stays.
      expect(g.members).toEqual(seen.groups[key]?.members);
    }
    expect(stored()?.groups.BETA?.sync.status).toBe('offline');
  });
});

describe('dispose', () => {
  it('stops the day check, the lifecycle listener and a credential load under way', async () => {
    let reads = { release: () => {}, waiting: 0 };
    const { app, timers, lifecycle } = await startApp({
      profile: profile([group('ALFA')]),
      secure: { [sessionKey('ALFA')]: 'token' },
      prepare: ({ secure }) => {
        reads = secure.hold('get');
      },
    });
    expect(reads.waiting).toBeGreaterThan(0);

    app.dispose();
    reads.release();
    await flush();
    expect(timers.pending).toBe(0);
    expect(lifecycle.listenerCount).toBe(0);
    expect(app.getState().sessionTokens).toEqual({});
  });
});
