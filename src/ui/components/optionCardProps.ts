import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What an option card takes, on phones and in the browser alike. */
export type OptionCardProps = {
  selected: boolean;
  onPress: () => void;
  accessibilityLabel: string;
  /** Ignores presses and says so to assistive technology; the card draws its own dimmed look. */
  disabled?: boolean;
  /** The card's own shape; the chosen look is laid over it. */
  style: StyleProp<ViewStyle>;
  children: ReactNode;
};
