/*
 * Checks the plan for a day's lunch from reading to merging, pruning, setting and taking back.
 * Received data passes through readPlan and readPlans, which give undefined or leave out what does
 * not fit; mergePlans then joins two maps day by day, keeping the later plan. Setting and clearing
 * stamp a new record for the group's day so that it wins such a merge. A plan taken back stays as
 * a record with a null place, because a missing day means no news. Plans are kept in one field
 * order and maps in day order, so equal content gives equal JSON text.
 */
import fc from 'fast-check';
import {
  clearPlan,
  currentPlan,
  groupPick,
  laterPlan,
  mergePlans,
  type PlanChoice,
  type PlanProblem,
  prunePlans,
  readPlan,
  readPlans,
  setPlan,
} from '../plans';
import { buildLunchGroups } from '../suggestions';
import type { DayPlan, DayPlans, GroupState } from '../types';
import { deepFreeze, member, plan, place, state, T1, T2, vote } from '../testing/records';

const DAY = '2024-05-06'; // a Monday
const NOW = Date.parse('2024-05-06T11:00:00.000Z');

/**
 * A plan that readPlan accepts. The refusals below start from it and change as little as they can,
 * so that each one points to a single rule.
 */
const valid = {
  day: DAY,
  placeId: 'r1',
  departure: '11:45',
  meetingPoint: 'Entrén',
  setBy: 'm2',
  updatedAt: T1,
};

describe('readPlan', () => {
  type Case = [name: string, key: string, value: unknown];
  // Stamps must have one exact form, with milliseconds and Z, because they are compared as text:
  // text order equals time order only when the width and the zone are the same. A plan without a
  // place may not keep a departure or a meeting point, so the two cases at the end each leave one
  // of them behind.
  it.each<Case>([
    ['not a record', DAY, 'plan'],
    ['a list', DAY, [valid]],
    ['null', DAY, null],
    ['a key that is no day', '2024-5-06', { ...valid, day: '2024-5-06' }],
    ['a key that names no real date', '2024-02-30', { ...valid, day: '2024-02-30' }],
    ['a day other than its key', DAY, { ...valid, day: '2024-05-07' }],
    ['a missing place', DAY, { ...valid, placeId: undefined }],
    ['an empty place ID', DAY, { ...valid, placeId: '' }],
    ['a numeric place ID', DAY, { ...valid, placeId: 1 }],
    ['a place ID of 257 units', DAY, { ...valid, placeId: 'x'.repeat(257) }],
    ['a departure of 24:00', DAY, { ...valid, departure: '24:00' }],
    ['a departure of 9:05', DAY, { ...valid, departure: '9:05' }],
    ['a departure of 11:60', DAY, { ...valid, departure: '11:60' }],
    ['a departure with seconds', DAY, { ...valid, departure: '11:45:00' }],
    ['a departure as a number', DAY, { ...valid, departure: 1145 }],
    ['an empty departure', DAY, { ...valid, departure: '' }],
    ['an empty meeting point', DAY, { ...valid, meetingPoint: '' }],
    ['a meeting point of 81 units', DAY, { ...valid, meetingPoint: 'x'.repeat(81) }],
    ['a meeting point as a list', DAY, { ...valid, meetingPoint: ['Entrén'] }],
    ['a missing setter', DAY, { ...valid, setBy: undefined }],
    ['an empty setter', DAY, { ...valid, setBy: '' }],
    ['a stamp of another date form', DAY, { ...valid, updatedAt: '2024-05-06T09:00:00Z' }],
    ['a stamp that is no time', DAY, { ...valid, updatedAt: '2024-13-06T09:00:00.000Z' }],
    [
      'a stamp of a day that does not exist',
      DAY,
      { ...valid, updatedAt: '2024-02-30T09:00:00.000Z' },
    ],
    ['a stamp with a time zone', DAY, { ...valid, updatedAt: '2024-05-06T09:00:00.000+01:00' }],
    ['a stamp as a number', DAY, { ...valid, updatedAt: 0 }],
    [
      'a plan taken back that keeps a departure',
      DAY,
      { ...valid, placeId: null, meetingPoint: null },
    ],
    [
      'a plan taken back that keeps a meeting point',
      DAY,
      { ...valid, placeId: null, departure: null },
    ],
  ])('refuses %s', (_name, key, value) => {
    expect(readPlan(key, value)).toBeUndefined();
  });

  it('builds its own record in the plan order, without fields it does not know', () => {
    // The fields arrive in reverse order with one unknown among them. The values sit on the
    // limits: 00:00 is the earliest departure, and 80 units is the longest meeting point, as 81 is
    // refused above.
    const received = {
      extra: { nested: true },
      updatedAt: T1,
      setBy: 'm2',
      meetingPoint: 'x'.repeat(80),
      departure: '00:00',
      placeId: 'r1',
      day: DAY,
    };
    const read = readPlan(DAY, received);
    expect(read).toEqual({ ...valid, departure: '00:00', meetingPoint: 'x'.repeat(80) });
    // toEqual ignores the order of keys, so it is checked separately.
    expect(Object.keys(read ?? {})).toEqual([
      'day',
      'placeId',
      'departure',
      'meetingPoint',
      'setBy',
      'updatedAt',
    ]);
  });

  it('reads a missing departure or meeting point as none, and accepts a plan taken back', () => {
    // Taking the two fields out leaves an object without those keys at all, which is not the same
    // as keys set to null; both read as null.
    const { departure: _d, meetingPoint: _m, ...bare } = valid;
    expect(readPlan(DAY, bare)).toEqual({ ...valid, departure: null, meetingPoint: null });
    const cleared = { ...valid, placeId: null, departure: null, meetingPoint: null };
    expect(readPlan(DAY, cleared)).toEqual(cleared);
    expect(readPlan(DAY, { ...valid, departure: '23:59' })?.departure).toBe('23:59');
  });

  it('refuses a record whose fields throw when read', () => {
    // The getter replaces setBy on a copy, so the shared valid record stays usable for the other
    // tests.
    const hostile = Object.defineProperty({ ...valid }, 'setBy', {
      enumerable: true,
      get(): string {
        throw new Error('boom');
      },
    });
    // An error while reading a field counts as an unreadable plan and does not reach the caller,
    // so one bad record cannot stop the reading of the others.
    expect(readPlan(DAY, hostile)).toBeUndefined();
  });
});

describe('readPlans', () => {
  // Undefined is kept apart from an empty map: the first says that nothing was sent, the second
  // that a map without plans was.
  it('is no news when the field is missing or no map', () => {
    for (const value of [undefined, null, 'plans', [valid], 5]) {
      expect(readPlans(value)).toBeUndefined();
    }
  });

  it('keeps the readable plans in day order and leaves out the rest', () => {
    const later = { ...valid, day: '2024-05-07' };
    // Parsed, as a snapshot arrives, so that "__proto__" is an ordinary key.
    const received: unknown = JSON.parse(
      JSON.stringify({
        '2024-05-07': later,
        '2024-05-06': valid,
        '2024-05-08': { ...valid, day: '2024-05-08', departure: '25:00' },
        nonsense: 3,
      }).replace('"nonsense"', `"__proto__":${JSON.stringify(valid)},"nonsense"`),
    );
    // The entries arrive with 7 May before 6 May and come out sorted. The departure of 25:00, the
    // number and the "__proto__" entry are dropped one by one without spoiling the two good plans.
    const read = readPlans(received);
    expect(read).toEqual({ '2024-05-06': valid, '2024-05-07': later });
    expect(Object.keys(read ?? {})).toEqual(['2024-05-06', '2024-05-07']);
    expect(readPlans({})).toEqual({});
  });
});

describe('mergePlans', () => {
  const held = plan(DAY, 'r1', { updatedAt: T1 });

  type Case = [name: string, local: DayPlan, incoming: DayPlan, winner: 'local' | 'incoming'];
  // The later stamp wins. When stamps are equal the content decides, with null as the lowest value
  // and text by its character codes, so "Ön" beats "Entrén". Each tie case differs in a single
  // field, which shows that every one of these fields can break a tie.
  it.each<Case>([
    ['a later incoming plan', held, plan(DAY, 'r2', { updatedAt: T2 }), 'incoming'],
    ['an older incoming plan', plan(DAY, 'r1', { updatedAt: T2 }), plan(DAY, 'r2'), 'local'],
    ['an incoming plan taken back later', held, plan(DAY, null, { updatedAt: T2 }), 'incoming'],
    ['equal stamps: the greater place ID', held, plan(DAY, 'r2'), 'incoming'],
    ['equal stamps: a place beats none', held, plan(DAY, null), 'local'],
    [
      'equal stamps: a departure beats none',
      held,
      plan(DAY, 'r1', { departure: '11:00' }),
      'incoming',
    ],
    [
      'equal stamps: the greater meeting point',
      plan(DAY, 'r1', { meetingPoint: 'Ön' }),
      plan(DAY, 'r1', { meetingPoint: 'Entrén' }),
      'local',
    ],
    ['equal stamps: the greater setter', held, plan(DAY, 'r1', { setBy: 'zz' }), 'incoming'],
  ])('%s', (_name, local, incoming, winner) => {
    const forward = mergePlans({ [DAY]: local }, { [DAY]: incoming });
    // Swapping the sides must give the same winner. If a tie went to the local plan, two phones
    // that exchange plans would each keep their own and stay apart.
    const backward = mergePlans({ [DAY]: incoming }, { [DAY]: local });
    const expected = winner === 'local' ? local : incoming;
    expect(forward[DAY]).toEqual(expected);
    expect(backward[DAY]).toEqual(expected);
  });

  it('treats a missing map or day as no news and adds days it did not hold', () => {
    const local = deepFreeze({ [DAY]: held });
    // The same object comes back when there is no news, so a caller can tell with === whether
    // anything changed.
    expect(mergePlans(local, undefined)).toBe(local);
    expect(mergePlans(local, {})).toBe(local);
    expect(mergePlans(undefined, undefined)).toEqual({});
    const other = plan('2024-05-03', 'r2');
    const merged = mergePlans(local, { '2024-05-03': other });
    expect(merged).toEqual({ '2024-05-03': other, [DAY]: held });
    // The added day is earlier than the one held and has to come first, although it came from the
    // other side.
    expect(Object.keys(merged)).toEqual(['2024-05-03', DAY]);
  });

  it('returns the local map itself when nothing newer arrives', () => {
    const local = deepFreeze({ [DAY]: plan(DAY, 'r1', { updatedAt: T2 }) });
    expect(mergePlans(local, { [DAY]: plan(DAY, 'r9', { updatedAt: T1 }) })).toBe(local);
    // A copy with equal content is a full tie, and then the local object is kept.
    expect(mergePlans(local, { [DAY]: { ...local[DAY] } as DayPlan })).toBe(local);
  });

  // Few and close values make collisions common: with three days and three stamps the generated
  // maps often hold the same day with the same stamp, which is where the tie rules matter.
  const stamps = [
    '2024-05-06T09:00:00.000Z',
    '2024-05-06T09:00:00.001Z',
    '2024-05-06T10:00:00.000Z',
  ];
  // A plan without a place loses its departure and meeting point here, as readPlan would refuse it
  // otherwise.
  const arbitraryPlan = fc
    .record({
      day: fc.constantFrom('2024-05-03', '2024-05-06', '2024-05-07'),
      placeId: fc.constantFrom<string | null>(null, 'r1', 'r2'),
      departure: fc.constantFrom<string | null>(null, '11:30', '12:00'),
      meetingPoint: fc.constantFrom<string | null>(null, 'Entrén', 'Ön'),
      setBy: fc.constantFrom('self', 'm2'),
      updatedAt: fc.constantFrom(...stamps),
    })
    .map((p): DayPlan => (p.placeId === null ? { ...p, departure: null, meetingPoint: null } : p));
  // When a list holds the same day twice the last plan stays, so a map has at most three days, in
  // the order in which they were drawn.
  const arbitraryPlans = fc
    .array(arbitraryPlan, { maxLength: 5 })
    .map((list): DayPlans => Object.fromEntries(list.map((p) => [p.day, p])));
  /** The map's JSON text: equal texts mean equal plans in equal order. */
  const text = (plans: DayPlans) => JSON.stringify(plans);

  it('converges whatever the order of delivery', () => {
    fc.assert(
      fc.property(arbitraryPlans, arbitraryPlans, arbitraryPlans, (a, b, c) => {
        // Which phone does the merging makes no difference.
        expect(text(mergePlans(a, b))).toBe(text(mergePlans(b, a)));
        // Neither does the grouping: a and b first, or b and c first.
        expect(text(mergePlans(mergePlans(a, b), c))).toBe(text(mergePlans(a, mergePlans(b, c))));
        // A map that is delivered twice adds nothing the second time.
        expect(text(mergePlans(mergePlans(a, b), b))).toBe(text(mergePlans(a, b)));
        // The right side is a merge with an empty map and not the text of a itself, whose days may
        // be in any order.
        expect(text(mergePlans(a, a))).toBe(text(mergePlans(a, {})));
      }),
    );
  });

  it('never keeps a version older than one it saw', () => {
    fc.assert(
      fc.property(arbitraryPlans, arbitraryPlans, (a, b) => {
        const merged = mergePlans(a, b);
        for (const side of [a, b]) {
          for (const [day, p] of Object.entries(side)) {
            const kept = merged[day];
            // The throw fails the property when a day is missing, and tells the type checker that
            // kept is defined below.
            if (kept === undefined) throw new Error(`${day} lost`);
            expect(kept.updatedAt >= p.updatedAt).toBe(true);
            // Asking for the same object also covers full ties: laterPlan returns its first
            // argument when both plans are equal.
            expect(laterPlan(kept, p)).toBe(kept);
          }
        }
      }),
    );
  });
});

describe('prunePlans', () => {
  type Case = [day: string, today: string, kept: boolean];
  // The limit is 90 days, inclusive. From 6 February 2024 there are 23 days left in February, 31
  // in March, 30 in April and 6 in May, which make 90. A day after today is kept as well.
  it.each<Case>([
    ['2024-02-06', '2024-05-06', true], // 90 days back
    ['2024-02-05', '2024-05-06', false], // 91 days back
    ['2023-10-02', '2023-12-31', true],
    ['2023-10-01', '2023-12-31', false],
    ['2024-05-06', '2024-05-06', true],
    ['2024-05-09', '2024-05-06', true], // a phone ahead of this one
  ])('a plan of %s on %s is kept: %s', (day, today, kept) => {
    const plans = deepFreeze({ '2024-05-01': plan('2024-05-01', 'r1'), [day]: plan(day, 'r2') });
    const pruned = prunePlans(plans, today);
    expect(day in pruned).toBe(kept);
  });

  it('returns the same map when nothing is old, or when today names no day', () => {
    const plans = deepFreeze({ '2023-01-01': plan('2023-01-01', 'r1'), [DAY]: plan(DAY, 'r1') });
    // From 1 January to 1 March 2023 is 59 days, so nothing is old yet.
    expect(prunePlans(plans, '2023-03-01')).toBe(plans);
    // When today names no real day no age can be worked out, and the plans are kept rather than
    // dropped.
    expect(prunePlans(plans, '2024-02-31')).toBe(plans);
    expect(prunePlans(plans, 'today')).toBe(plans);
    expect(prunePlans(plans, DAY)).toEqual({ [DAY]: plans[DAY] });
  });
});

describe('setPlan and clearPlan', () => {
  const places = [
    place('r1', 'Pasta'),
    place('r2', 'Sushi'),
    { ...place('r3', 'Stängt'), openDays: [0, 2, 3, 4, 5, 6] }, // closed on Mondays
  ];
  const people = [member('self', 'Me', true), member('m2', 'Bo')];

  // Builds a group on DAY in which the own vote decides whether this member eats along. Both
  // places with a vote have one each.
  function group(participating: boolean, plans?: DayPlan[]): GroupState {
    return deepFreeze(
      state('g', {
        day: DAY,
        members: people,
        restaurants: places,
        votes: [vote('self', ['r1'], { participating }), vote('m2', ['r2'])],
        plans,
      }),
    );
  }

  type Refusal = [name: string, participating: boolean, choice: PlanChoice, problem: PlanProblem];
  // Each choice breaks one rule and is met by its own problem code, which the caller gets instead
  // of a state. The meeting point is still 81 units after trimming, so the spaces round it are not
  // what makes it too long.
  it.each<Refusal>([
    ['someone who does not eat with the group', false, { placeId: 'r1' }, 'notParticipating'],
    ['a place the group does not have', true, { placeId: 'rX' }, 'unknownPlace'],
    ['a place closed today', true, { placeId: 'r3' }, 'placeClosed'],
    ['a departure of 7.30', true, { placeId: 'r1', departure: '7.30' }, 'badDeparture'],
    ['a departure of 24:00', true, { placeId: 'r1', departure: '24:00' }, 'badDeparture'],
    [
      'a meeting point of 81 units',
      true,
      { placeId: 'r1', meetingPoint: ` ${'x'.repeat(81)} ` },
      'meetingPointTooLong',
    ],
  ])('refuses %s', (_name, participating, choice, problem) => {
    expect(setPlan(group(participating), choice, NOW)).toEqual({ ok: false, problem });
  });

  it('refuses a group without its own vote', () => {
    const bare = state('g', { day: DAY, members: people, restaurants: places });
    // The member list still names self; the missing own vote alone leads to notMember, which is a
    // different answer from a vote that says not participating.
    const { self: _own, ...votes } = bare.votes;
    expect(setPlan({ ...bare, votes }, { placeId: 'r1' }, NOW)).toEqual({
      ok: false,
      problem: 'notMember',
    });
    expect(clearPlan({ ...bare, votes }, NOW)).toEqual({ ok: false, problem: 'notMember' });
  });

  it('sets the plan for the group day, trimmed, in the plan order, and changes nothing else', () => {
    const before = group(true);
    // The spaces round 11:45 go before the time is checked; with them it would not have the form
    // HH:MM.
    const result = setPlan(
      before,
      { placeId: 'r2', departure: ' 11:45 ', meetingPoint: '  Entrén \n' },
      NOW,
    );
    // The throw narrows the result to the successful case, so that state can be read below, and
    // shows the problem code if the call was refused.
    if (!result.ok) throw new Error(result.problem);
    const set = result.state.plans?.[DAY];
    expect(set).toEqual({
      day: DAY,
      placeId: 'r2',
      departure: '11:45',
      meetingPoint: 'Entrén',
      setBy: 'self',
      updatedAt: '2024-05-06T11:00:00.000Z',
    });
    expect(Object.keys(set ?? {})).toEqual([
      'day',
      'placeId',
      'departure',
      'meetingPoint',
      'setBy',
      'updatedAt',
    ]);
    // With plans blanked out on both sides, the rest of the state has to be equal.
    expect({ ...result.state, plans: undefined }).toEqual({ ...before, plans: undefined });
    expect(result.state.votes).toBe(before.votes);
    // What this phone writes, another phone reads back unchanged.
    expect(readPlan(DAY, JSON.parse(JSON.stringify(set)))).toEqual(set);
  });

  it('leaves blank optional fields empty', () => {
    // Blank text counts as not given, so a departure of one space becomes null and not
    // badDeparture.
    const result = setPlan(group(true), { placeId: 'r1', departure: ' ', meetingPoint: '' }, NOW);
    expect(result.ok && result.state.plans?.[DAY]).toMatchObject({
      departure: null,
      meetingPoint: null,
    });
  });

  it('stamps a change after the plan it replaces, even when the clock went back', () => {
    // The plan held is stamped 12:00 while the clock says 11:00. The new stamp is one millisecond
    // after the old one; a stamp of 11:00 would lose the merge, and the change would vanish at the
    // next exchange.
    const earlier = plan(DAY, 'r1', { setBy: 'm2', updatedAt: '2024-05-06T12:00:00.000Z' });
    const result = setPlan(group(true, [earlier]), { placeId: 'r2' }, NOW);
    const changed = result.ok ? result.state.plans?.[DAY] : undefined;
    expect(changed).toMatchObject({ placeId: 'r2', setBy: 'self' });
    expect(changed?.updatedAt).toBe('2024-05-06T12:00:00.001Z');
    expect(mergePlans({ [DAY]: earlier }, { [DAY]: changed as DayPlan })[DAY]).toBe(changed);
  });

  it('keeps the plans of past days and the day order', () => {
    const past = plan('2024-05-03', 'r2');
    const result = setPlan(group(true, [past]), { placeId: 'r1' }, NOW);
    expect(result.ok && Object.keys(result.state.plans ?? {})).toEqual(['2024-05-03', DAY]);
    // Plans of other days are passed on as the same objects.
    expect(result.ok && result.state.plans?.['2024-05-03']).toBe(past);
  });

  it('takes a plan back with a later record that carries nothing else', () => {
    const set = plan(DAY, 'r1', { departure: '11:30', meetingPoint: 'Entrén', setBy: 'm2' });
    // The day keeps a record and is not deleted from the map. mergePlans reads a missing day as no
    // news, so a deleted plan would come back from any phone that still holds it.
    const result = clearPlan(group(true, [set]), NOW);
    const cleared = result.ok ? result.state.plans?.[DAY] : undefined;
    expect(cleared).toEqual({
      day: DAY,
      placeId: null,
      departure: null,
      meetingPoint: null,
      setBy: 'self',
      updatedAt: '2024-05-06T11:00:00.000Z',
    });
    // The withdrawal reaches the other phones: it wins over the plan they still hold.
    expect(mergePlans({ [DAY]: set }, { [DAY]: cleared as DayPlan })[DAY]).toBe(cleared);
    expect(readPlan(DAY, JSON.parse(JSON.stringify(cleared)))).toEqual(cleared);
  });

  it('takes back nothing when there is no plan, and only for someone who eats today', () => {
    const none = group(true);
    expect(clearPlan(none, NOW)).toEqual({ ok: true, state: none });
    const cleared = group(true, [plan(DAY, null)]);
    // Clearing twice is no error and does not write a newer stamp.
    expect(clearPlan(cleared, NOW)).toEqual({ ok: true, state: cleared });
    // There is a plan to take back here, so the refusal comes from the participation alone.
    expect(clearPlan(group(false, [plan(DAY, 'r1')]), NOW)).toEqual({
      ok: false,
      problem: 'notParticipating',
    });
  });

  it('picks the plan place, or the best suggestion until someone sets a plan', () => {
    const unplanned = group(true);
    const suggestions = buildLunchGroups(unplanned);
    // Pasta and Sushi have one vote each and Pasta comes first in the suggestions. The planned
    // flag tells the caller that nobody has chosen it yet.
    expect(groupPick(unplanned, suggestions)).toEqual({ place: places[0], planned: false });
    // Without a plan and without suggestions there is nothing to pick.
    expect(groupPick(unplanned, [])).toBeUndefined();

    const planned = group(true, [plan(DAY, 'r2'), plan('2024-05-03', 'r1')]);
    expect(currentPlan(planned)?.place).toBe(places[1]);
    // The plan for the group's day beats the order of the suggestions, and the one for 3 May plays
    // no part.
    expect(groupPick(planned, suggestions)).toEqual({ place: places[1], planned: true });

    // A plan taken back, one of another day, or one whose place was removed names no pick.
    for (const plans of [[plan(DAY, null)], [plan('2024-05-03', 'r2')], [plan(DAY, 'rGone')]]) {
      const other = group(true, plans);
      expect(currentPlan(other)).toBeUndefined();
      // Each of the three falls back to the first suggestion, Pasta, just as if no plan had been
      // set.
      expect(groupPick(other, suggestions)).toEqual({ place: places[0], planned: false });
    }
  });
});
