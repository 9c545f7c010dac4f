import type { ViewStyle } from 'react-native';

/**
 * Lets a row of a long list skip its drawing work while it is off screen: the browser lays out
 * and paints its content only once it nears the viewport, and holds its place meanwhile with
 * `contentHeight`, the row's usual height inside its padding and border ("auto" keeps the real
 * one once it has been drawn). The held size is the content box's: given the whole row's height,
 * every row of the first layout would be its padding taller than when drawn a frame later, and
 * the rows would move up under a finger on its way to one. Showing 50 place rows then costs the
 * rows in view, not all 50. Plain CSS that react-native-web passes through; React Native's style
 * type does not list it.
 */
export function skippedOffscreen(contentHeight: number): ViewStyle {
  const css = { contentVisibility: 'auto', containIntrinsicSize: `auto ${contentHeight}px` };
  return css as ViewStyle;
}

const HELD = { contentVisibility: 'hidden' } as ViewStyle;
const SEEN = { contentVisibility: 'visible' } as ViewStyle;

/**
 * Holds rows drawn ahead of the user out of style, layout and paint, and out of sight, while
 * `held`: the box takes no height then, so adding rows to it gives the next frame no work.
 */
export function heldBack(held: boolean): ViewStyle {
  return held ? HELD : SEEN;
}
