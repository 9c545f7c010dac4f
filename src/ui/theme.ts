/**
 * The app's colours, one palette per appearance (light, and dark when the phone or the browser
 * asks for it), and the spacing and type scale every screen shares. Texts reach 4.5:1 against
 * the backgrounds they are drawn on, icons, control edges and large text 3:1 (WCAG 2.2 AA), in
 * both palettes; the contrast test lists the pairs. Plain data: it loads in Node.
 */

export type Scheme = 'light' | 'dark';

export type Palette = Readonly<{
  scheme: Scheme;
  /** Main text; background of selected choices and of dark buttons. */
  ink: string;
  /** Secondary text; the offline dot and text. */
  muted: string;
  /** Background of the frame, the loading view and onboarding. */
  cream: string;
  /** Cards and the tab bar; text on `ink`, `orange` and other strong backgrounds. */
  card: string;
  /** Brand and eyebrow texts, the active tab, busy indicators, primary buttons. */
  orange: string;
  orangeSoft: string;
  /** Online and connected, counts of who eats, the reminder message. */
  green: string;
  greenSoft: string;
  /** Thin borders and rules between blocks: decoration, not the edge of a control. */
  line: string;
  blue: string;
  /** The edge of a control that must be seen (a text field, an empty check, a switch's track while off). */
  control: string;
  /** A switch's knob. */
  knob: string;
  offlinePill: string;
  offlineSyncCard: string;
  disconnectedDot: string;
  inactiveTab: string;
  connectBanner: string;
  warningBadge: string;
  /** The "!" on the warning badge, which is amber in both palettes. */
  onWarning: string;
  errorText: string;
  destructiveOutline: string;
  destructiveText: string;
  selectedOption: string;
  sheetBackdrop: string;
  /** Lower lines of the selected group card. */
  selectedCardSubtext: string;
  /** The reminder switch: its track on, and its knob while off (on, it is green). */
  reminderTrackOn: string;
  reminderKnobOff: string;
  /** Background of the symbol of the notice that suggestions rest on local data. */
  noticeIcon: string;
  /** The invite QR code: dark on white in both palettes, as scanners expect it. */
  qrInk: string;
  qrPaper: string;
  /** The camera sheet: its picture's surround, the shade behind its texts, and those texts. */
  camera: string;
  cameraShade: string;
  onCamera: string;
  /** A place's badge: the backgrounds a place's ID picks from, and its initial on them. */
  badges: readonly string[];
  onBadge: string;
}>;

export const lightPalette: Palette = {
  scheme: 'light',
  ink: '#19242C',
  muted: '#5A666E',
  cream: '#F7F3EA',
  card: '#FFFFFF',
  orange: '#B3441A',
  orangeSoft: '#FDE5D8',
  green: '#1E6F5B',
  greenSoft: '#DDF1E9',
  line: '#E7E1D7',
  blue: '#315D72',
  control: '#7D878C',
  knob: '#FFFFFF',
  offlinePill: '#E8E9E6',
  offlineSyncCard: '#E8E6E0',
  disconnectedDot: '#8A9499',
  inactiveTab: '#697378',
  connectBanner: '#EFECE5',
  warningBadge: '#F2B84B',
  onWarning: '#19242C',
  errorText: '#9A3E2B',
  destructiveOutline: '#C64B43',
  destructiveText: '#A93A34',
  selectedOption: '#FFF9F5',
  sheetBackdrop: 'rgba(25, 36, 44, 0.72)',
  selectedCardSubtext: '#C8D1D5',
  reminderTrackOn: '#9CDAC8',
  reminderKnobOff: '#F4F4F4',
  noticeIcon: '#E6EEF1',
  qrInk: '#19242C',
  qrPaper: '#FFFFFF',
  camera: '#000000',
  cameraShade: 'rgba(0, 0, 0, 0.45)',
  onCamera: '#FFFFFF',
  badges: ['#B3441A', '#1E6F5B', '#315D72', '#6A4C93', '#8A5A00', '#A33B5C', '#2F6690', '#5B6B2E'],
  onBadge: '#FFFFFF',
};

/**
 * The same roles at night: light text on dark surfaces, and accents light enough to read on
 * them, so what is drawn on an accent (a primary button's text, a selected choice) is dark.
 */
export const darkPalette: Palette = {
  scheme: 'dark',
  ink: '#E9EEF0',
  muted: '#A3AFB5',
  cream: '#12181C',
  card: '#1C252B',
  orange: '#FF9466',
  orangeSoft: '#4A2A1C',
  green: '#5CCFAE',
  greenSoft: '#173A31',
  line: '#2F3A41',
  blue: '#8EC3DB',
  control: '#7F8B91',
  knob: '#F4F6F7',
  offlinePill: '#2A3338',
  offlineSyncCard: '#252E33',
  disconnectedDot: '#6B777D',
  inactiveTab: '#939DA2',
  connectBanner: '#252E33',
  warningBadge: '#F2B84B',
  onWarning: '#19242C',
  errorText: '#FF8E7A',
  destructiveOutline: '#E0736A',
  destructiveText: '#FF9A90',
  selectedOption: '#2B221D',
  sheetBackdrop: 'rgba(0, 0, 0, 0.72)',
  selectedCardSubtext: '#3C4A52',
  reminderTrackOn: '#2F6F5E',
  reminderKnobOff: '#F4F6F7',
  noticeIcon: '#22343D',
  qrInk: '#19242C',
  qrPaper: '#FFFFFF',
  camera: '#000000',
  cameraShade: 'rgba(0, 0, 0, 0.45)',
  onCamera: '#FFFFFF',
  badges: ['#FF9466', '#5CCFAE', '#8EC3DB', '#C3A6EA', '#E8B84A', '#F29AB8', '#7FB2E5', '#B5C97A'],
  onBadge: '#12181C',
};

export const palettes: Readonly<Record<Scheme, Palette>> = {
  light: lightPalette,
  dark: darkPalette,
};

/** Opacity of a disabled button that is drawn dimmed. */
export const DIMMED_OPACITY = 0.35;

export const Space = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 28,
} as const;

export const Radius = {
  sm: 10,
  md: 14,
  lg: 20,
  pill: 999,
} as const;

export const Type = {
  // Eyebrows read in capitals; most of their texts already are, "Schema" is not.
  eyebrow: { fontSize: 11, fontWeight: '800', letterSpacing: 1.6, textTransform: 'uppercase' },
  caption: { fontSize: 12, fontWeight: '500' },
  small: { fontSize: 13, fontWeight: '500' },
  body: { fontSize: 15, fontWeight: '500' },
  label: { fontSize: 16, fontWeight: '700' },
  title: { fontSize: 20, fontWeight: '800' },
  display: { fontSize: 28, fontWeight: '800' },
} as const;

/** Shared look of a card with a thin border. */
export function cardStyle(c: Palette) {
  return {
    backgroundColor: c.card,
    borderColor: c.line,
    borderWidth: 1,
    borderRadius: Radius.lg,
    padding: Space.lg,
  } as const;
}

/** The dimmed layer behind a dialog or the invite sheet, with its panel centred on it. */
export function backdropStyle(c: Palette) {
  return {
    flex: 1,
    backgroundColor: c.sheetBackdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Space.xl,
  } as const;
}

/** Smallest comfortable touch target. */
export const TOUCH = 44;
