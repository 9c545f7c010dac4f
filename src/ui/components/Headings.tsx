import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { Palette, Space, Type } from '../theme';

type Props = { children: ReactNode; style?: StyleProp<TextStyle> };

/** Small, heavy, letter-spaced orange text above a title. */
export function Eyebrow({ children, style }: Props) {
  return <Text style={[styles.eyebrow, style]}>{children}</Text>;
}

export function SectionTitle({ children, style }: Props) {
  return (
    <Text style={[styles.title, style]} accessibilityRole="header">
      {children}
    </Text>
  );
}

/** The large title at the head of a page. */
export function PageTitle({ children, style }: Props) {
  return <SectionTitle style={[styles.page, style]}>{children}</SectionTitle>;
}

export function Hint({ children, style }: Props) {
  return <Text style={[styles.hint, style]}>{children}</Text>;
}

const styles = StyleSheet.create({
  eyebrow: { ...Type.eyebrow, color: Palette.orange, marginBottom: Space.xs },
  title: { ...Type.title, color: Palette.ink },
  page: { ...Type.display },
  hint: { ...Type.small, color: Palette.muted, marginTop: Space.xs, lineHeight: 19 },
});
