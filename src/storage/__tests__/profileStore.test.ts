import fc from 'fast-check';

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
} from '..';
import { deepFreeze, member, place, state, vote, T1, T2 } from '../../model/testing/records';
import { MemoryKeyValueStore } from '../../platform/testing';

const TODAY = '2024-05-07';
const YESTERDAY = '2024-05-06';

function stored(p: unknown): MemoryKeyValueStore {
  return new MemoryKeyValueStore({ [PROFILE_KEY]: JSON.stringify(p) });
}

function v3(
  groups: Record<string, unknown>,
  activeGroupId = Object.keys(groups)[0] ?? '',
): unknown {
  return { schemaVersion: 2, activeGroupId, groups };
}

describe('loadProfile', () => {
  it('gives no profile on a first start, and writes nothing', async () => {
    const store = new MemoryKeyValueStore();
    await expect(loadProfile(store, TODAY)).resolves.toBeNull();
    expect(store.writes()).toEqual([]);
  });

  it('migrates the single-group layout, writes the profile and keeps the legacy text', async () => {
    const legacy = JSON.stringify(state('mvra-abc', { day: TODAY, votes: [vote('self', ['r1'])] }));
    const store = new MemoryKeyValueStore({ [LEGACY_STATE_KEY]: legacy, [PROFILE_KEY]: '' });
    const profile = await loadProfile(store, TODAY);
    expect(profile?.activeGroupId).toBe('MVRA-ABC');
    expect(Object.keys(profile?.groups ?? {})).toEqual(['MVRA-ABC']);
    expect(profile?.groups['MVRA-ABC']?.votes.self?.participating).toBe(true);
    expect(profile?.groups['MVRA-ABC']?.sync).toEqual({
      status: 'offline',
      connectedPeerIds: [],
      lastSyncedAt: T1,
    });
    expect(store.data[PROFILE_KEY]).toBe(JSON.stringify(profile));
    expect(store.data[LEGACY_STATE_KEY]).toBe(legacy);
  });

  it('ignores a legacy state of another layout version', async () => {
    const store = new MemoryKeyValueStore({
      [LEGACY_STATE_KEY]: JSON.stringify({ ...state('g'), schemaVersion: 2 }),
    });
    await expect(loadProfile(store, TODAY)).resolves.toBeNull();
    expect(store.writes()).toEqual([]);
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

  it('keeps a group stored on a later day on that day, with its answers', async () => {
    const g = state('g', { day: '2099-01-01', votes: [vote('self', ['r1'], { hasCar: true })] });
    const loaded = (await loadProfile(stored(v3({ G: g })), TODAY))?.groups.G;
    expect(loaded?.activeDay).toBe('2099-01-01');
    expect(loaded?.votes).toEqual(g.votes);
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

  it('dates places without updatedAt to the group creation, or the epoch', async () => {
    const { updatedAt: _u, ...bare } = place('r2', 'Old');
    const withCreation = { ...state('a', { day: TODAY }), restaurants: [place('r1'), bare] };
    const { createdAt: _c, ...groupWithout } = withCreation.group;
    const withoutCreation = { ...withCreation, group: { ...groupWithout, inviteCode: 'b' } };
    const profile = await loadProfile(stored(v3({ A: withCreation, B: withoutCreation })), TODAY);
    expect(profile?.groups.A?.restaurants.map((r) => r.updatedAt)).toEqual([T1, T1]);
    expect(profile?.groups.B?.restaurants.map((r) => r.updatedAt)).toEqual([T1, EPOCH]);
    // The filled field goes last, after the place's own fields.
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
    const text = store.data[PROFILE_KEY];
    expect(text).toBe(JSON.stringify(first));
    expect(first?.activeGroupId).toBe('B');
    await expect(loadProfile(store, TODAY)).resolves.toEqual(first);
    expect(store.data[PROFILE_KEY]).toBe(text);
  });

  it('still hands over the profile when writing it back fails', async () => {
    const store = stored(v3({ A: state('a', { day: TODAY }) }));
    store.fail('setItem');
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
    ['only a group without its info', JSON.stringify(v3({ A: { ...good, group: undefined } }))],
    [
      'only a group with a numeric invite code',
      JSON.stringify(v3({ A: { ...good, group: { ...good.group, inviteCode: 5 } } })),
    ],
    ['only a group that is a number', JSON.stringify(v3({ A: 7 }))],
  ])('gives no profile for %s and leaves the stored text alone', async (_name, text) => {
    const store = new MemoryKeyValueStore({
      [PROFILE_KEY]: text,
      [LEGACY_STATE_KEY]: JSON.stringify(good),
    });
    await expect(loadProfile(store, TODAY)).resolves.toBeNull();
    expect(store.writes()).toEqual([]);
    expect(store.data[PROFILE_KEY]).toBe(text);
  });

  type BadGroup = [name: string, bad: unknown];
  it.each<BadGroup>([
    ['a group that is a number', 7],
    ['a group without its info', { ...state('b'), group: undefined }],
    ['a numeric invite code', { ...state('b'), group: { ...state('b').group, inviteCode: 5 } }],
    ['group info that is a list', { ...state('b'), group: [] }],
    ['a group name that is no text', { ...state('b'), group: { ...state('b').group, name: 1 } }],
  ])('leaves out %s and loads the other groups', async (_name, bad) => {
    const profile = await loadProfile(stored(v3({ B: bad, A: good }, 'B')), TODAY);
    expect(Object.keys(profile?.groups ?? {})).toEqual(['A']);
    expect(profile?.activeGroupId).toBe('A');
    expect(profile?.groups.A?.members).toEqual(good.members);
    expect(profile?.groups.A?.votes).toEqual(good.votes);
  });

  const m2 = member('m2', 'Bo');
  const withVote = state('a', { day: TODAY, votes: [vote('m2', ['r1'])] });
  type BadRecord = [name: string, group: unknown, check: (loaded: GroupState) => void];
  it.each<BadRecord>([
    [
      'a null member',
      { ...withVote, members: [member('self', 'Me', true), null, m2] },
      (g) => expect(g.members.map((m) => m.id)).toEqual(['self', 'm2']),
    ],
    [
      'a member without a name',
      { ...withVote, members: [member('self', 'Me', true), { ...m2, name: '' }] },
      (g) => {
        expect(g.members.map((m) => m.id)).toEqual(['self']);
        expect(Object.keys(g.votes)).toEqual(['self']);
      },
    ],
    [
      'members that are not a list',
      { ...withVote, members: 'self' },
      (g) => expect(g.members).toEqual([]),
    ],
    [
      'a place that is a text',
      { ...withVote, restaurants: ['r0', ...withVote.restaurants] },
      (g) => expect(g.restaurants).toEqual(withVote.restaurants),
    ],
    [
      'a place with a bad opening day',
      {
        ...withVote,
        restaurants: [...withVote.restaurants, { ...place('r2'), openDays: [9] }],
      },
      (g) => expect(g.restaurants).toEqual(withVote.restaurants),
    ],
    [
      'restaurants that are not a list',
      { ...withVote, restaurants: {} },
      (g) => expect(g.restaurants).toEqual([]),
    ],
    [
      'a tombstone under another key',
      {
        ...withVote,
        restaurantDeletions: {
          ...withVote.restaurantDeletions,
          rY: { restaurantId: 'rZ', deletedAt: T1, deletedBy: 'm2' },
        },
      },
      (g) => expect(g.restaurantDeletions).toEqual(withVote.restaurantDeletions),
    ],
    [
      'a vote with too many seats',
      { ...withVote, votes: { ...withVote.votes, m2: { ...vote('m2', ['r1']), seats: 99 } } },
      (g) => {
        expect(Object.keys(g.votes)).toEqual(['self']);
        expect(g.votes.self).toEqual(withVote.votes.self);
      },
    ],
    ['votes that are not a map', { ...withVote, votes: 'x' }, (g) => expect(g.votes).toEqual({})],
  ])('leaves out %s and keeps the rest of the group', async (_name, group, check) => {
    const other = state('b', { day: TODAY });
    const profile = await loadProfile(stored(v3({ A: group, B: other })), TODAY);
    const loaded = profile?.groups.A;
    expect(loaded?.group).toEqual(withVote.group);
    if (loaded) check(loaded);
    expect(profile?.groups.B).toEqual({
      ...other,
      sync: { ...other.sync, status: 'offline', connectedPeerIds: [] },
    });
  });

  it('gives no profile when the store cannot be read', async () => {
    const store = stored(v3({ A: good }));
    store.fail('getItem');
    await expect(loadProfile(store, TODAY)).resolves.toBeNull();
  });
});

describe('load-time normalisation', () => {
  it('adds the fields an older state lacks after its own, in the documented order', () => {
    const { restaurantDeletions: _d, votes: _v, sync: _s, ...old } = state('a', { day: TODAY });
    const next = offlineForToday(deepFreeze(old), TODAY);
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

  it('keeps the stored field order of the group and of every record it decodes', () => {
    const mergedOrder = {
      memberId: 'm2',
      updatedAt: T1,
      participating: true,
      hasCar: false,
      seats: 0,
      restaurantIds: ['r1'],
    };
    const base = state('a', { day: TODAY, votes: [vote('self', ['r1'])] });
    const g = deepFreeze({ ...base, votes: { ...base.votes, m2: mergedOrder }, extra: 1 });
    const next = offlineForToday(g, TODAY);
    expect(Object.keys(next)).toEqual(Object.keys(g));
    expect(JSON.stringify(next.group)).toBe(JSON.stringify(g.group));
    expect(JSON.stringify(next.members)).toBe(JSON.stringify(g.members));
    expect(JSON.stringify(next.restaurants)).toBe(JSON.stringify(g.restaurants));
    expect(JSON.stringify(next.restaurantDeletions)).toBe(JSON.stringify(g.restaurantDeletions));
    expect(JSON.stringify(next.votes)).toBe(JSON.stringify(g.votes));
    expect((next as unknown as { extra: unknown }).extra).toBe(1);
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

  /** Lets queued promise callbacks run. */
  async function settle(): Promise<void> {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }

  it('writes in the order of the calls even when the first write fails', async () => {
    const store = new MemoryKeyValueStore();
    store.fail('setItem', { times: 1, error: new Error('disk full') });
    const held = store.hold('setItem');
    const first = saveProfile(store, p1);
    const second = saveProfile(store, p2);
    await settle();
    expect(store.writes()).toHaveLength(1);
    held.release();
    await expect(first).rejects.toThrow('disk full');
    await expect(second).resolves.toBeUndefined();
    expect(store.writes().map((w) => w.value)).toEqual([JSON.stringify(p1), JSON.stringify(p2)]);
    expect(store.data[PROFILE_KEY]).toBe(JSON.stringify(p2));
  });

  it('takes the text at the call, not when the write starts', async () => {
    const store = new MemoryKeyValueStore();
    const held = store.hold('setItem');
    void saveProfile(store, p1);
    const changing = {
      schemaVersion: 2 as const,
      activeGroupId: 'A',
      groups: {} as Record<string, GroupState>,
    };
    const later = saveProfile(store, changing);
    changing.activeGroupId = 'Z';
    await settle();
    held.release();
    await later;
    expect(store.data[PROFILE_KEY]).toBe('{"schemaVersion":2,"activeGroupId":"A","groups":{}}');
  });

  it('leaves making the text to a store that writes behind, and it makes that of the saved profile', async () => {
    const makes: (() => string)[] = [];
    const store = new MemoryKeyValueStore();
    const behind = Object.assign(store, {
      setItemMade: (_key: string, make: () => string) => {
        makes.push(make);
        return Promise.resolve();
      },
    });
    const stringify = jest.spyOn(JSON, 'stringify');
    try {
      await saveProfile(behind, p1);
      expect(stringify).not.toHaveBeenCalled();
    } finally {
      stringify.mockRestore();
    }
    expect(store.writes()).toEqual([]);
    expect(makes).toHaveLength(1);
    expect(makes[0]!()).toBe(JSON.stringify(p1));
  });

  it('queues a removal behind the pending save', async () => {
    const store = new MemoryKeyValueStore();
    const held = store.hold('setItem');
    const saved = saveProfile(store, p1);
    const cleared = clearProfile(store);
    await settle();
    expect(store.writes().map((w) => w.op)).toEqual(['setItem']);
    held.release();
    await saved;
    await cleared;
    expect(store.writes().map((w) => w.op)).toEqual(['setItem', 'removeItem']);
    expect(PROFILE_KEY in store.data).toBe(false);
  });

  it('keeps one queue per store', async () => {
    const slow = new MemoryKeyValueStore();
    slow.hold('setItem');
    void saveProfile(slow, p1);
    const fast = new MemoryKeyValueStore();
    await saveProfile(fast, p2);
    expect(fast.data[PROFILE_KEY]).toBe(JSON.stringify(p2));
  });

  it('reports a failed removal to its caller and goes on', async () => {
    const store = new MemoryKeyValueStore();
    store.fail('removeItem', { error: new Error('write failed') });
    await expect(clearProfile(store)).rejects.toThrow('write failed');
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
    const store = new MemoryKeyValueStore(text === null ? {} : { [LANGUAGE_KEY]: text });
    await expect(loadLanguage(store)).resolves.toBe(expected);
  });

  it('stores the plain text and falls back to Swedish when the store fails', async () => {
    const store = new MemoryKeyValueStore();
    await saveLanguage(store, 'en');
    expect(store.data[LANGUAGE_KEY]).toBe('en');
    store.fail('getItem');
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
    const store = new MemoryKeyValueStore(text === null ? {} : { [REMINDER_SETTINGS_KEY]: text });
    const settings = await loadReminderSettings(store);
    expect(settings).toEqual(expected);
    expect(Object.keys(settings)).toEqual(['enabled', 'hour', 'minute', 'weekdays']);
    expect(store.writes()).toEqual([]);
  });

  it('saves the JSON text in field order and reads it back', async () => {
    const store = new MemoryKeyValueStore();
    const settings = { weekdays: [2, 4], minute: 15, hour: 11, enabled: true };
    await saveReminderSettings(store, settings);
    expect(store.data[REMINDER_SETTINGS_KEY]).toBe(
      '{"enabled":true,"hour":11,"minute":15,"weekdays":[2,4]}',
    );
    await expect(loadReminderSettings(store)).resolves.toEqual(settings);
  });

  it('gives the defaults when the store cannot be read', async () => {
    const store = new MemoryKeyValueStore({ [REMINDER_SETTINGS_KEY]: '{"enabled":true}' });
    store.fail('getItem');
    await expect(loadReminderSettings(store)).resolves.toEqual(DEFAULT_REMINDER_SETTINGS);
  });
});

describe('loading whatever is stored', () => {
  const keep = state('k', { day: TODAY, votes: [vote('m2', ['r1'])] });
  const spots: [where: string, put: (junk: unknown) => unknown][] = [
    ['as a group', (junk) => junk],
    ['as the group info', (junk) => ({ ...keep, group: junk })],
    ['as a member', (junk) => ({ ...keep, members: [...keep.members, junk] })],
    ['as a place', (junk) => ({ ...keep, restaurants: [junk, ...keep.restaurants] })],
    ['as a vote', (junk) => ({ ...keep, votes: { ...keep.votes, m3: junk } })],
    ['as the sync info', (junk) => ({ ...keep, sync: junk })],
  ];

  it.each(spots)(
    'never fails and never loses the other group, with any JSON %s',
    async (_where, put) => {
      await fc.assert(
        fc.asyncProperty(fc.jsonValue(), async (junk) => {
          const profile = await loadProfile(stored(v3({ J: put(junk), K: keep }, 'K')), TODAY);
          expect(profile?.groups.K).toEqual({
            ...keep,
            sync: { ...keep.sync, status: 'offline', connectedPeerIds: [] },
          });
        }),
        { numRuns: 150, seed: 7 },
      );
    },
  );
});
