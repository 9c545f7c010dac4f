import { Pressable } from 'react-native';
import { themedStyles } from '../themeContext';
import { chosenState } from './chosenState';
import type { OptionCardProps } from './optionCardProps';

/** One choice among several, drawn as a card: the chosen one has an orange outline on a warm tint. */
export function OptionCard({
  selected,
  onPress,
  accessibilityLabel,
  disabled = false,
  style,
  children,
}: OptionCardProps) {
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
