import { clipText, MAX_TEXT_LENGTH, readClippedText } from '..';

const x = (length: number): string => 'x'.repeat(length);
const ASTRAL = '\u{1F355}';

describe('clipText', () => {
  type Case = [what: string, text: string, clipped: string];
  it.each<Case>([
    ['a text of the limit stays', x(MAX_TEXT_LENGTH), x(MAX_TEXT_LENGTH)],
    ['one unit more is cut to the limit', x(MAX_TEXT_LENGTH + 1), x(MAX_TEXT_LENGTH)],
    ['a pair the limit would split is left out whole', x(255) + ASTRAL, x(255)],
    ['a pair that ends at the limit stays', x(254) + ASTRAL + 'y', x(254) + ASTRAL],
    ['astral characters only keep 128 of them', ASTRAL.repeat(200), ASTRAL.repeat(128)],
    // A lone high surrogate splits nothing, so the cut stays at the limit.
    ['a lone high surrogate at the limit is kept', x(255) + '\uD83C' + 'y', x(255) + '\uD83C'],
  ])('%s', (_what, text, clipped) => {
    expect(clipText(text)).toBe(clipped);
    expect(clipText(text).length).toBeLessThanOrEqual(MAX_TEXT_LENGTH);
  });

  it('reads only non-empty texts', () => {
    expect([readClippedText(''), readClippedText(5), readClippedText(null)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(readClippedText(x(300))).toBe(x(MAX_TEXT_LENGTH));
  });
});
