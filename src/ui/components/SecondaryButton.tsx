import { Pressable, Text, type StyleProp, type ViewStyle } from 'react-native';
import { Radius, Space, TOUCH, Type } from '../theme';
import { themedStyles } from '../themeContext';

type Props = {
  text: string;
  onPress: () => void;
  /** White outline and text, for a button over the camera picture. */
  onDark?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** The outlined button beside or under a main one (scan, cancel, close), announced by its text. */
export function SecondaryButton({ text, onPress, onDark = false, style }: Props) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        onDark && styles.buttonOnDark,
        style,
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.text, onDark && styles.textOnDark]}>{text}</Text>
    </Pressable>
  );
}

const useStyles = themedStyles((c) => ({
  button: {
    minHeight: TOUCH + 6,
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: c.line,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Space.lg,
  },
  buttonOnDark: { borderColor: c.onCamera },
  text: { ...Type.label, color: c.ink },
  textOnDark: { color: c.onCamera },
  pressed: { opacity: 0.75 },
}));
