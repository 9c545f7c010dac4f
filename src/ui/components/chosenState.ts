import { Platform } from 'react-native';

/**
 * The chosen state of a button that stays pressed (an option card, a language, a weekday chip).
 * On the web it is `aria-pressed`, as `aria-selected` is not allowed on a button there and screen
 * readers ignore it; phones read the selected state.
 */
export function chosenState(
  chosen: boolean,
): { 'aria-pressed': boolean } | { 'aria-selected': boolean } {
  return Platform.OS === 'web' ? { 'aria-pressed': chosen } : { 'aria-selected': chosen };
}
