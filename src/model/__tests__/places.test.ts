/*
 * Checks the edits to a group's list of places: adding, removing, closing on a weekday, and
 * settling a removal that crossed a change. Each edit takes a group state and returns a new one,
 * or the very same object when there is nothing to do, which the tests check with toBe. The
 * current time is passed in where a stamp is needed. Removals leave a tombstone whose stamp has to
 * be at least as late as the place's own, and removeRevivedPlaces restores that rule when a later
 * change has broken it.
 */
import {
  ALL_WEEKDAYS,
  addPlace,
  isClosedOn,
  placeNameProblem,
  removePlace,
  removeRevivedPlaces,
  withClosedDay,
} from '../places';
import type { GroupState, Restaurant } from '../types';
import { T1, deepFreeze, member, place, state, vote } from '../testing/records';

const NOW = Date.parse('2024-05-20T12:00:00.000Z');

describe('addPlace', () => {
  const base = deepFreeze(
    state('ALFA', { restaurants: [place('p1', 'Pizzeria')], votes: [vote('self', ['p1'])] }),
  );

  it('appends a trimmed place with the fields in their order, and changes nothing else', () => {
    const next = addPlace(base, '  Sushi bar \n', 'new-id', NOW);
    expect(next.restaurants.slice(0, 1)).toEqual(base.restaurants);
    // Comparing JSON text also pins the order of the fields, which toEqual would ignore.
    expect(JSON.stringify(next.restaurants[1])).toBe(
      '{"id":"new-id","name":"Sushi bar","category":"Lunch","emoji":"\u{1F37D}\uFE0F","requiresCar":false,' +
        '"openDays":[0,1,2,3,4,5,6],"updatedAt":"2024-05-20T12:00:00.000Z"}',
    );
    // Identity rather than equality: the parts that an addition does not concern are handed on
    // without a copy.
    expect(next.votes).toBe(base.votes);
    expect(next.restaurantDeletions).toBe(base.restaurantDeletions);
    expect(Object.keys(next)).toEqual(Object.keys(base));
  });

  type Case = [name: string, problem: ReturnType<typeof placeNameProblem>];
  // A pizza emoji takes two UTF-16 units, so this name has 128 characters in 256 units. It passes
  // with spaces round it because the length is measured after trimming; one more letter is too
  // long.
  const longest = '\u{1F355}'.repeat(128);
  const cases: Case[] = [
    ['', 'blank'],
    ['   ', 'blank'],
    ['\t\n', 'blank'],
    [` ${longest} `, null],
    [`${longest}a`, 'tooLong'],
    ['x'.repeat(10000), 'tooLong'],
  ];
  it.each(cases)('a name of %j: %s', (name, problem) => {
    expect(placeNameProblem(name)).toBe(problem);
    // addPlace makes the same check as placeNameProblem itself, so a refused name comes back as
    // the unchanged state even if the caller did not ask first.
    const next = addPlace(base, name, 'x', NOW);
    if (problem === null) expect(next.restaurants[1]?.name).toBe(name.trim());
    else expect(next).toBe(base);
  });

  it('allows the same name twice under different IDs, but never an ID twice', () => {
    const twice = addPlace(addPlace(base, 'Thai', 'a', NOW), 'Thai', 'b', NOW);
    expect(twice.restaurants.map((r) => [r.id, r.name])).toEqual([
      ['p1', 'Pizzeria'],
      ['a', 'Thai'],
      ['b', 'Thai'],
    ]);
    // The ID is what votes and tombstones refer to, so a second place under a taken ID is refused
    // even with another name.
    expect(addPlace(twice, 'Other', 'a', NOW)).toBe(twice);
  });
});

describe('removePlace', () => {
  // Bo's vote holds p2 twice, so stripping has to drop each occurrence and not just the first.
  // Cy's vote does not hold it at all.
  const base = deepFreeze(
    state('ALFA', {
      members: [member('self', 'Me', true), member('bo', 'Bo'), member('cy', 'Cy')],
      restaurants: [place('p1'), place('p2'), place('p3')],
      votes: [
        { ...vote('self', ['p2', 'p1']), updatedAt: '2024-05-20T08:00:00.000Z' },
        { ...vote('bo', ['p2', 'p2', 'p3']), updatedAt: '2024-05-20T09:00:00.000Z' },
        vote('cy', ['p3']),
      ],
    }),
  );

  it('drops the place, writes a tombstone by the own member and strips it from every vote', () => {
    const next = removePlace(base, 'p2', NOW);
    expect(next.restaurants.map((r) => r.id)).toEqual(['p1', 'p3']);
    expect(next.restaurantDeletions.p2).toEqual({
      restaurantId: 'p2',
      deletedAt: '2024-05-20T12:00:00.000Z',
      deletedBy: 'self',
    });
    expect(Object.keys(next.votes)).toEqual(Object.keys(base.votes));
    // The stripped vote keeps its updatedAt: losing a removed place is not a new vote by that
    // member.
    expect(next.votes.self).toEqual({ ...base.votes.self, restaurantIds: ['p1'] });
    expect(JSON.stringify(next.votes.bo)).toBe(
      JSON.stringify({ ...base.votes.bo, restaurantIds: ['p3'] }),
    );
    // A vote that never held the place stays the same object.
    expect(next.votes.cy).toBe(base.votes.cy);
    expect(Object.keys(next)).toEqual(Object.keys(base));
  });

  type Case = [what: string, placeUpdatedAt: string, expected: string];
  const cases: Case[] = [
    ['a place older than now', '2024-05-01T10:00:00.000Z', '2024-05-20T12:00:00.000Z'],
    ['a place stamped by a clock ahead', '2024-05-20T12:30:00.000Z', '2024-05-20T12:30:00.000Z'],
    ['a place from the far future', '2099-01-01T00:00:00.000Z', '2099-01-01T00:00:00.000Z'],
  ];
  // The tombstone takes the later of now and the place's own stamp. With the clock at 12:00 and a
  // place stamped 12:30, a tombstone of 12:00 would be older than the place, the very state that
  // removeRevivedPlaces has to settle.
  it.each(cases)('a tombstone for %s is never older than it', (_what, updatedAt, expected) => {
    const one = state('ALFA', { restaurants: [{ ...place('p1'), updatedAt }] });
    expect(removePlace(one, 'p1', NOW).restaurantDeletions.p1?.deletedAt).toBe(expected);
  });

  it('replaces an existing tombstone in its place and appends a new one last', () => {
    const older = { restaurantId: 'p3', deletedAt: '2024-01-01T00:00:00.000Z', deletedBy: 'bo' };
    const other = { restaurantId: 'zz', deletedAt: '2024-01-02T00:00:00.000Z', deletedBy: 'bo' };
    // Here p3 is in the list and has an old tombstone as well, so removing it again has to
    // overwrite that record.
    const s: GroupState = { ...base, restaurantDeletions: { p3: older, zz: other } };
    // An existing key keeps its position when its value is replaced, so p3 stays first; a new key
    // such as p1 goes to the end.
    expect(Object.keys(removePlace(s, 'p3', NOW).restaurantDeletions)).toEqual(['p3', 'zz']);
    expect(removePlace(s, 'p3', NOW).restaurantDeletions.p3?.deletedBy).toBe('self');
    expect(Object.keys(removePlace(s, 'p1', NOW).restaurantDeletions)).toEqual(['p3', 'zz', 'p1']);
  });

  it('leaves the group alone when the place is already gone', () => {
    // No tombstone is written for an ID the group does not hold.
    expect(removePlace(base, 'gone', NOW)).toBe(base);
  });

  it('removing the last place leaves an empty list', () => {
    const one = state('ALFA', { restaurants: [place('p1')] });
    expect(removePlace(one, 'p1', NOW).restaurants).toEqual([]);
  });
});

describe('closed days', () => {
  const MONDAY = '2024-05-20';
  const open = place('p1', 'Pizzeria');
  const base = deepFreeze(
    state('ALFA', {
      day: MONDAY,
      restaurants: [open, place('p2', 'Thai')],
      votes: [vote('self', ['p1'])],
    }),
  );
  const p1 = (s: GroupState): Restaurant | undefined => s.restaurants.find((r) => r.id === 'p1');

  type ClosedCase = [openDays: readonly number[], day: string, closed: boolean];
  // A place is closed when the weekday of the date is missing from openDays, with 0 for Sunday to
  // 6 for Saturday. Text that names no date has no weekday, so even an empty list does not make
  // the place closed then.
  it.each<ClosedCase>([
    [ALL_WEEKDAYS, MONDAY, false],
    [[0, 2, 3, 4, 5, 6], MONDAY, true],
    [[0, 2, 3, 4, 5, 6], '2024-05-21', false],
    [[1, 2, 3, 4, 5], '2024-05-26', true], // Sunday is 0
    [[], MONDAY, true],
    [[], 'not a day', false],
  ])('open on %j: closed on %s is %s', (openDays, day, closed) => {
    expect(isClosedOn({ ...open, openDays }, day)).toBe(closed);
  });

  it('closes a weekday with a later stamp, in the field order, touching nothing else', () => {
    const next = withClosedDay(base, 'p1', 1, true, NOW);
    // Weekday 1 is gone from the list, and the JSON text shows that the fields kept their order.
    expect(JSON.stringify(p1(next))).toBe(
      JSON.stringify({
        ...open,
        openDays: [0, 2, 3, 4, 5, 6],
        updatedAt: '2024-05-20T12:00:00.000Z',
      }),
    );
    expect(next.restaurants[1]).toBe(base.restaurants[1]);
    expect(next.votes).toBe(base.votes);
    expect(next.restaurantDeletions).toBe(base.restaurantDeletions);
    expect(Object.keys(next)).toEqual(Object.keys(base));
  });

  it('opens a day again in rising order, and tidies a list another phone wrote', () => {
    const closedWeekend = withClosedDay(
      withClosedDay(base, 'p1', 0, true, NOW),
      'p1',
      6,
      true,
      NOW,
    );
    expect(p1(closedWeekend)?.openDays).toEqual([1, 2, 3, 4, 5]);
    // Sunday comes back at the front, not at the end where a plain append would put it.
    expect(p1(withClosedDay(closedWeekend, 'p1', 0, false, NOW))?.openDays).toEqual([
      0, 1, 2, 3, 4, 5,
    ]);
    // Adding 6 to [5, 3, 3, 1] gives [1, 3, 5, 6]: the whole list is sorted and freed of
    // duplicates, not just the day that changed.
    const untidy = deepFreeze({ ...base, restaurants: [{ ...open, openDays: [5, 3, 3, 1] }] });
    expect(p1(withClosedDay(untidy, 'p1', 6, false, NOW))?.openDays).toEqual([1, 3, 5, 6]);
  });

  it('stamps after the previous version even when the clock is behind it or has not moved', () => {
    const first = withClosedDay(base, 'p1', 1, true, NOW);
    const second = withClosedDay(first, 'p1', 2, true, NOW);
    // The stamp is now, or one millisecond after the previous stamp if now is not later. The
    // second call has the same clock and gets .001; the third has a clock a day before T1 and
    // still gets .002. Without this a newer edit could carry an equal or older stamp than the one
    // it replaces.
    const behind = withClosedDay(second, 'p1', 3, true, Date.parse(T1) - 86400000);
    expect([first, second, behind].map((s) => p1(s)?.updatedAt)).toEqual([
      '2024-05-20T12:00:00.000Z',
      '2024-05-20T12:00:00.001Z',
      '2024-05-20T12:00:00.002Z',
    ]);
  });

  type SameCase = [what: string, placeId: string, weekday: number, closed: boolean];
  // NaN needs a check of its own kind: it is neither below 0 nor above 6, so a plain range test
  // that looks for values outside would let it through. Returning the same state also means that
  // no new stamp is written for an edit without effect.
  it.each<SameCase>([
    ['opening a day that is open', 'p1', 1, false],
    ['a place the group does not hold', 'gone', 1, true],
    ['weekday 7', 'p1', 7, true],
    ['weekday -1', 'p1', -1, true],
    ['weekday 2.5', 'p1', 2.5, true],
    ['weekday NaN', 'p1', Number.NaN, true],
  ])('%s changes nothing and stamps nothing', (_what, placeId, weekday, closed) => {
    expect(withClosedDay(base, placeId, weekday, closed, NOW)).toBe(base);
  });

  it('closing a day that is closed already changes nothing', () => {
    const closed = withClosedDay(base, 'p1', 1, true, NOW);
    // The later clock makes no difference: without a change to the days the old stamp stays.
    expect(withClosedDay(closed, 'p1', 1, true, NOW + 1000)).toBe(closed);
  });
});

describe('removeRevivedPlaces', () => {
  const T2 = '2024-05-20T12:00:00.000Z';
  const changed: Restaurant = { ...place('p1', 'Pizzeria'), openDays: [1, 2], updatedAt: T2 };
  // Place p1 carries the stamp T2 while its tombstone still has the older T1, as when one phone
  // removes a place and another changes it. The tombstone of p3 has no place beside it and must
  // stay as it is.
  const base = deepFreeze({
    ...state('ALFA', {
      members: [member('self', 'Me', true), member('m2', 'Bo')],
      restaurants: [changed, place('p2', 'Sushi')],
      votes: [vote('self', ['p1', 'p2']), vote('m2', ['p1'])],
    }),
    restaurantDeletions: {
      p1: { restaurantId: 'p1', deletedAt: T1, deletedBy: 'm2' },
      p3: { restaurantId: 'p3', deletedAt: T1, deletedBy: 'm2' },
    },
  });

  it('lets the removal win over a change that crossed it, with the place’s own stamp', () => {
    // No clock is passed in. The new tombstone stamp comes from the place itself, so phones that
    // hold the same data write the same record.
    const { state: next, restamped } = removeRevivedPlaces(base);
    expect(restamped).toEqual(['p1']);
    expect(next.restaurants.map((r) => r.id)).toEqual(['p2']);
    // Only the stamp moves, from T1 to T2; deletedBy still names m2, who made the removal, and not
    // the member of this phone.
    expect(JSON.stringify(next.restaurantDeletions)).toBe(
      JSON.stringify({
        p1: { restaurantId: 'p1', deletedAt: T2, deletedBy: 'm2' },
        p3: base.restaurantDeletions.p3,
      }),
    );
    // Every vote loses the place and keeps its stamp, as a removal on this phone does.
    expect(next.votes.self).toEqual({ ...base.votes.self, restaurantIds: ['p2'] });
    // A vote that loses its last place stays in the map with an empty list.
    expect(next.votes.m2).toEqual({ ...base.votes.m2, restaurantIds: [] });
    // Seen again, or by another phone, it writes nothing more.
    expect(removeRevivedPlaces(next).state).toBe(next);
  });

  it('leaves a group alone whose tombstones cover their places', () => {
    const covered = deepFreeze({
      ...base,
      restaurants: [place('p2', 'Sushi')],
      restaurantDeletions: { p1: { restaurantId: 'p1', deletedAt: T2, deletedBy: 'm2' } },
    });
    // With p1 out of the list there is nothing to settle, so restamped is empty and the state is
    // handed back.
    expect(removeRevivedPlaces(covered)).toEqual({ state: covered, restamped: [] });
  });
});
