import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';
import { themedStyles } from '../themeContext';
import { chosenState } from './chosenState';

type Props = {
  selected: boolean;
  onPress: () => void;
  accessibilityLabel: string;
  /** Ignores presses and says so to assistive technology; the card draws its own dimmed look. */
  disabled?: boolean;
  /** The card's own shape; the chosen look is laid over it. */
  style: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** One choice among several, drawn as a card: the chosen one has an orange outline on a warm tint. */
export function OptionCard({
  selected,
  onPress,
  accessibilityLabel,
  disabled = false,
  style,
  children,
}: Props) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      {...chosenState(selected)}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [style, selected && styles.selected, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

const useStyles = themedStyles((c) => ({
  selected: { borderColor: c.orange, backgroundColor: c.selectedOption },
  pressed: { opacity: 0.75 },
}));
