/*
 * Checks the layout chosen for a window width, on both sides of each width where the result
 * changes.
 */
import { layoutFor, type Layout } from './layout';

describe('layoutFor', () => {
  type Case = [width: number, expected: Layout];
  // The frame shows only once the window is wider than it: 560 is unframed, 561 framed. At 900 the
  // frame width becomes 1120, so framing stops until 1121.
  const cases: Case[] = [
    [320, { wide: false, frameWidth: 560, framed: false }],
    [390, { wide: false, frameWidth: 560, framed: false }],
    [560, { wide: false, frameWidth: 560, framed: false }],
    [561, { wide: false, frameWidth: 560, framed: true }],
    [899, { wide: false, frameWidth: 560, framed: true }],
    [900, { wide: true, frameWidth: 1120, framed: false }],
    [1120, { wide: true, frameWidth: 1120, framed: false }],
    [1121, { wide: true, frameWidth: 1120, framed: true }],
    [1280, { wide: true, frameWidth: 1120, framed: true }],
    [2560, { wide: true, frameWidth: 1120, framed: true }],
  ];
  it.each(cases)('%i px wide: %j', (width, expected) => {
    expect(layoutFor(width)).toEqual(expected);
  });
});
