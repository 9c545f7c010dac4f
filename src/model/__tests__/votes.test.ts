import { MAX_SEATS } from '../limits';
import type { DailyVote } from '../types';
import {
  changeOwnVote,
  withCar,
  withParticipation,
  withPlaceToggled,
  withSeatStep,
  withdrawalStamp,
} from '../votes';
import { T1, T2, deepFreeze, profile, place, state, vote } from '../testing/records';

const NOW = Date.parse('2024-05-06T12:00:00.000Z');
const places = [place('p1'), place('p2'), place('p3')];
const base = deepFreeze(state('ALFA', { restaurants: places }));
// The group's day, 2024-05-06, is a Monday (weekday 1).
const closedMonday = deepFreeze(
  state('ALFA', {
    restaurants: [...places, { ...place('p4'), openDays: [0, 2, 3, 4, 5, 6] }],
  }),
);
const own = (votes: DailyVote['restaurantIds'] = [], opts = {}) => ({
  ...vote('self', votes, opts),
});

describe('changeOwnVote', () => {
  it('replaces only the own vote, in its place and field order, stamped now', () => {
    const next = changeOwnVote(base, (v) => withParticipation(v, true), NOW);
    expect(Object.keys(next.votes)).toEqual(Object.keys(base.votes));
    expect(JSON.stringify(next.votes.self)).toBe(
      '{"memberId":"self","participating":true,"restaurantIds":[],"hasCar":false,"seats":0,' +
        '"updatedAt":"2024-05-06T12:00:00.000Z"}',
    );
    expect(next.votes.m2).toBe(base.votes.m2);
    expect(next.restaurants).toBe(base.restaurants);
  });

  it('stamps every change after the one before, also within one millisecond', () => {
    const once = changeOwnVote(base, (v) => withParticipation(v, true), NOW);
    const twice = changeOwnVote(once, (v) => withPlaceToggled(once, v, 'p1'), NOW);
    const back = changeOwnVote(twice, (v) => withCar(v, true), NOW - 3600000);
    expect([once, twice, back].map((s) => s.votes.self?.updatedAt)).toEqual([
      '2024-05-06T12:00:00.000Z',
      '2024-05-06T12:00:00.001Z',
      '2024-05-06T12:00:00.002Z',
    ]);
  });

  it('leaves a group without an own member alone', () => {
    const stray = { ...base, members: base.members.filter((m) => m.isSelf !== true) };
    expect(changeOwnVote(stray, (v) => withParticipation(v, true), NOW)).toBe(stray);
  });
});

describe('the changes a control makes', () => {
  type Case = [
    what: string,
    change: (v: DailyVote) => DailyVote,
    from: DailyVote,
    to: Partial<DailyVote>,
  ];
  const chosen = own(['p1', 'p3', 'p1'], { hasCar: true, seats: 3 });
  const cases: Case[] = [
    [
      'participation off keeps places, car and seats',
      (v) => withParticipation(v, false),
      chosen,
      { participating: false, restaurantIds: ['p1', 'p3', 'p1'], hasCar: true, seats: 3 },
    ],
    [
      'an unchosen place is appended',
      (v) => withPlaceToggled(base, v, 'p2'),
      chosen,
      { restaurantIds: ['p1', 'p3', 'p1', 'p2'] },
    ],
    [
      'a chosen place goes, every occurrence',
      (v) => withPlaceToggled(base, v, 'p1'),
      chosen,
      { restaurantIds: ['p3'] },
    ],
    [
      'a place the group no longer holds is not added',
      (v) => withPlaceToggled(base, v, 'gone'),
      chosen,
      { restaurantIds: ['p1', 'p3', 'p1'] },
    ],
    [
      'a place closed on the group’s day is not added',
      (v) => withPlaceToggled(closedMonday, v, 'p4'),
      chosen,
      { restaurantIds: ['p1', 'p3', 'p1'] },
    ],
    [
      'a choice of a place that has closed can be taken back',
      (v) => withPlaceToggled(closedMonday, v, 'p4'),
      own(['p4', 'p1']),
      { restaurantIds: ['p1'] },
    ],
    [
      'a place closed on another weekday is added',
      (v) => withPlaceToggled({ ...closedMonday, activeDay: '2024-05-07' }, v, 'p4'),
      chosen,
      { restaurantIds: ['p1', 'p3', 'p1', 'p4'] },
    ],
    ['a car with no seats offers one', (v) => withCar(v, true), own(), { hasCar: true, seats: 1 }],
    [
      'a car keeps more seats',
      (v) => withCar(v, true),
      own([], { seats: 4 }),
      { hasCar: true, seats: 4 },
    ],
    ['no car, no seats', (v) => withCar(v, false), chosen, { hasCar: false, seats: 0 }],
    [
      'minus at 1 leaves the car on',
      (v) => withSeatStep(v, -1),
      own([], { hasCar: true, seats: 1 }),
      { hasCar: true, seats: 0 },
    ],
    ['minus at 0 stays 0', (v) => withSeatStep(v, -1), own(), { seats: 0 }],
    [
      'plus at the most stays there',
      (v) => withSeatStep(v, 1),
      own([], { seats: MAX_SEATS }),
      { seats: MAX_SEATS },
    ],
    [
      'plus from a broken count starts from a whole one',
      (v) => withSeatStep(v, 1),
      own([], { seats: 2.5 }),
      { seats: 3 },
    ],
  ];
  it.each(cases)('%s', (_what, change, from, to) => {
    const next = change(deepFreeze(from));
    expect(next).toEqual({ ...from, ...to });
    expect(Object.keys(next)).toEqual(Object.keys(from));
  });
});

describe('withdrawalStamp', () => {
  const yes = (code: string, updatedAt: string) => {
    const s = state(code);
    return {
      ...s,
      votes: { ...s.votes, self: { ...vote('self'), participating: true, updatedAt } },
    };
  };

  it('is the new vote’s stamp when the other answers are older', () => {
    const p = profile([yes('ALFA', T1), yes('BETA', T1)]);
    expect(withdrawalStamp(p, 'ALFA', T2)).toBe(T2);
  });

  it('is later than another group’s newer yes, so the withdrawal wins there', () => {
    const p = profile([yes('ALFA', T1), yes('BETA', T2)]);
    expect(withdrawalStamp(p, 'ALFA', T1)).toBe('2024-05-06T10:00:00.001Z');
  });

  it('ignores the kept group and groups that do not take part', () => {
    const no = state('GAMMA');
    const later = {
      ...no,
      votes: {
        ...no.votes,
        self: { ...vote('self', [], { participating: false }), updatedAt: T2 },
      },
    };
    expect(withdrawalStamp(profile([yes('ALFA', T2), later]), 'ALFA', T1)).toBe(T1);
  });
});
