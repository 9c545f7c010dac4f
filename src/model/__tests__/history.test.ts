/*
 * Checks how day plans turn into visit dates, day counts, a list of recent lunches and a new order
 * for suggestions. Plans are built as a map keyed by day and read against a fixed today, so the
 * results do not hang on the real clock. A plan counts as a visit when it names a place and its
 * day lies before today. The ordering tests chain the parts: votes become suggestions through
 * buildLunchGroups, plans become dates through lastVisits, and byLastVisit combines the two.
 */
import { daysBetween } from '../groupState';
import { byLastVisit, daysSinceVisit, lastLunches, lastVisits } from '../history';
import { buildLunchGroups } from '../suggestions';
import type { DayPlans, DailyVote } from '../types';
import { deepFreeze, member, plan, place, state, vote } from '../testing/records';

const TODAY = '2024-05-06';

/**
 * The day is the key, so a second plan for the same day would silently replace the first.
 */
function plans(...list: ReturnType<typeof plan>[]): DayPlans {
  return deepFreeze(Object.fromEntries(list.map((p) => [p.day, p])));
}

describe('lastVisits and daysSinceVisit', () => {
  // The plans are out of day order, so the newest has to be found by comparing: letting each later
  // entry overwrite would give pasta 2024-04-30 instead of 2024-05-03.
  const history = plans(
    plan('2024-05-06', 'pasta'), // today: no lunch yet
    plan('2024-05-07', 'thai'), // a phone ahead of this one
    plan('2024-05-03', 'pasta'),
    plan('2024-04-29', 'sushi'),
    plan('2024-04-30', 'pasta'),
    plan('2024-05-02', null), // taken back
    plan('2024-04-01', 'thai'),
  );
  const visits = lastVisits(history, TODAY);

  type Case = [placeId: string, last: string | undefined, days: number | undefined];
  // Thai skips tomorrow's plan and falls back to 2024-04-01: 29 days to the end of April plus 6 in
  // May make 35. A place without a visit gives undefined, since 0 would read as visited today.
  it.each<Case>([
    ['pasta', '2024-05-03', 3],
    ['sushi', '2024-04-29', 7],
    ['thai', '2024-04-01', 35],
    ['never', undefined, undefined],
  ])('%s was last visited on %s, %s days ago', (placeId, last, days) => {
    expect(visits.get(placeId)).toBe(last);
    expect(daysSinceVisit(visits, placeId, TODAY)).toBe(days);
  });

  it('knows no visit without past plans', () => {
    expect(lastVisits({}, TODAY).size).toBe(0);
    expect(lastVisits(plans(plan(TODAY, 'pasta')), TODAY).size).toBe(0);
  });
});

describe('daysBetween', () => {
  type Case = [from: string, to: string, days: number | undefined];
  // The count is signed and goes by calendar days. February 2024 has a 29th, hence 2 against 1 in
  // 2023. The two days across the change to summer time last 47 hours, which cut down to whole
  // days of 24 hours would give 1.
  it.each<Case>([
    ['2024-05-03', '2024-05-06', 3],
    ['2024-05-06', '2024-05-03', -3],
    ['2024-02-28', '2024-03-01', 2],
    ['2023-02-28', '2023-03-01', 1],
    ['2024-03-30', '2024-04-01', 2], // across the change to summer time in Sweden
    ['2023-12-31', '2024-01-01', 1],
    ['2024-02-30', '2024-03-01', undefined],
    ['someday', '2024-03-01', undefined],
  ])('%s to %s is %s days', (from, to, days) => {
    expect(daysBetween(from, to)).toBe(days);
  });
});

describe('lastLunches', () => {
  const places = [place('pasta', 'Pasta'), place('sushi', 'Sushi')];

  it('lists past lunches newest first, up to ten, skipping plans taken back and today', () => {
    // 10 to 23 April alternate pasta (even index) and sushi (odd), so index 13, 2024-04-23, is
    // sushi. With room for ten, 2024-04-14 is the oldest one listed.
    const many = Array.from({ length: 14 }, (_, i) =>
      plan(`2024-04-${String(10 + i).padStart(2, '0')}`, i % 2 === 0 ? 'pasta' : 'sushi'),
    );
    // Both extra plans are newer than the fourteen and would lead the list if they counted.
    const history = plans(...many, plan('2024-04-24', null), plan(TODAY, 'pasta'));
    const lunches = lastLunches(history, places, TODAY);
    expect(lunches.map((l) => l.day)).toEqual([
      '2024-04-23',
      '2024-04-22',
      '2024-04-21',
      '2024-04-20',
      '2024-04-19',
      '2024-04-18',
      '2024-04-17',
      '2024-04-16',
      '2024-04-15',
      '2024-04-14',
    ]);
    expect(lunches[0]).toEqual({
      day: '2024-04-23',
      plan: history['2024-04-23'],
      place: places[1],
    });
    expect(lunches[1]?.place).toBe(places[0]);
    expect(lastLunches(history, places, TODAY, 2).map((l) => l.day)).toEqual([
      '2024-04-23',
      '2024-04-22',
    ]);
  });

  it('keeps a lunch at a place removed since, without the place', () => {
    const lunches = lastLunches(plans(plan('2024-05-01', 'gone')), places, TODAY);
    expect(lunches).toEqual([
      { day: '2024-05-01', plan: plan('2024-05-01', 'gone'), place: undefined },
    ]);
    expect(lastLunches({}, places, TODAY)).toEqual([]);
  });
});

describe('byLastVisit', () => {
  const people = [member('self', 'Me', true), member('a', 'Anna'), member('b', 'Bo')];
  const places = [
    place('p1', 'Asia'),
    place('p2', 'Bistro'),
    place('p3', 'Café'),
    place('p4', 'Deli'),
  ];
  function suggestions(votes: DailyVote[]) {
    return buildLunchGroups(
      deepFreeze(state('g', { members: people, restaurants: places, votes })),
    );
  }
  const ids = (list: ReturnType<typeof suggestions>) => list.map((s) => s.restaurant.id);

  type Case = [name: string, votes: DailyVote[], history: DayPlans, order: string[]];
  // Votes rank first, then the older last visit, then the order the suggestions came in. In the
  // last case p2 has only today's plan, so it counts as never visited and passes p1; if today
  // counted, p1 would lead.
  it.each<Case>([
    [
      'equal votes: the place visited longest ago first',
      [vote('self', ['p1', 'p2', 'p3'])],
      plans(plan('2024-05-03', 'p1'), plan('2024-04-20', 'p2'), plan('2024-04-28', 'p3')),
      ['p2', 'p3', 'p1'],
    ],
    [
      'a place never visited counts as longest ago',
      [vote('self', ['p1', 'p2', 'p3'])],
      plans(plan('2024-04-01', 'p1'), plan('2024-04-02', 'p3')),
      ['p2', 'p1', 'p3'],
    ],
    [
      'more votes still come first, however recent',
      [vote('self', ['p1', 'p2']), vote('a', ['p1'])],
      plans(plan('2024-05-03', 'p1')),
      ['p1', 'p2'],
    ],
    [
      'ties on both keep the order of the suggestions',
      [vote('self', ['p4', 'p3', 'p2']), vote('a', ['p4'])],
      plans(plan('2024-05-03', 'p4')),
      ['p4', 'p2', 'p3'],
    ],
    [
      'no history changes nothing',
      [vote('self', ['p3', 'p1']), vote('b', ['p2'])],
      {},
      ['p1', 'p2', 'p3'],
    ],
    [
      'today and plans taken back are no visits',
      [vote('self', ['p1', 'p2'])],
      plans(plan(TODAY, 'p2'), plan('2024-05-01', null), plan('2024-05-02', 'p1')),
      ['p2', 'p1'],
    ],
  ])('%s', (_name, votes, history, order) => {
    const ranked = suggestions(votes);
    const reordered = byLastVisit(deepFreeze(ranked), lastVisits(history, TODAY));
    expect(ids(reordered)).toEqual(order);
    // Sets compare without regard to order, so this shows that the sorting neither loses nor
    // alters a suggestion.
    expect(new Set(reordered)).toEqual(new Set(ranked));
  });
});
