import { Pressable, Text, type StyleProp, type ViewStyle } from 'react-native';
import { DIMMED_OPACITY, Radius, Space, TOUCH, Type } from '../theme';
import { themedStyles } from '../themeContext';

type Props = {
  text: string;
  onPress: () => void;
  disabled: boolean;
  busy: boolean;
  /** Drawn at the dimmed opacity; by default whenever it is disabled. */
  dimmed?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

/** The orange main button of a form, announced by its text. */
export function PrimaryButton({
  text,
  onPress,
  disabled,
  busy,
  dimmed = disabled,
  testID,
  style,
}: Props) {
  const styles = useStyles();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.primary,
        style,
        dimmed && styles.dimmed,
        pressed && styles.pressed,
      ]}
    >
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

const useStyles = themedStyles((c) => ({
  primary: {
    minHeight: TOUCH + 8,
    borderRadius: Radius.md,
    backgroundColor: c.orange,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Space.lg,
  },
  text: { ...Type.label, color: c.card },
  dimmed: { opacity: DIMMED_OPACITY },
  pressed: { opacity: 0.75 },
}));
