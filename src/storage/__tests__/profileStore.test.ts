import { EPOCH, type GroupState, type Profile } from '../../model';
import {
  DEFAULT_REMINDER_SETTINGS,
  LANGUAGE_KEY,
  LEGACY_STATE_KEY,
  PROFILE_KEY,
  REMINDER_SETTINGS_KEY,
  clearProfile,
  loadLanguage,
  loadProfile,
  loadReminderSettings,
  normalizeProfile,
  offlineForToday,
  saveLanguage,
  saveProfile,
  saveReminderSettings,
  type ReminderSettings,
} from '../profileStore';
import {
  deepFreeze,
  member,
  restaurant,
  state,
  vote,
  T1,
  T2,
} from '../../model/__tests__/fixtures';
import { MemoryStore } from './memoryStore';

const TODAY = '2024-05-07';
const YESTERDAY = '2024-05-06';

function stored(p: unknown): MemoryStore {
  return new MemoryStore({ [PROFILE_KEY]: JSON.stringify(p) });
}

function v3(
  groups: Record<string, unknown>,
  activeGroupId = Object.keys(groups)[0] ?? '',
): unknown {
  return { schemaVersion: 2, activeGroupId, groups };
}

describe('loadProfile', () => {
  it('gives no profile on a first start, and writes nothing', async () => {
    const store = new MemoryStore();
    await expect(loadProfile(store, TODAY)).resolves.toBeNull();
    expect(store.received).toEqual([]);
  });

  it('migrates the single-group layout, writes the profile and keeps the legacy text', async () => {
    const legacy = JSON.stringify(state('mvra-abc', { day: TODAY, votes: [vote('self', ['r1'])] }));
    const store = new MemoryStore({ [LEGACY_STATE_KEY]: legacy, [PROFILE_KEY]: '' });
    const profile = await loadProfile(store, TODAY);
    expect(profile?.activeGroupId).toBe('MVRA-ABC');
    expect(Object.keys(profile?.groups ?? {})).toEqual(['MVRA-ABC']);
    expect(profile?.groups['MVRA-ABC']?.votes.self?.participating).toBe(true);
    expect(profile?.groups['MVRA-ABC']?.sync).toEqual({
      status: 'offline',
      connectedPeerIds: [],
      lastSyncedAt: T1,
    });
    expect(store.data.get(PROFILE_KEY)).toBe(JSON.stringify(profile));
    expect(store.data.get(LEGACY_STATE_KEY)).toBe(legacy);
  });

  it('ignores a legacy state of another layout version', async () => {
    const store = new MemoryStore({
      [LEGACY_STATE_KEY]: JSON.stringify({ ...state('g'), schemaVersion: 2 }),
    });
    await expect(loadProfile(store, TODAY)).resolves.toBeNull();
    expect(store.received).toEqual([]);
  });

  it('moves a group stored yesterday to today with everyone answered empty', async () => {
    const g = state('g', {
      day: YESTERDAY,
      votes: [vote('self', ['r1'], { hasCar: true, seats: 2 }), vote('m2', ['r1'])],
    });
    const profile = await loadProfile(stored(v3({ G: g })), TODAY);
    const loaded = profile?.groups.G;
    expect(loaded?.activeDay).toBe(TODAY);
    expect(
      Object.values(loaded?.votes ?? {}).map((v) => [
        v.memberId,
        v.participating,
        v.restaurantIds,
        v.updatedAt,
      ]),
    ).toEqual([
      ['self', false, [], EPOCH],
      ['m2', false, [], EPOCH],
    ]);
    expect(loaded?.restaurants).toEqual(g.restaurants);
    expect(loaded?.restaurantDeletions).toEqual(g.restaurantDeletions);
  });

  it('drops "ble-" members with their votes, on any day', async () => {
    const members = [
      member('self', 'Me', true),
      member('ble-1234'),
      member('m2'),
      member('xble-9'),
    ];
    const today = state('a', {
      day: TODAY,
      members,
      votes: [vote('ble-1234', ['r1']), vote('m2', ['r1'])],
    });
    const old = state('b', { day: YESTERDAY, members });
    const profile = await loadProfile(stored(v3({ A: today, B: old })), TODAY);
    for (const g of Object.values(profile?.groups ?? {})) {
      expect(g.members.map((m) => m.id)).toEqual(['self', 'm2', 'xble-9']);
      expect(Object.keys(g.votes)).toEqual(['self', 'm2', 'xble-9']);
    }
    expect(profile?.groups.A?.votes.m2).toEqual(vote('m2', ['r1']));
  });

  type Departed = [what: string, stored: unknown, kept: readonly string[] | undefined];
  it.each<Departed>([
    ['an older profile without the field loads without it', undefined, undefined],
    ['remembered departures load as stored', ['m2', 'm9'], ['m2', 'm9']],
    ['entries that are no texts are dropped', ['m2', 7, null], ['m2']],
    ['a field that is no list is dropped', 'm2', undefined],
  ])('departed members: %s', async (_what, departed, kept) => {
    const g = state('a', { day: TODAY, votes: [vote('m2', ['r1'])] });
    const withField = departed === undefined ? g : { ...g, departedMemberIds: departed };
    const profile = await loadProfile(stored(v3({ A: withField })), TODAY);
    const loaded = profile?.groups.A;
    expect(loaded?.departedMemberIds).toEqual(kept);
    expect(loaded !== undefined && 'departedMemberIds' in loaded).toBe(kept !== undefined);
    // A departed member stored in the list (older data of an unfinished removal) stays out.
    const gone = kept?.includes('m2') === true;
    expect(loaded?.members.map((m) => m.id)).toEqual(gone ? ['self'] : ['self', 'm2']);
    expect(Object.keys(loaded?.votes ?? {})).toEqual(gone ? ['self'] : ['self', 'm2']);
  });

  it('never drops the own member, even when listed as departed', async () => {
    const g = { ...state('a', { day: TODAY }), departedMemberIds: ['self', 'm2'] };
    const profile = await loadProfile(stored(v3({ A: g })), TODAY);
    expect(profile?.groups.A?.members.map((m) => m.id)).toEqual(['self']);
  });

  it('dates restaurants without updatedAt to the group creation, or the epoch', async () => {
    const { updatedAt: _u, ...bare } = restaurant('r2', 'Old');
    const withCreation = { ...state('a', { day: TODAY }), restaurants: [restaurant('r1'), bare] };
    const { createdAt: _c, ...groupWithout } = withCreation.group;
    const withoutCreation = { ...withCreation, group: { ...groupWithout, inviteCode: 'b' } };
    const profile = await loadProfile(stored(v3({ A: withCreation, B: withoutCreation })), TODAY);
    expect(profile?.groups.A?.restaurants.map((r) => r.updatedAt)).toEqual([T1, T1]);
    expect(profile?.groups.B?.restaurants.map((r) => r.updatedAt)).toEqual([T1, EPOCH]);
    // The filled field goes last, after the restaurant's own fields.
    expect(Object.keys(profile?.groups.B?.restaurants[1] ?? {}).at(-1)).toBe('updatedAt');
  });

  it('loads every group offline, with a known active group', async () => {
    const a = {
      ...state('a', { day: TODAY }),
      sync: { status: 'online', connectedPeerIds: ['m2'], lastSyncedAt: T2 },
    };
    const b = {
      ...state('b', { day: TODAY }),
      sync: { status: 'syncing', connectedPeerIds: [], lastSyncedAt: null },
    };
    const profile = await loadProfile(stored(v3({ A: a, B: b }, 'GONE')), TODAY);
    expect(profile?.activeGroupId).toBe('A');
    expect(profile?.groups.A?.sync).toEqual({
      status: 'offline',
      connectedPeerIds: [],
      lastSyncedAt: T2,
    });
    expect(profile?.groups.B?.sync).toEqual({
      status: 'offline',
      connectedPeerIds: [],
      lastSyncedAt: null,
    });
  });

  it('writes the normalised profile back and loads it again unchanged', async () => {
    const store = stored(v3({ A: state('a', { day: YESTERDAY }), B: state('b') }, 'B'));
    const first = await loadProfile(store, TODAY);
    const text = store.data.get(PROFILE_KEY);
    expect(text).toBe(JSON.stringify(first));
    expect(first?.activeGroupId).toBe('B');
    await expect(loadProfile(store, TODAY)).resolves.toEqual(first);
    expect(store.data.get(PROFILE_KEY)).toBe(text);
  });

  it('still hands over the profile when writing it back fails', async () => {
    const store = stored(v3({ A: state('a', { day: TODAY }) }));
    store.failWrites = true;
    const profile = await loadProfile(store, TODAY);
    expect(Object.keys(profile?.groups ?? {})).toEqual(['A']);
  });

  const good = state('a', { day: TODAY });
  type Broken = [name: string, text: string];
  it.each<Broken>([
    ['text that is not JSON', '{"schemaVersion":2,'],
    ['JSON null', 'null'],
    ['a list', '[]'],
    [
      'another layout version',
      JSON.stringify({ ...(v3({ A: good }) as object), schemaVersion: 3 }),
    ],
    ['no groups at all', JSON.stringify({ schemaVersion: 2, activeGroupId: 'A' })],
    ['an empty group map', JSON.stringify(v3({}))],
    [
      'groups that are not a map',
      JSON.stringify({ schemaVersion: 2, activeGroupId: 'A', groups: 'A' }),
    ],
    [
      'a group without members',
      JSON.stringify(v3({ A: good, B: { ...state('b'), members: undefined } })),
    ],
    [
      'a group without its info',
      JSON.stringify(v3({ A: good, B: { ...state('b'), group: undefined } })),
    ],
    [
      'a numeric invite code',
      JSON.stringify(v3({ A: { ...good, group: { ...good.group, inviteCode: 5 } } })),
    ],
    ['a null member', JSON.stringify(v3({ A: { ...good, members: [null] } }))],
    ['restaurants that are not a list', JSON.stringify(v3({ A: { ...good, restaurants: {} } }))],
    ['votes that are not a map', JSON.stringify(v3({ A: { ...good, votes: 'x' } }))],
    ['a group that is a number', JSON.stringify(v3({ A: 7 }))],
  ])('gives no profile for %s and leaves the stored text alone', async (_name, text) => {
    const store = new MemoryStore({
      [PROFILE_KEY]: text,
      [LEGACY_STATE_KEY]: JSON.stringify(good),
    });
    await expect(loadProfile(store, TODAY)).resolves.toBeNull();
    expect(store.received).toEqual([]);
    expect(store.data.get(PROFILE_KEY)).toBe(text);
  });

  it('gives no profile when the store cannot be read', async () => {
    const store = stored(v3({ A: good }));
    store.failReads = true;
    await expect(loadProfile(store, TODAY)).resolves.toBeNull();
  });
});

describe('load-time normalisation', () => {
  it('adds the fields an older state lacks after its own, in the documented order', () => {
    const { restaurantDeletions: _d, votes: _v, sync: _s, ...old } = state('a', { day: TODAY });
    const next = offlineForToday(deepFreeze(old) as unknown as GroupState, TODAY);
    expect(Object.keys(next)).toEqual([
      'schemaVersion',
      'activeDay',
      'group',
      'members',
      'restaurants',
      'restaurantDeletions',
      'votes',
      'sync',
    ]);
    expect(next.restaurantDeletions).toEqual({});
    expect(next.votes).toEqual({});
    expect(next.sync).toEqual({ status: 'offline', connectedPeerIds: [], lastSyncedAt: null });
  });

  it('keeps the stored field order and shares what it does not change', () => {
    const g = deepFreeze({ ...state('a', { day: TODAY }), extra: 1 } as GroupState);
    const next = offlineForToday(g, TODAY);
    expect(Object.keys(next)).toEqual(Object.keys(g));
    expect(next.group).toBe(g.group);
    expect(next.restaurants[0]).toBe(g.restaurants[0]);
    expect(next.restaurantDeletions).toBe(g.restaurantDeletions);
    expect(next.votes.self).toBe(g.votes.self);
  });

  it('lets a later group with the same key win the value and keep the first place', () => {
    const first = state('x', { day: TODAY });
    const second = { ...state('b', { day: TODAY }) };
    const later = { ...first, restaurants: [] };
    const p = normalizeProfile(
      deepFreeze(v3({ x: first, B: second, X: later }, 'x')),
      TODAY,
    ) as Profile;
    expect(Object.keys(p.groups)).toEqual(['X', 'B']);
    expect(p.groups.X?.restaurants).toEqual([]);
    expect(p.activeGroupId).toBe('X');
  });
});

describe('save queue', () => {
  const p1 = deepFreeze(normalizeProfile(v3({ A: state('a', { day: TODAY }) }), TODAY) as Profile);
  const p2 = deepFreeze({ ...p1, activeGroupId: 'B' });

  it('writes in the order of the calls even when the first write fails', async () => {
    const store = new MemoryStore();
    store.hold = true;
    const first = saveProfile(store, p1);
    const second = saveProfile(store, p2);
    await MemoryStore.settle();
    expect(store.received).toHaveLength(1);
    store.held[0]?.fail('disk full');
    await expect(first).rejects.toThrow('disk full');
    await MemoryStore.settle();
    expect(store.received.map((w) => w.value)).toEqual([JSON.stringify(p1), JSON.stringify(p2)]);
    store.held[1]?.finish();
    await expect(second).resolves.toBeUndefined();
    expect(store.data.get(PROFILE_KEY)).toBe(JSON.stringify(p2));
  });

  it('takes the text at the call, not when the write starts', async () => {
    const store = new MemoryStore();
    store.hold = true;
    void saveProfile(store, p1);
    const changing = {
      schemaVersion: 2 as const,
      activeGroupId: 'A',
      groups: {} as Record<string, GroupState>,
    };
    const later = saveProfile(store, changing);
    changing.activeGroupId = 'Z';
    await MemoryStore.settle();
    store.held[0]?.finish();
    await MemoryStore.settle();
    store.held[1]?.finish();
    await later;
    expect(store.data.get(PROFILE_KEY)).toBe('{"schemaVersion":2,"activeGroupId":"A","groups":{}}');
  });

  it('queues a removal behind the pending save', async () => {
    const store = new MemoryStore();
    store.hold = true;
    const saved = saveProfile(store, p1);
    const cleared = clearProfile(store);
    await MemoryStore.settle();
    expect(store.received.map((w) => w.kind)).toEqual(['set']);
    store.held[0]?.finish();
    await saved;
    await MemoryStore.settle();
    store.held[1]?.finish();
    await cleared;
    expect(store.received.map((w) => w.kind)).toEqual(['set', 'remove']);
    expect(store.data.has(PROFILE_KEY)).toBe(false);
  });

  it('keeps one queue per store', async () => {
    const slow = new MemoryStore();
    slow.hold = true;
    void saveProfile(slow, p1);
    const fast = new MemoryStore();
    await saveProfile(fast, p2);
    expect(fast.data.get(PROFILE_KEY)).toBe(JSON.stringify(p2));
  });

  it('reports a failed removal to its caller and goes on', async () => {
    const store = new MemoryStore();
    store.failWrites = true;
    await expect(clearProfile(store)).rejects.toThrow('write failed');
    store.failWrites = false;
    await expect(saveProfile(store, p1)).resolves.toBeUndefined();
  });
});

describe('language', () => {
  type Case = [storedText: string | null, expected: 'sv' | 'en'];
  it.each<Case>([
    ['en', 'en'],
    ['sv', 'sv'],
    ['EN', 'sv'],
    [' en', 'sv'],
    ['"en"', 'sv'],
    [null, 'sv'],
  ])('stored %j reads as %s', async (text, expected) => {
    const store = new MemoryStore(text === null ? {} : { [LANGUAGE_KEY]: text });
    await expect(loadLanguage(store)).resolves.toBe(expected);
  });

  it('stores the plain text and falls back to Swedish when the store fails', async () => {
    const store = new MemoryStore();
    await saveLanguage(store, 'en');
    expect(store.data.get(LANGUAGE_KEY)).toBe('en');
    store.failReads = true;
    await expect(loadLanguage(store)).resolves.toBe('sv');
  });
});

describe('reminder settings', () => {
  type Case = [name: string, storedText: string | null, expected: ReminderSettings];
  it.each<Case>([
    ['nothing stored', null, DEFAULT_REMINDER_SETTINGS],
    [
      'clamped values',
      '{"enabled":true,"hour":30,"minute":-5,"weekdays":[7,7,0,3]}',
      { enabled: true, hour: 23, minute: 0, weekdays: [3, 7] },
    ],
    [
      'empty weekdays',
      '{"enabled":false,"hour":8,"minute":5,"weekdays":[]}',
      { enabled: false, hour: 8, minute: 5, weekdays: [1, 2, 3, 4, 5] },
    ],
    [
      'weekdays not a list',
      '{"hour":12,"minute":0,"weekdays":"1,2"}',
      { enabled: false, hour: 12, minute: 0, weekdays: [1, 2, 3, 4, 5] },
    ],
    [
      'numbers that are not whole',
      '{"hour":7.5,"minute":"30","weekdays":[2.5,"3",6,1]}',
      { enabled: false, hour: 10, minute: 45, weekdays: [1, 6] },
    ],
    ['a truthy number', '{"enabled":2}', { ...DEFAULT_REMINDER_SETTINGS, enabled: true }],
    ['a truthy text', '{"enabled":"no"}', { ...DEFAULT_REMINDER_SETTINGS, enabled: true }],
    ['an empty list', '{"enabled":[]}', { ...DEFAULT_REMINDER_SETTINGS, enabled: true }],
    ['empty text', '{"enabled":""}', DEFAULT_REMINDER_SETTINGS],
    ['zero', '{"enabled":0}', DEFAULT_REMINDER_SETTINGS],
    ['text that is not JSON', '{"enabled":tru', DEFAULT_REMINDER_SETTINGS],
    ['JSON null', 'null', DEFAULT_REMINDER_SETTINGS],
  ])('%s', async (_name, text, expected) => {
    const store = new MemoryStore(text === null ? {} : { [REMINDER_SETTINGS_KEY]: text });
    const settings = await loadReminderSettings(store);
    expect(settings).toEqual(expected);
    expect(Object.keys(settings)).toEqual(['enabled', 'hour', 'minute', 'weekdays']);
    expect(store.received).toEqual([]);
  });

  it('saves the JSON text in field order and reads it back', async () => {
    const store = new MemoryStore();
    const settings = { weekdays: [2, 4], minute: 15, hour: 11, enabled: true };
    await saveReminderSettings(store, settings);
    expect(store.data.get(REMINDER_SETTINGS_KEY)).toBe(
      '{"enabled":true,"hour":11,"minute":15,"weekdays":[2,4]}',
    );
    await expect(loadReminderSettings(store)).resolves.toEqual(settings);
  });

  it('gives the defaults when the store cannot be read', async () => {
    const store = new MemoryStore({ [REMINDER_SETTINGS_KEY]: '{"enabled":true}' });
    store.failReads = true;
    await expect(loadReminderSettings(store)).resolves.toEqual(DEFAULT_REMINDER_SETTINGS);
  });
});
