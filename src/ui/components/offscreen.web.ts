import type { ViewStyle } from 'react-native';

/**
 * Lets a row of a long list skip its drawing work while it is off screen: the browser lays out
 * and paints its content only once it nears the viewport, and holds its place meanwhile with
 * the row's usual height ("auto" keeps the real one once it has been drawn). Showing 50 place
 * rows then costs the rows in view, not all 50. Plain CSS that react-native-web passes through;
 * React Native's style type does not list it.
 */
export function skippedOffscreen(rowHeight: number): ViewStyle {
  const css = { contentVisibility: 'auto', containIntrinsicSize: `auto ${rowHeight}px` };
  return css as ViewStyle;
}
