import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { DIMMED_OPACITY, Palette, Radius, Space, TOUCH, Type } from '../theme';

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

const styles = StyleSheet.create({
  primary: {
    minHeight: TOUCH + 8,
    borderRadius: Radius.md,
    backgroundColor: Palette.orange,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Space.lg,
  },
  text: { ...Type.label, color: Palette.card },
  dimmed: { opacity: DIMMED_OPACITY },
  pressed: { opacity: 0.75 },
});
