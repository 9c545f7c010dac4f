/**
 * The app's colours, and the spacing and type scale every screen shares. Text colours reach
 * 4.5:1 against the backgrounds they are drawn on, icons and large text 3:1 (WCAG 2.2 AA);
 * the contrast test lists the pairs.
 */

export const Palette = {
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
} as const;

// Fixed colours that carry a meaning of their own.
export const OFFLINE_PILL = '#E8E9E6';
export const OFFLINE_SYNC_CARD = '#E8E6E0';
export const DISCONNECTED_DOT = '#B9C0C3';
export const INACTIVE_TAB = '#697378';
export const CONNECT_BANNER = '#EFECE5';
export const WARNING_BADGE = '#F2B84B';
export const ERROR_TEXT = '#9A3E2B';
export const DESTRUCTIVE_OUTLINE = '#C64B43';
export const DESTRUCTIVE_TEXT = '#A93A34';
export const SELECTED_OPTION = '#FFF9F5';
export const SHEET_BACKDROP = 'rgba(25, 36, 44, 0.72)';
/** Lower lines of the selected group card. */
export const SELECTED_CARD_SUBTEXT = '#C8D1D5';
/** The reminder switch: its track off and on, and its knob while off (on, it is green). */
export const REMINDER_TRACK_OFF = '#CDD2D3';
export const REMINDER_TRACK_ON = '#9CDAC8';
export const REMINDER_KNOB_OFF = '#F4F4F4';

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

/** Shared look of a white card with a thin border. */
export const cardStyle = {
  backgroundColor: Palette.card,
  borderColor: Palette.line,
  borderWidth: 1,
  borderRadius: Radius.lg,
  padding: Space.lg,
} as const;

/** The dimmed layer behind a dialog or the invite sheet, with its panel centred on it. */
export const backdropStyle = {
  flex: 1,
  backgroundColor: SHEET_BACKDROP,
  alignItems: 'center',
  justifyContent: 'center',
  padding: Space.xl,
} as const;

/** Smallest comfortable touch target. */
export const TOUCH = 44;
