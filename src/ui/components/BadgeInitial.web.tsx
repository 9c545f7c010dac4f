/**
 * A place badge's initial in the browser, drawn by the style sheet from an attribute rather than
 * as a text node: the letter is decoration, and as text it would become part of the visible
 * label of the row's button ("B Bistro" against the name "Bistro"), which checkers of
 * label-in-name (WCAG 2.5.3) rightly refuse.
 */
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { addPageStyle } from './pageStyle.web';

const CLASS = 'mivra-badge-initial';
// react-native-web's own stack for the system font, which its texts use.
const SYSTEM_FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';
const PAGE_STYLE = `.${CLASS}::before{content:attr(data-initial)}`;

export function BadgeInitial({ initial, style }: { initial: string; style: StyleProp<TextStyle> }) {
  addPageStyle(PAGE_STYLE);
  const { fontSize, fontWeight, color } = StyleSheet.flatten(style) ?? {};
  return (
    <span
      className={CLASS}
      data-initial={initial}
      aria-hidden
      style={{
        fontSize,
        fontWeight: fontWeight as number | undefined,
        color: color as string,
        fontFamily: SYSTEM_FONT,
        lineHeight: 1,
      }}
    />
  );
}
