import { contrastRatio, luminance } from './contrast';
import { darkPalette, lightPalette, type Palette } from './theme';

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

/** Small text: 4.5:1 (WCAG 1.4.3). */
const TEXT = 4.5;
/** Icons, edges of controls and large text: 3:1 (WCAG 1.4.11). */
const GRAPHIC = 3;

type Pair = [what: string, foreground: keyof Palette, background: keyof Palette, least: number];
const pairs: Pair[] = [
  ['main text on the frame', 'ink', 'cream', TEXT],
  ['main text on cards', 'ink', 'card', TEXT],
  ['main text on a selected option', 'ink', 'selectedOption', TEXT],
  ['main text on the connect banner', 'ink', 'connectBanner', TEXT],
  ['main text on the offline sync card', 'ink', 'offlineSyncCard', TEXT],
  ['"!" on the warning badge', 'onWarning', 'warningBadge', TEXT],
  ['secondary text on the frame', 'muted', 'cream', TEXT],
  ['secondary text on cards', 'muted', 'card', TEXT],
  ['offline text in the header pill', 'muted', 'offlinePill', TEXT],
  ['offline text on the sync card', 'muted', 'offlineSyncCard', TEXT],
  ['eyebrow and brand text on the frame', 'orange', 'cream', TEXT],
  ['eyebrow text in cards and the active tab', 'orange', 'card', TEXT],
  ['the small add button and the avatars', 'orange', 'orangeSoft', TEXT],
  ['card text on primary buttons', 'card', 'orange', TEXT],
  ['card text on dark buttons and selected choices', 'card', 'ink', TEXT],
  ['card text on the update notice and the connecting button', 'card', 'blue', TEXT],
  ['lower lines of the selected group card', 'selectedCardSubtext', 'ink', TEXT],
  ['online text in its pill and the chips of who eats', 'green', 'greenSoft', TEXT],
  ['green counts and messages on cards', 'green', 'card', TEXT],
  ['car labels and relayed data', 'blue', 'card', TEXT],
  ['the symbol of the local-data notice', 'blue', 'noticeIcon', GRAPHIC],
  ['inactive tab labels', 'inactiveTab', 'card', TEXT],
  ['error texts on the frame', 'errorText', 'cream', TEXT],
  ['error texts on cards', 'errorText', 'card', TEXT],
  ['the leave button', 'destructiveText', 'card', TEXT],
  ['a closed place’s name and "closed today" on its dimmed row', 'muted', 'cream', TEXT],
  ['a closed place the user had chosen, its name', 'muted', 'selectedOption', TEXT],
  [
    'a closed place the user had chosen, the line that it does not count',
    'errorText',
    'selectedOption',
    TEXT,
  ],
  ['a closed weekday toggle', 'card', 'ink', TEXT],
  ['an open weekday toggle', 'ink', 'card', TEXT],
  ['a reminder weekday chip', 'ink', 'cream', TEXT],
  ['the camera sheet’s texts', 'onCamera', 'camera', TEXT],
  ['the invite QR code', 'qrInk', 'qrPaper', TEXT],
  ['inactive tab icons', 'inactiveTab', 'card', GRAPHIC],
  ['the car in its icon box', 'blue', 'cream', GRAPHIC],
  ['the outline of an open weekday toggle', 'muted', 'card', GRAPHIC],
  ['the edge of a text field, an empty check and a radio', 'control', 'card', GRAPHIC],
  ['the edge of a reminder chip on its tint', 'control', 'cream', GRAPHIC],
  ['a switch’s track while off, on a card', 'control', 'card', GRAPHIC],
  ['a switch’s knob on its track while off', 'knob', 'control', GRAPHIC],
  ['the leave button’s outline', 'destructiveOutline', 'card', GRAPHIC],
  ['the check mark on a chosen place that is closed', 'card', 'muted', GRAPHIC],
  ['the check mark on a chosen place', 'card', 'orange', GRAPHIC],
  ['the outline of a chosen option', 'orange', 'selectedOption', GRAPHIC],
  ['the online dot in its pill', 'green', 'greenSoft', GRAPHIC],
  ['a connected member’s dot', 'green', 'card', GRAPHIC],
  ['a member’s dot who is not connected', 'disconnectedDot', 'card', GRAPHIC],
  ['the switch that is on, on a card', 'green', 'card', GRAPHIC],
  ['the car switch that is on, on a card', 'orange', 'card', GRAPHIC],
  ['the reminder switch’s knob while on', 'green', 'reminderTrackOn', GRAPHIC],
  ['the reminder switch’s knob while off', 'reminderKnobOff', 'control', GRAPHIC],
];

describe.each([
  ['light', lightPalette],
  ['dark', darkPalette],
] as const)('the %s palette', (_, palette) => {
  it.each(pairs)('%s reaches its contrast', (_what, foreground, background, least) => {
    const [fg, bg] = [palette[foreground], palette[background]];
    if (typeof fg !== 'string' || typeof bg !== 'string') throw new Error('not a colour role');
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(least);
  });

  it('gives every place badge an initial that reads on it', () => {
    expect(palette.badges.length).toBeGreaterThan(1);
    for (const badge of palette.badges) {
      expect(contrastRatio(palette.onBadge, badge)).toBeGreaterThanOrEqual(TEXT);
    }
  });
});

it('the dark palette is dark: its surfaces are darker than its text, the other way round from light', () => {
  for (const surface of ['cream', 'card'] as const) {
    expect(luminance(darkPalette[surface])).toBeLessThan(luminance(darkPalette.ink));
    expect(luminance(lightPalette[surface])).toBeGreaterThan(luminance(lightPalette.ink));
  }
  // The same roles, each with a colour of its own.
  expect(Object.keys(darkPalette)).toEqual(Object.keys(lightPalette));
});
