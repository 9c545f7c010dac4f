import { Platform } from 'react-native';

/**
 * Hides a decoration (an emoji, a symbol, an icon, an initial) and everything in it from
 * assistive technology; the text or the control beside it already says what it shows. The web
 * reads `aria-hidden` only; iOS and Android each have their own prop.
 */
export const decorative =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true } as const)
    : ({
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);
