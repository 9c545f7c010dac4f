import fc from 'fast-check';
import { inRideOrder, ridePlan, type RidePlan } from '../rides';
import type { DailyVote, Member } from '../types';
import { deepFreeze, member, place, state, vote } from '../testing/records';

const places = [place('far', 'Utflykten', true), place('near', 'Hörnet')];

type Person = [id: string, name: string, answer: 'no' | 'rider' | number, places?: string[]];

/** A group of people: `answer` is no lunch, lunch without a car, or a car with that many seats. */
function group(people: readonly Person[], extraVotes: readonly DailyVote[] = []) {
  const members = people.map(([id, name], i) => member(id, name, i === 0));
  const votes = people.map(([id, , answer, chosen = ['far']]) =>
    answer === 'no'
      ? vote(id, chosen, { participating: false })
      : answer === 'rider'
        ? vote(id, chosen)
        : vote(id, chosen, { hasCar: true, seats: answer }),
  );
  return deepFreeze(state('g', { members, restaurants: places, votes: [...votes, ...extraVotes] }));
}

/** The plan as ids: "driver: rider rider (+seats left)", then who is left without a seat. */
function summary(plan: RidePlan) {
  return {
    cars: plan.cars.map((c) =>
      [`${c.driver.id}:`, ...c.riders.map((r) => r.id), `(+${c.seatsLeft})`].join(' '),
    ),
    withoutSeat: plan.withoutSeat.map((m) => m.id),
    needsCar: plan.needsCar,
    transportWarning: plan.transportWarning,
  };
}

describe('ridePlan', () => {
  type Case = [
    name: string,
    people: Person[],
    pick: string | null,
    cars: string[],
    withoutSeat: string[],
    warning: boolean,
  ];
  it.each<Case>([
    [
      'no driver: everyone going is without a seat',
      [
        ['s', 'Sara', 'rider'],
        ['a', 'Anna', 'rider'],
        ['n', 'Nils', 'no'],
      ],
      'far',
      [],
      ['a', 's'],
      true,
    ],
    [
      'nobody eats today: nothing to warn about',
      [
        ['s', 'Sara', 'no'],
        ['a', 'Anna', 'no'],
      ],
      'far',
      [],
      [],
      false,
    ],
    [
      'more riders than seats: riders in name order, the last ones left over',
      [
        ['s', 'Sara', 'rider'],
        ['d', 'Dan', 2],
        ['c', 'Cia', 'rider'],
        ['b', 'Bo', 'rider'],
        ['a', 'Anna', 'rider'],
      ],
      'far',
      ['d: a b (+0)'],
      ['c', 's'],
      true,
    ],
    [
      'seats to spare',
      [
        ['s', 'Sara', 'rider'],
        ['d', 'Dan', 3],
      ],
      'far',
      ['d: s (+2)'],
      [],
      false,
    ],
    [
      'several drivers: those going to the pick first, each filled before the next',
      [
        ['a', 'Anna', 1, ['near']],
        ['o', 'Olle', 1, ['far']],
        ['e', 'Eva', 2, ['near', 'far']],
        ['r1', 'Rut', 'rider'],
        ['r2', 'Pia', 'rider'],
        ['r3', 'Kim', 'rider'],
        ['r4', 'Lo', 'rider'],
      ],
      'far',
      ['e: r3 r4 (+0)', 'o: r2 (+0)', 'a: r1 (+0)'],
      [],
      false,
    ],
    [
      'without a pick, drivers in name order',
      [
        ['o', 'Olle', 1, ['far']],
        ['a', 'Anna', 1, ['near']],
        ['r', 'Rut', 'rider'],
      ],
      null,
      ['a: r (+0)', 'o: (+1)'],
      [],
      false,
    ],
    [
      'equal names: by ID in code units, not by locale',
      [
        ['a9', 'Kim', 'rider'],
        ['B1', 'Kim', 'rider'],
        ['d', 'Dan', 1],
      ],
      'far',
      ['d: B1 (+0)'],
      ['a9'],
      true,
    ],
    [
      'Swedish names: Å and Ö after Z',
      [
        ['o', 'Örjan', 'rider'],
        ['å', 'Åsa', 'rider'],
        ['z', 'Zoe', 'rider'],
        ['d', 'Dan', 2],
      ],
      'far',
      ['d: z å (+0)'],
      ['o'],
      true,
    ],
    [
      'a place without car need never warns',
      [
        ['s', 'Sara', 'rider'],
        ['a', 'Anna', 'rider'],
      ],
      'near',
      [],
      ['a', 's'],
      false,
    ],
    [
      'a driver offering no seat takes nobody',
      [
        ['d', 'Dan', 0],
        ['s', 'Sara', 'rider'],
      ],
      'far',
      ['d: (+0)'],
      ['s'],
      true,
    ],
  ])('%s', (_name, people, pick, cars, withoutSeat, warning) => {
    const plan = summary(ridePlan(group(people), pick));
    expect(plan.cars).toEqual(cars);
    expect(plan.withoutSeat).toEqual(withoutSeat);
    expect(plan.transportWarning).toBe(warning);
  });

  it('needs a car only for a known place that requires one', () => {
    const people: Person[] = [['s', 'Sara', 'rider']];
    expect(ridePlan(group(people), 'far').needsCar).toBe(true);
    expect(ridePlan(group(people), 'near').needsCar).toBe(false);
    expect(ridePlan(group(people), 'gone').needsCar).toBe(false);
    expect(ridePlan(group(people), null)).toMatchObject({
      needsCar: false,
      transportWarning: false,
    });
  });

  it('counts members only, once each, with seats within the bounds of a vote', () => {
    const g = group(
      [
        ['d', 'Dan', 1],
        ['s', 'Sara', 'rider'],
      ],
      // A vote of someone who is not a member, and seats no vote may carry.
      [vote('x', ['far']), vote('d', ['far'], { hasCar: true, seats: 12 })],
    );
    const doubled = { ...g, members: [...g.members, ...g.members] };
    const plan = ridePlan(doubled, 'far');
    expect(summary(plan).cars).toEqual(['d: s (+6)']);
    expect(plan.cars[0]?.driver).toBe(g.members[0]);
    const odd = { ...g, votes: { ...g.votes, d: { ...(g.votes.d as DailyVote), seats: 1.5 } } };
    expect(summary(ridePlan(odd, 'far')).cars).toEqual(['d: (+0)']);
    // A member without any vote does not eat today.
    const { s: _s, ...noVote } = g.votes;
    expect(summary(ridePlan({ ...g, votes: noVote }, 'far')).withoutSeat).toEqual([]);
  });

  it('is the same whatever order a phone holds its members and votes in', () => {
    const names = ['Anna', 'anna', 'Åsa', 'Bo', 'Zoe', 'Bo'];
    const person = fc.record({
      name: fc.constantFrom(...names),
      answer: fc.constantFrom<'no' | 'rider' | number>('no', 'rider', 'rider', 0, 1, 2, 3),
      near: fc.boolean(),
    });
    const people = fc.uniqueArray(fc.tuple(fc.stringMatching(/^[a-zA-Z0-9]{1,3}$/), person), {
      maxLength: 9,
      selector: ([id]) => id,
    });
    fc.assert(
      fc.property(people, fc.boolean(), fc.integer(), (list, picked, seed) => {
        const persons = list.map(([id, p]): Person => [
          id,
          p.name,
          p.answer,
          p.near ? ['near'] : ['far'],
        ]);
        const g = group(persons);
        // The same answers, members and vote entries shuffled by the seed.
        const shuffle = <T>(items: readonly T[]): T[] =>
          items
            .map((item, i) => ({ item, key: Math.sin(seed + i * 7919) }))
            .sort((a, b) => a.key - b.key)
            .map(({ item }) => item);
        const members: Member[] = shuffle(g.members);
        const votes = Object.fromEntries(shuffle(Object.entries(g.votes)));
        const pick = picked ? 'far' : 'near';
        expect(ridePlan({ ...g, members, votes }, pick)).toEqual(ridePlan(g, pick));

        // Nobody is seated twice, and nobody who eats without a car is lost.
        const plan = ridePlan(g, pick);
        const seated = plan.cars.flatMap((c) => c.riders.map((r) => r.id));
        const riders = persons.filter(([, , a]) => a === 'rider').map(([id]) => id);
        expect([...seated, ...plan.withoutSeat.map((m) => m.id)].sort()).toEqual(riders.sort());
        expect(plan.withoutSeat.length === 0 || plan.cars.every((c) => c.seatsLeft === 0)).toBe(
          true,
        );
      }),
    );
  });
});

describe('inRideOrder', () => {
  it('orders people by name in Swedish collation, then by ID, whatever order they are held in', () => {
    const held = [
      member('z2', 'Östen'),
      member('b', 'Bo'),
      member('a2', 'Åsa'),
      member('z1', 'Östen'),
      member('c', 'Zoe'),
      member('a1', 'Ärla'),
      member('d', 'anna'),
    ];
    const order = ['d', 'b', 'c', 'a2', 'a1', 'z1', 'z2'];
    expect(inRideOrder(held).map((m) => m.id)).toEqual(order);
    expect(inRideOrder([...held].reverse()).map((m) => m.id)).toEqual(order);
    // The list it was given stays as it was.
    expect(held.map((m) => m.id)).toEqual(['z2', 'b', 'a2', 'z1', 'c', 'a1', 'd']);
  });
});
