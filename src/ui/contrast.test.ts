import { contrastRatio } from './contrast';
import {
  CONNECT_BANNER,
  DESTRUCTIVE_TEXT,
  ERROR_TEXT,
  INACTIVE_TAB,
  OFFLINE_PILL,
  OFFLINE_SYNC_CARD,
  Palette,
  SELECTED_CARD_SUBTEXT,
  SELECTED_OPTION,
  WARNING_BADGE,
} from './theme';

describe('contrastRatio', () => {
  type Case = [a: string, b: string, ratio: number];
  it.each<Case>([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#777777', 1],
    ['#767676', '#FFFFFF', 4.54],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('refuses what is not a colour', () => {
    expect(() => contrastRatio('orange', '#FFFFFF')).toThrow('not a #RRGGBB colour');
  });
});

const { ink, muted, cream, card, orange, orangeSoft, green, greenSoft, blue } = Palette;

/** Small text: 4.5:1 (WCAG 1.4.3). */
const TEXT = 4.5;
/** Icons, outlines of controls and large text: 3:1 (WCAG 1.4.11). */
const GRAPHIC = 3;

type Pair = [what: string, foreground: string, background: string, least: number];
const pairs: Pair[] = [
  ['main text on the frame', ink, cream, TEXT],
  ['main text on cards', ink, card, TEXT],
  ['main text on a selected option', ink, SELECTED_OPTION, TEXT],
  ['main text on the connect banner', ink, CONNECT_BANNER, TEXT],
  ['"!" on the warning badge', ink, WARNING_BADGE, TEXT],
  ['secondary text on the frame', muted, cream, TEXT],
  ['secondary text on cards', muted, card, TEXT],
  ['offline text in the header pill', muted, OFFLINE_PILL, TEXT],
  ['offline text on the sync card', muted, OFFLINE_SYNC_CARD, TEXT],
  ['eyebrow and brand text on the frame', orange, cream, TEXT],
  ['eyebrow text in cards and the active tab', orange, card, TEXT],
  ['the small add button', orange, orangeSoft, TEXT],
  ['card text on primary buttons', card, orange, TEXT],
  ['card text on dark buttons and selected choices', card, ink, TEXT],
  ['lower lines of the selected group card', SELECTED_CARD_SUBTEXT, ink, TEXT],
  ['online text in its pill and the chips of who eats', green, greenSoft, TEXT],
  ['green counts and messages on cards', green, card, TEXT],
  ['car labels and relayed data', blue, card, TEXT],
  ['inactive tab labels', INACTIVE_TAB, card, TEXT],
  ['error texts on the frame', ERROR_TEXT, cream, TEXT],
  ['error texts on cards', ERROR_TEXT, card, TEXT],
  ['the leave button', DESTRUCTIVE_TEXT, card, TEXT],
  ['a closed place’s name and "closed today" on its dimmed row', muted, cream, TEXT],
  ['a closed place the user had chosen, its name', muted, SELECTED_OPTION, TEXT],
  [
    'a closed place the user had chosen, the line that it does not count',
    ERROR_TEXT,
    SELECTED_OPTION,
    TEXT,
  ],
  ['a closed weekday toggle', card, ink, TEXT],
  ['an open weekday toggle', ink, card, TEXT],
  ['inactive tab icons', INACTIVE_TAB, card, GRAPHIC],
  ['the outline of an open weekday toggle', muted, card, GRAPHIC],
  ['the check mark on a chosen place that is closed', card, muted, GRAPHIC],
  ['the check mark on a chosen place', card, orange, GRAPHIC],
  ['the outline of a chosen option', orange, SELECTED_OPTION, GRAPHIC],
  ['the online dot in its pill', green, greenSoft, GRAPHIC],
];

describe('the palette', () => {
  it.each(pairs)('%s reaches its contrast', (_, foreground, background, least) => {
    expect(contrastRatio(foreground, background)).toBeGreaterThanOrEqual(least);
  });
});
