/*
 * Checks the display order on small lists: by name first, by ID where names tie, with the input
 * left untouched and its starting order without effect.
 */
import { byName } from './order';

type Case = [what: string, items: { id: string; name: string }[], ids: string[]];

describe('byName', () => {
  it.each<Case>([
    [
      'Swedish collation puts å, ä, ö after z',
      [
        { id: '1', name: 'Östra' },
        { id: '2', name: 'Ångan' },
        { id: '3', name: 'Zorba' },
        { id: '4', name: 'Ärtan' },
        { id: '5', name: 'anna' },
      ],
      ['5', '3', '2', '4', '1'],
    ],
    [
      'equal names fall back to the ID',
      [
        { id: 'c', name: 'Sushi' },
        { id: 'a', name: 'Sushi' },
        { id: 'b', name: 'Pizza' },
      ],
      ['b', 'a', 'c'],
    ],
  ])('%s', (_, items, ids) => {
    // Taken before the call, so a sort in place would show up as a difference.
    const copy = [...items];
    expect(byName(items).map((i) => i.id)).toEqual(ids);
    expect(items).toEqual(copy);
  });

  it('gives the same order whatever order the items come in', () => {
    const items = [
      { id: 'x', name: 'Thai' },
      { id: 'y', name: 'Burgare' },
      { id: 'z', name: 'Thai' },
    ];
    // The two Thai entries tie on name, so the ID decides: both calls must give y, x, z.
    expect(byName([...items].reverse())).toEqual(byName(items));
  });
});
