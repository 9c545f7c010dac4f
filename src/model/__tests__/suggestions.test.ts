import { buildLunchGroups } from '../suggestions';
import type { DailyVote, Restaurant } from '../types';
import { deepFreeze, member, restaurant, state, vote } from '../testing/records';

const people = [
  member('self', 'Me', true),
  member('a', 'Anna'),
  member('b', 'Bo'),
  member('c', 'Cia'),
];

function build(restaurants: readonly Restaurant[], votes: readonly DailyVote[]) {
  return buildLunchGroups(deepFreeze(state('g', { members: people, restaurants, votes })));
}

describe('buildLunchGroups', () => {
  it('is empty without participants, or when participants chose no place', () => {
    const places = [restaurant('r1')];
    expect(build(places, [])).toEqual([]);
    expect(build(places, [vote('self', []), vote('a', [])])).toEqual([]);
    expect(build(places, [vote('self', ['r1'], { participating: false })])).toEqual([]);
  });

  it('lists who would go, in member order, and drops places nobody chose', () => {
    const places = [restaurant('r1', 'Pasta'), restaurant('r2', 'Sushi'), restaurant('r3', 'Thai')];
    const result = build(places, [
      vote('c', ['r2', 'r1']),
      vote('self', ['r1']),
      vote('a', ['r2']),
    ]);
    expect(result.map((g) => [g.restaurant.id, g.members.map((m) => m.id)])).toEqual([
      ['r1', ['self', 'c']],
      ['r2', ['a', 'c']],
    ]);
    expect(result[0]?.restaurant).toBe(places[0]);
    expect(Object.keys(result[0] ?? {})).toEqual([
      'restaurant',
      'members',
      'carCount',
      'carSeats',
      'transportCapacity',
      'transportWarning',
    ]);
  });

  type Transport = [
    name: string,
    requiresCar: boolean,
    votes: DailyVote[],
    cars: number,
    seats: number,
    capacity: number,
    warning: boolean,
  ];
  it.each<Transport>([
    [
      'three people, one car with 1 seat',
      true,
      [vote('a', ['r']), vote('b', ['r']), vote('c', ['r'], { hasCar: true, seats: 1 })],
      1,
      1,
      2,
      true,
    ],
    [
      'three people, one car with 2 seats',
      true,
      [vote('a', ['r']), vote('b', ['r']), vote('c', ['r'], { hasCar: true, seats: 2 })],
      1,
      2,
      3,
      false,
    ],
    ['nobody has a car', true, [vote('a', ['r']), vote('b', ['r'])], 0, 0, 0, true],
    [
      'a lone driver with no free seats',
      true,
      [vote('a', ['r'], { hasCar: true })],
      1,
      0,
      1,
      false,
    ],
    [
      'seats offered without a car',
      true,
      [vote('a', ['r'], { seats: 3 }), vote('b', ['r'])],
      0,
      0,
      0,
      true,
    ],
    [
      'two drivers share the load',
      true,
      [
        vote('a', ['r'], { hasCar: true, seats: 1 }),
        vote('b', ['r'], { hasCar: true }),
        vote('c', ['r']),
      ],
      2,
      1,
      3,
      false,
    ],
    [
      'no car needed, none there',
      false,
      [vote('a', ['r']), vote('b', ['r']), vote('c', ['r'])],
      0,
      0,
      0,
      false,
    ],
  ])('%s', (_name, requiresCar, votes, cars, seats, capacity, warning) => {
    const [g] = build([restaurant('r', 'Place', requiresCar)], votes);
    expect(g).toMatchObject({
      carCount: cars,
      carSeats: seats,
      transportCapacity: capacity,
      transportWarning: warning,
    });
  });

  it('ranks by head count, then Swedish name order, then ID', () => {
    const places = [
      restaurant('r-aa', 'Äppelträdet'),
      restaurant('r-z', 'Zorba'),
      restaurant('r-big', 'Öl & mat'),
      restaurant('id-2', 'Same'),
      restaurant('id-1', 'Same'),
      restaurant('r-a', 'Ankan'),
    ];
    const everywhere = places.map((p) => p.id);
    const result = build(places, [vote('a', everywhere), vote('b', ['r-big'])]);
    expect(result.map((g) => g.restaurant.id)).toEqual([
      'r-big',
      'r-a',
      'id-1',
      'id-2',
      'r-z',
      'r-aa',
    ]);
  });

  it('ignores a member without a vote and a vote without a member', () => {
    const s = state('g', {
      members: people,
      restaurants: [restaurant('r1')],
      votes: [vote('ghost', ['r1'])],
    });
    const { a: _dropped, ...votes } = s.votes;
    expect(buildLunchGroups(deepFreeze({ ...s, votes }))).toEqual([]);
  });
});
