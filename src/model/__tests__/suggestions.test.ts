import { buildLunchGroups } from '../suggestions';
import type { DailyVote, Restaurant } from '../types';
import { deepFreeze, member, place, state, vote } from '../testing/records';

const people = [
  member('self', 'Me', true),
  member('a', 'Anna'),
  member('b', 'Bo'),
  member('c', 'Cia'),
];

function build(places: readonly Restaurant[], votes: readonly DailyVote[], day?: string) {
  return buildLunchGroups(
    deepFreeze(state('g', { day, members: people, restaurants: places, votes })),
  );
}

describe('buildLunchGroups', () => {
  it('is empty without participants, or when participants chose no place', () => {
    const places = [place('r1')];
    expect(build(places, [])).toEqual([]);
    expect(build(places, [vote('self', []), vote('a', [])])).toEqual([]);
    expect(build(places, [vote('self', ['r1'], { participating: false })])).toEqual([]);
  });

  it('lists who would go, in member order, and drops places nobody chose', () => {
    const places = [place('r1', 'Pasta'), place('r2', 'Sushi'), place('r3', 'Thai')];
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
    const [g] = build([place('r', 'Place', requiresCar)], votes);
    expect(g).toMatchObject({
      carCount: cars,
      carSeats: seats,
      transportCapacity: capacity,
      transportWarning: warning,
    });
  });

  it('ranks by head count, then Swedish name order, then ID', () => {
    const places = [
      place('r-aa', 'Äppelträdet'),
      place('r-z', 'Zorba'),
      place('r-big', 'Öl & mat'),
      place('id-2', 'Same'),
      place('id-1', 'Same'),
      place('r-a', 'Ankan'),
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
      restaurants: [place('r1')],
      votes: [vote('ghost', ['r1'])],
    });
    const { a: _dropped, ...votes } = s.votes;
    expect(buildLunchGroups(deepFreeze({ ...s, votes }))).toEqual([]);
  });

  describe('with places closed on the group’s day', () => {
    // The group's day in these cases is Monday 2024-05-06 unless a case names another.
    const MONDAY = 1;
    const closedOn = (weekdays: number[], r: Restaurant): Restaurant => ({
      ...r,
      openDays: r.openDays.filter((d) => !weekdays.includes(d)),
    });
    const pasta = place('r1', 'Pasta');
    const sushi = closedOn([MONDAY], place('r2', 'Sushi'));
    const thai = place('r3', 'Thai');

    type Case = [
      what: string,
      places: Restaurant[],
      votes: DailyVote[],
      day: string | undefined,
      expected: [placeId: string, memberIds: string[]][],
    ];
    it.each<Case>([
      [
        'a closed place joins no suggestion; those who chose it count for the open ones',
        [pasta, sushi, thai],
        [vote('a', ['r2', 'r1']), vote('b', ['r2']), vote('c', ['r3', 'r2'])],
        undefined,
        [
          ['r1', ['a']],
          ['r3', ['c']],
        ],
      ],
      ['everybody chose only closed places', [pasta, sushi], [vote('a', ['r2'])], undefined, []],
      [
        'more votes for a closed place do not put it first',
        [pasta, sushi],
        [vote('a', ['r2']), vote('b', ['r2']), vote('c', ['r2', 'r1'])],
        undefined,
        [['r1', ['c']]],
      ],
      [
        'closed on another weekday is open today',
        [pasta, sushi],
        [vote('a', ['r2']), vote('b', ['r2', 'r1'])],
        '2024-05-07',
        [
          ['r2', ['a', 'b']],
          ['r1', ['b']],
        ],
      ],
      [
        'an empty openDays is closed every day',
        [pasta, { ...thai, openDays: [] }],
        [vote('a', ['r3', 'r1'])],
        '2024-05-11',
        [['r1', ['a']]],
      ],
      [
        'Sunday is weekday 0',
        [closedOn([0], pasta), thai],
        [vote('a', ['r1', 'r3'])],
        '2024-05-12',
        [['r3', ['a']]],
      ],
      [
        'a day that is no date closes nothing',
        [pasta, { ...sushi, openDays: [] }],
        [vote('a', ['r2']), vote('b', ['r2', 'r1'])],
        'someday',
        [
          ['r2', ['a', 'b']],
          ['r1', ['b']],
        ],
      ],
    ])('%s', (_what, places, votes, day, expected) => {
      const result = build(places, votes, day);
      expect(result.map((g) => [g.restaurant.id, g.members.map((m) => m.id)])).toEqual(expected);
    });

    it('counts cars and seats for an open place as if the closed one were not there', () => {
      const car = place('r1', 'Pasta', true);
      const votes = [
        vote('a', ['r2', 'r1'], { hasCar: true, seats: 1 }),
        vote('b', ['r1', 'r2']),
        vote('c', ['r2']),
      ];
      expect(build([car, sushi], votes)).toEqual([
        {
          restaurant: car,
          members: [people[1], people[2]],
          carCount: 1,
          carSeats: 1,
          transportCapacity: 2,
          transportWarning: false,
        },
      ]);
    });

    it('places open on all seven days give what they gave before any was closed', () => {
      const places = [pasta, thai, place('r4', 'Ärtan', true)];
      const votes = [
        vote('self', ['r4', 'r1']),
        vote('a', ['r3'], { hasCar: true, seats: 2 }),
        vote('b', ['r1', 'r3', 'r4']),
      ];
      const withClosed = build([...places, sushi], [...votes, vote('c', ['r2'])]);
      expect(withClosed).toEqual(build(places, votes));
      expect(withClosed.map((g) => g.restaurant.id)).toEqual(['r1', 'r3', 'r4']);
    });
  });
});
