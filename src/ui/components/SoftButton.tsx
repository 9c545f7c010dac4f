import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { Palette, Radius, Space, Type } from '../theme';

type Props = {
  text: string;
  accessibilityLabel: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  /** Drawn before the text. */
  icon?: ReactNode;
};

/** A small orange-on-soft-orange pill button beside a heading or a value. */
export function SoftButton({ text, accessibilityLabel, onPress, style, icon }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [styles.button, style, pressed && styles.pressed]}
    >
      {icon}
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 36,
    paddingHorizontal: Space.md,
    borderRadius: Radius.pill,
    backgroundColor: Palette.orangeSoft,
    flexDirection: 'row',
    gap: Space.xs,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { ...Type.small, fontWeight: '800', color: Palette.orange },
  pressed: { opacity: 0.75 },
});
