import type { ReactNode } from 'react';
import { Pressable, Text, type StyleProp, type ViewStyle } from 'react-native';
import { Radius, Space, Type } from '../theme';
import { themedStyles } from '../themeContext';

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
  const styles = useStyles();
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

const useStyles = themedStyles((c) => ({
  button: {
    minHeight: 36,
    paddingHorizontal: Space.md,
    borderRadius: Radius.pill,
    backgroundColor: c.orangeSoft,
    flexDirection: 'row',
    gap: Space.xs,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { ...Type.small, fontWeight: '800', color: c.orange },
  pressed: { opacity: 0.75 },
}));
