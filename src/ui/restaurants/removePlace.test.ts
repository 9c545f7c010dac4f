import { SELF_ID, group, member, place } from '../__fixtures__/group';
import { addPlace, removePlace } from './removePlace';

const NOW = Date.parse('2024-05-20T12:00:00.000Z');
const BO = '22222222-2222-4222-8222-222222222222';
const CY = '33333333-3333-4333-8333-333333333333';

describe('addPlace', () => {
  const base = group({
    restaurants: [place('p1', 'Pizzeria')],
    votes: { [SELF_ID]: { participating: true, restaurantIds: ['p1'] } },
  });

  it('appends a trimmed place with the fields in their order, and changes nothing else', () => {
    const next = addPlace(base, '  Sushi bar \n', 'new-id', NOW);
    expect(next.restaurants.slice(0, 1)).toEqual(base.restaurants);
    expect(JSON.stringify(next.restaurants[1])).toBe(
      '{"id":"new-id","name":"Sushi bar","category":"Lunch","emoji":"\u{1F37D}\uFE0F","requiresCar":false,' +
        '"openDays":[0,1,2,3,4,5,6],"updatedAt":"2024-05-20T12:00:00.000Z"}',
    );
    expect(next.votes).toBe(base.votes);
    expect(next.restaurantDeletions).toBe(base.restaurantDeletions);
    expect(Object.keys(next)).toEqual(Object.keys(base));
  });

  it.each([[''], ['   '], ['\t\n']])('adds nothing for %j', (name) => {
    expect(addPlace(base, name, 'x', NOW)).toBe(base);
  });

  it('takes a name of 256 units and refuses a longer one, which other phones would reject', () => {
    const longest = '\u{1F355}'.repeat(128);
    expect(addPlace(base, ` ${longest} `, 'x', NOW).restaurants[1]?.name).toBe(longest);
    expect(addPlace(base, `${longest}a`, 'x', NOW)).toBe(base);
  });

  it('allows the same name twice under different IDs', () => {
    const twice = addPlace(addPlace(base, 'Thai', 'a', NOW), 'Thai', 'b', NOW);
    expect(twice.restaurants.map((r) => [r.id, r.name])).toEqual([
      ['p1', 'Pizzeria'],
      ['a', 'Thai'],
      ['b', 'Thai'],
    ]);
  });
});

describe('removePlace', () => {
  const base = group({
    others: [member(BO, 'Bo'), member(CY, 'Cy')],
    restaurants: [place('p1', 'Pizzeria'), place('p2', 'Thai'), place('p3', 'Sushi')],
    votes: {
      [SELF_ID]: {
        participating: true,
        restaurantIds: ['p2', 'p1'],
        updatedAt: '2024-05-20T08:00:00.000Z',
      },
      [BO]: {
        participating: true,
        restaurantIds: ['p2', 'p2', 'p3'],
        updatedAt: '2024-05-20T09:00:00.000Z',
      },
      [CY]: { restaurantIds: ['p3'] },
    },
  });

  it('drops the place, writes a tombstone by the own member and strips it from every vote', () => {
    const next = removePlace(base, 'p2', NOW);
    expect(next.restaurants.map((r) => r.id)).toEqual(['p1', 'p3']);
    expect(next.restaurantDeletions).toEqual({
      p2: { restaurantId: 'p2', deletedAt: '2024-05-20T12:00:00.000Z', deletedBy: SELF_ID },
    });
    expect(Object.keys(next.votes)).toEqual(Object.keys(base.votes));
    expect(next.votes[SELF_ID]).toEqual({ ...base.votes[SELF_ID], restaurantIds: ['p1'] });
    expect(JSON.stringify(next.votes[BO])).toBe(
      JSON.stringify({ ...base.votes[BO], restaurantIds: ['p3'] }),
    );
    expect(next.votes[CY]).toBe(base.votes[CY]);
    expect(Object.keys(next)).toEqual(Object.keys(base));
  });

  type Case = [what: string, placeUpdatedAt: string, expected: string];
  const cases: Case[] = [
    ['a place older than now', '2024-05-01T10:00:00.000Z', '2024-05-20T12:00:00.000Z'],
    [
      'a place stamped by a clock that runs ahead',
      '2024-05-20T12:30:00.000Z',
      '2024-05-20T12:30:00.000Z',
    ],
    ['a place from the far future', '2099-01-01T00:00:00.000Z', '2099-01-01T00:00:00.000Z'],
  ];

  it.each(cases)(
    'a tombstone for %s is never older than the place',
    (_what, updatedAt, expected) => {
      const state = group({ restaurants: [place('p1', 'Pizzeria', { updatedAt })] });
      expect(removePlace(state, 'p1', NOW).restaurantDeletions.p1?.deletedAt).toBe(expected);
    },
  );

  it('replaces an existing tombstone in its place and appends a new one last', () => {
    const older = { restaurantId: 'p3', deletedAt: '2024-01-01T00:00:00.000Z', deletedBy: BO };
    const other = { restaurantId: 'zz', deletedAt: '2024-01-02T00:00:00.000Z', deletedBy: BO };
    const state = { ...base, restaurantDeletions: { p3: older, zz: other } };
    expect(Object.keys(removePlace(state, 'p3', NOW).restaurantDeletions)).toEqual(['p3', 'zz']);
    expect(removePlace(state, 'p3', NOW).restaurantDeletions.p3?.deletedBy).toBe(SELF_ID);
    expect(Object.keys(removePlace(state, 'p1', NOW).restaurantDeletions)).toEqual([
      'p3',
      'zz',
      'p1',
    ]);
  });

  it('leaves the group alone when the place is already gone', () => {
    expect(removePlace(base, 'gone', NOW)).toBe(base);
  });

  it('removing the last place leaves an empty list', () => {
    const one = group({ restaurants: [place('p1', 'Pizzeria')] });
    expect(removePlace(one, 'p1', NOW).restaurants).toEqual([]);
  });
});
