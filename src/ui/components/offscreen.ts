import type { ViewStyle } from 'react-native';

/**
 * Lets a row of a long list skip its drawing work while it is off screen. Nothing on phones,
 * which lay out native views; the browser version is in offscreen.web.ts.
 */
export function skippedOffscreen(_contentHeight: number): ViewStyle {
  return {};
}

/** Holds rows drawn ahead out of sight until `held` ends; nothing on phones, as above. */
export function heldBack(_held: boolean): ViewStyle {
  return {};
}
