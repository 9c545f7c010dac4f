import { NEW_PLACE_EMOJI } from '../../model';
import { badgeColourIndex, isDefaultEmoji, placeInitial, placeLook } from './placeBadge';

describe('isDefaultEmoji', () => {
  type Case = [emoji: string, isDefault: boolean];
  it.each<Case>([
    [NEW_PLACE_EMOJI, true],
    ['\u{1F37D}', true], // without the variation selector, as some keyboards write it
    ['', true],
    ['  ', true],
    ['\u{1F35C}', false],
    ['\u{1F37D}\uFE0F\u{1F37D}\uFE0F', false],
  ])('%j: %s', (emoji, isDefault) => {
    expect(isDefaultEmoji(emoji)).toBe(isDefault);
  });
});

describe('placeInitial', () => {
  type Case = [name: string, initial: string];
  it.each<Case>([
    ['pizzeria', 'P'],
    ['  ångbåten', 'Å'],
    ['\u{1F355} Pizza Hut', 'P'],
    ['7-Eleven', '7'],
    ['e\u0301tage', '\u00C9'], // a decomposed accent counts as one letter
    ['\u{1F355}\u{1F355}', ''],
    ['', ''],
  ])('%j gives %j', (name, initial) => {
    expect(placeInitial(name)).toBe(initial);
  });
});

describe('badgeColourIndex', () => {
  it('is 32-bit FNV-1a of the ID', () => {
    // The published test vectors, with a count too large to fold them.
    expect(badgeColourIndex('', 2 ** 32)).toBe(0x811c9dc5);
    expect(badgeColourIndex('a', 2 ** 32)).toBe(0xe40c292c);
    expect(badgeColourIndex('foobar', 2 ** 32)).toBe(0xbf9cf968);
  });

  it('stays within the colours and reaches each of them', () => {
    const ids = Array.from(
      { length: 64 },
      (_, i) => `3f2c8a1e-0b7d-4c55-9e1a-${String(i).padStart(12, '0')}`,
    );
    const picked = new Set(ids.map((id) => badgeColourIndex(id, 8)));
    expect([...picked].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(badgeColourIndex('any', 0)).toBe(0);
  });
});

describe('placeLook', () => {
  const draws = () => true;
  const drawsNothing = () => false;
  type Case = [what: string, emoji: string, draws: (emoji: string) => boolean, kind: string];
  it.each<Case>([
    ['a chosen emoji the system draws stays', '\u{1F35C}', draws, 'emoji'],
    ['the default emoji gives way to the badge', NEW_PLACE_EMOJI, draws, 'badge'],
    ['no emoji at all gives the badge', '', draws, 'badge'],
    ['an emoji the system cannot draw gives the badge', '\u{1F35C}', drawsNothing, 'badge'],
  ])('%s', (_, emoji, test, kind) => {
    expect(placeLook({ id: 'p1', name: 'thai', emoji }, 8, test).kind).toBe(kind);
  });

  it('a badge carries the initial and the colour of the ID, the same for equal IDs', () => {
    const look = placeLook({ id: 'p1', name: 'thai', emoji: NEW_PLACE_EMOJI }, 8, draws);
    expect(look).toEqual({ kind: 'badge', initial: 'T', colourIndex: badgeColourIndex('p1', 8) });
    expect(placeLook({ id: 'p1', name: 'Sushi', emoji: '' }, 8, draws)).toMatchObject({
      colourIndex: badgeColourIndex('p1', 8),
    });
  });
});
