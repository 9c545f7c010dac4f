import {
  addDays,
  dayKey,
  daysBetween,
  emptyDailyVotes,
  enforceExclusiveParticipation,
  forToday,
  groupKey,
  ownMember,
  ownVote,
  participatesInAnyGroup,
  putGroup,
  removeGroup,
  departMembers,
  readmitMembers,
  removeMembers,
  resetProfileDays,
  selectableRestaurants,
  timestamp,
  weekdayOf,
} from '../groupState';
import { EPOCH, type Profile } from '../types';
import { T2, deepFreeze, member, profile, place, state, vote } from '../testing/records';

describe('timestamp and dayKey', () => {
  it('formats milliseconds as the 24-character UTC form', () => {
    expect(timestamp(0)).toBe(EPOCH);
    expect(timestamp(Date.UTC(2024, 1, 29, 7, 5, 3, 9))).toBe('2024-02-29T07:05:03.009Z');
  });

  type Case = [utc: string, offsetMinutes: number, expected: string];
  it.each<Case>([
    ['2024-05-06T22:30:00.000Z', -120, '2024-05-07'], // UTC+2 has passed midnight
    ['2024-05-07T03:00:00.000Z', 300, '2024-05-06'], // UTC-5 has not
    ['2024-12-31T23:59:59.999Z', 0, '2024-12-31'],
    ['2025-01-01T00:00:00.000Z', 60, '2024-12-31'],
  ])('%s at offset %d is %s', (utc, offset, expected) => {
    expect(dayKey(Date.parse(utc), offset)).toBe(expected);
  });

  it('defaults to the local date of now', () => {
    const now = new Date();
    const local = [
      String(now.getFullYear()).padStart(4, '0'),
      String(now.getMonth() + 1).padStart(2, '0'),
      String(now.getDate()).padStart(2, '0'),
    ].join('-');
    expect(dayKey()).toBe(local);
  });
});

describe('the same moment or day asked again', () => {
  afterEach(() => jest.restoreAllMocks());

  it('gives the same texts and numbers, whatever was asked in between', () => {
    const moment = Date.UTC(2024, 1, 29, 7, 5, 3, 9);
    const answers = () => [
      timestamp(moment),
      addDays('2024-02-28', 1),
      addDays('2024-02-28', -365),
      addDays('2024-02-30', 1),
      daysBetween('2024-02-28', '2024-03-01'),
      weekdayOf('2024-02-29'),
    ];
    const first = answers();
    expect(first).toEqual([
      '2024-02-29T07:05:03.009Z',
      '2024-02-29',
      '2023-02-28',
      undefined,
      2,
      4,
    ]);
    expect([answers(), answers()]).toEqual([first, first]);
    // Each one on its own after another: no answer is taken for another's.
    expect(timestamp(moment + 1)).toBe('2024-02-29T07:05:03.010Z');
    expect(addDays('2024-02-28', 2)).toBe('2024-03-01');
    expect(addDays('2024-03-28', 1)).toBe('2024-03-29');
    expect(addDays('2024-02-28', 1.5)).toBeUndefined();
    // The last millisecond of a local day and the first of the next.
    const midnight = Date.UTC(2024, 2, 1) + 120 * 60000;
    expect([dayKey(midnight - 1, 120), dayKey(midnight, 120), dayKey(midnight - 1, 120)]).toEqual([
      '2024-02-29',
      '2024-03-01',
      '2024-02-29',
    ]);
    expect(dayKey(Date.UTC(1969, 11, 31, 23, 59), 0)).toBe('1969-12-31');
    expect(() => timestamp(NaN)).toThrow(RangeError);
  });

  it('writes a moment, its local day and a shifted day once when asked for them again', () => {
    const moment = Date.UTC(2031, 5, 1, 12);
    const today = dayKey(moment, -120);
    const shifted = addDays('2031-06-01', -60);
    const written = timestamp(moment);
    const iso = jest.spyOn(Date.prototype, 'toISOString');
    expect(timestamp(moment)).toBe(written);
    // Later on the same local day.
    expect(dayKey(moment + 3 * 3600_000, -120)).toBe(today);
    expect(addDays('2031-06-01', -60)).toBe(shifted);
    expect(daysBetween('2031-06-01', '2031-06-01')).toBe(0);
    expect(iso).not.toHaveBeenCalled();
  });
});

describe('weekdayOf', () => {
  type Case = [day: string, weekday: number | undefined];
  it.each<Case>([
    ['2024-05-20', 1], // a Monday
    ['2024-05-25', 6],
    ['2024-05-26', 0], // Sunday counts as 0, as Date.getDay does
    ['2024-02-29', 4],
    ['2025-01-01', 3],
    ['2024-02-30', undefined],
    ['2024-13-01', undefined],
    ['2024-5-20', undefined],
    ['0020-01-01', undefined], // Date.UTC would read the year as 1920
    ['', undefined],
    ['2024-05-20T00:00', undefined],
  ])('%j is weekday %s', (day, weekday) => {
    expect(weekdayOf(day)).toBe(weekday);
  });

  it('agrees with the local weekday of the date dayKey gives, in any zone', () => {
    // From Monday 22:30 UTC: still Monday at UTC-5, already Tuesday at UTC+2.
    const at = Date.parse('2024-05-20T22:30:00.000Z');
    expect(weekdayOf(dayKey(at, 300))).toBe(1);
    expect(weekdayOf(dayKey(at, -120))).toBe(2);
    const now = Date.now();
    expect(weekdayOf(dayKey(now))).toBe(new Date(now).getDay());
  });
});

describe('groupKey', () => {
  it('is the invite code in upper case', () => {
    expect(groupKey(state('mvra-00ab'))).toBe('MVRA-00AB');
  });
});

describe('emptyDailyVotes', () => {
  it('builds one untouched vote per member, in member order and documented field order', () => {
    const votes = emptyDailyVotes(deepFreeze([member('b'), member('10'), member('a')]));
    // Integer-like keys come first, as in every map of the data model.
    expect(JSON.stringify(votes)).toBe(
      '{"10":{"memberId":"10","participating":false,"restaurantIds":[],"hasCar":false,"seats":0,"updatedAt":"1970-01-01T00:00:00.000Z"},' +
        '"b":{"memberId":"b","participating":false,"restaurantIds":[],"hasCar":false,"seats":0,"updatedAt":"1970-01-01T00:00:00.000Z"},' +
        '"a":{"memberId":"a","participating":false,"restaurantIds":[],"hasCar":false,"seats":0,"updatedAt":"1970-01-01T00:00:00.000Z"}}',
    );
  });

  it('keeps an ID such as __proto__ as an ordinary key', () => {
    const votes = emptyDailyVotes([member('__proto__')]);
    expect(Object.keys(votes)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(votes)).toBe(Object.prototype);
  });
});

describe('forToday and resetProfileDays', () => {
  const today = '2024-05-07';
  const yesterday = deepFreeze(
    state('g1', { votes: [vote('self', ['r1'], { hasCar: true, seats: 3 }), vote('m2', ['r1'])] }),
  );

  it('returns the very same record when the state is already at that day', () => {
    expect(forToday(yesterday, yesterday.activeDay)).toBe(yesterday);
  });

  it('resets every vote on a new day and keeps members, places and tombstones', () => {
    const next = forToday(yesterday, today);
    expect(next.activeDay).toBe(today);
    expect(next.votes).toEqual(emptyDailyVotes(yesterday.members));
    expect(Object.values(next.votes).every((v) => v.updatedAt === EPOCH)).toBe(true);
    expect(next.members).toBe(yesterday.members);
    expect(next.restaurants).toBe(yesterday.restaurants);
    expect(next.restaurantDeletions).toBe(yesterday.restaurantDeletions);
    expect(Object.keys(next)).toEqual(Object.keys(yesterday));
  });

  it('moves every group of a profile and keeps order and active group', () => {
    const current = deepFreeze(state('g2', { day: today }));
    const p = deepFreeze(profile([yesterday, current, state('g3')], 'G2'));
    const next = resetProfileDays(p, today);
    expect(Object.keys(next.groups)).toEqual(['G1', 'G2', 'G3']);
    expect(next.activeGroupId).toBe('G2');
    expect(Object.values(next.groups).map((g) => g.activeDay)).toEqual([today, today, today]);
    expect(next.groups.G2).toBe(current);
  });

  it('returns the profile itself when no group changes day', () => {
    const p = deepFreeze(profile([state('g1', { day: today })]));
    expect(resetProfileDays(p, today)).toBe(p);
  });

  it('never moves a group back to an earlier day: a clock that stepped back keeps the answers', () => {
    const later = deepFreeze(state('g1', { day: today, votes: [vote('self', ['r1'])] }));
    expect(forToday(later, '2024-05-06')).toBe(later);
    const p = deepFreeze(profile([later, state('g2', { day: '2024-05-05' })]));
    const next = resetProfileDays(p, '2024-05-06');
    expect(next.groups.G1).toBe(later);
    expect(next.groups.G2?.activeDay).toBe('2024-05-06');
  });
});

describe('putGroup', () => {
  const base = deepFreeze(profile([state('a'), state('b'), state('c')], 'A'));

  it('replaces an existing group in its place', () => {
    const changed = deepFreeze({ ...state('b'), restaurants: [] });
    const next = putGroup(base, changed);
    expect(Object.keys(next.groups)).toEqual(['A', 'B', 'C']);
    expect(next.groups.B).toBe(changed);
    expect(next.groups.A).toBe(base.groups.A);
    expect(next.activeGroupId).toBe('B');
    expect(Object.keys(next)).toEqual(['schemaVersion', 'activeGroupId', 'groups']);
  });

  it('files a lower-case invite code under its upper-case key', () => {
    const next = putGroup(base, state('b'), false);
    expect(Object.keys(next.groups)).toEqual(['A', 'B', 'C']);
  });

  it('adds a new group last, activating it only when asked', () => {
    const added = deepFreeze(state('d'));
    const quiet = putGroup(base, added, false);
    expect(Object.keys(quiet.groups)).toEqual(['A', 'B', 'C', 'D']);
    expect(quiet.activeGroupId).toBe('A');
    expect(putGroup(base, added).activeGroupId).toBe('D');
  });
});

describe('removeGroup', () => {
  const three = deepFreeze(profile([state('a'), state('b'), state('c')], 'B'));

  type Case = [name: string, p: Profile, id: string, keys: string[] | null, active: string | null];
  it.each<Case>([
    ['the only group', deepFreeze(profile([state('a')])), 'A', null, null],
    ['a group that is not active', three, 'C', ['A', 'B'], 'B'],
    ['the active group', three, 'B', ['A', 'C'], 'A'],
    [
      'the first and active group',
      deepFreeze(profile([state('a'), state('b')], 'A')),
      'A',
      ['B'],
      'B',
    ],
  ])('removing %s', (_name, p, id, keys, active) => {
    const next = removeGroup(p, id);
    if (keys === null) {
      expect(next).toBeNull();
      return;
    }
    expect(next && Object.keys(next.groups)).toEqual(keys);
    expect(next?.activeGroupId).toBe(active);
  });

  it('returns the same profile for an unknown group', () => {
    expect(removeGroup(three, 'Z')).toBe(three);
    expect(removeGroup(three, 'toString')).toBe(three);
  });
});

describe('removeMembers', () => {
  const s = deepFreeze({
    ...state('g', {
      members: [member('self', 'Me', true), member('m2'), member('m3')],
      votes: [vote('self', ['r1']), vote('m2', ['r1']), vote('m3', ['r1'])],
    }),
    sync: { status: 'online' as const, connectedPeerIds: ['m2', 'm3', 'self'], lastSyncedAt: null },
  });

  it('drops the listed members with their votes and connections, but never the own member', () => {
    const next = removeMembers(s, ['m2', 'self', 'unknown']);
    expect(next.members.map((m) => m.id)).toEqual(['self', 'm3']);
    expect(Object.keys(next.votes)).toEqual(['self', 'm3']);
    expect(next.votes.self).toBe(s.votes.self);
    expect(next.sync).toEqual({
      status: 'online',
      connectedPeerIds: ['m3', 'self'],
      lastSyncedAt: null,
    });
    expect(next.restaurants).toBe(s.restaurants);
  });
});

describe('enforceExclusiveParticipation', () => {
  const going = deepFreeze(
    state('a', { votes: [vote('self', ['r1'], { hasCar: true, seats: 2 }), vote('m2', ['r1'])] }),
  );
  const alsoGoing = deepFreeze(
    state('b', { votes: [vote('self', ['r1'], { hasCar: true, seats: 4 }), vote('m2', ['r1'])] }),
  );
  // Chose a place and a car but said no: nothing to withdraw.
  const undecided = deepFreeze(
    state('c', { votes: [vote('self', ['r1'], { participating: false, hasCar: true, seats: 1 })] }),
  );
  const p = deepFreeze(profile([going, alsoGoing, undecided], 'C'));

  it('withdraws the own vote in every other participating group', () => {
    const next = enforceExclusiveParticipation(p, 'A', T2);
    expect(next.groups.A).toBe(going);
    expect(next.groups.C).toBe(undecided);
    expect(next.activeGroupId).toBe('C');
    const b = next.groups.B;
    expect(JSON.stringify(b?.votes.self)).toBe(
      `{"memberId":"self","participating":false,"restaurantIds":[],"hasCar":false,"seats":0,"updatedAt":"${T2}"}`,
    );
    expect(b?.votes.m2).toBe(alsoGoing.votes.m2);
    expect(Object.keys(b?.votes ?? {})).toEqual(Object.keys(alsoGoing.votes));
  });
});

describe('own member, selectable places and participation', () => {
  it('finds the own member and vote', () => {
    const s = state('g', { votes: [vote('self', ['r1'])] });
    expect(ownMember(s)?.id).toBe('self');
    expect(ownVote(s)).toBe(s.votes.self);
    expect(ownMember({ ...s, members: [member('m2')] })).toBeUndefined();
  });

  it('offers every place whatever its opening days', () => {
    const closed = { ...place('r2'), openDays: [] };
    const s = state('g', { restaurants: [place('r1'), closed] });
    expect(selectableRestaurants(s)).toEqual([place('r1'), closed]);
  });

  type Case = [name: string, p: Profile | null, expected: boolean];
  it.each<Case>([
    ['no profile', null, false],
    ['nobody said yes', profile([state('a'), state('b', { votes: [vote('m2', ['r1'])] })]), false],
    [
      'the own vote says yes in one group',
      profile([state('a'), state('b', { votes: [vote('self', [])] })]),
      true,
    ],
  ])('participatesInAnyGroup with %s', (_name, p, expected) => {
    expect(participatesInAnyGroup(p)).toBe(expected);
  });
});

describe('departMembers and readmitMembers', () => {
  const s = () =>
    deepFreeze(state('a', { members: [member('self', 'Me', true), member('m2'), member('m3')] }));

  it('removes the members, remembers them once, and never the own member', () => {
    const once = departMembers(s(), ['m2', 'self', 'm2']);
    expect(once.members.map((m) => m.id)).toEqual(['self', 'm3']);
    expect(Object.keys(once.votes)).toEqual(['self', 'm3']);
    expect(once.departedMemberIds).toEqual(['m2']);
    const twice = departMembers(once, ['m2', 'm9']);
    expect(twice.departedMemberIds).toEqual(['m2', 'm9']);
  });

  type Case = [what: string, departed: readonly string[], seen: readonly unknown[], left: unknown];
  it.each<Case>([
    ['forgets those seen again', ['m2', 'm9'], ['m9', 7], ['m2']],
    ['keeps the state itself when nobody listed was departed', ['m2'], ['m3'], ['m2']],
  ])('readmitMembers %s', (_what, departed, seen, left) => {
    const gone = departMembers(s(), departed);
    const next = readmitMembers(gone, seen);
    expect(next.departedMemberIds).toEqual(left);
    if (!departed.some((id) => seen.includes(id))) expect(next).toBe(gone);
  });

  it('readmitMembers keeps a state without departures as it is', () => {
    const plain = s();
    expect(readmitMembers(plain, ['m2'])).toBe(plain);
  });
});
