import type { ReactNode } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { Space, Type } from '../theme';
import { themedStyles } from '../themeContext';

type Props = { children: ReactNode; style?: StyleProp<TextStyle> };

/** Small, heavy, letter-spaced orange text above a title. */
export function Eyebrow({ children, style }: Props) {
  const styles = useStyles();
  return <Text style={[styles.eyebrow, style]}>{children}</Text>;
}

export function SectionTitle({ children, style }: Props) {
  const styles = useStyles();
  return (
    <Text style={[styles.title, style]} accessibilityRole="header">
      {children}
    </Text>
  );
}

/** The large title at the head of a page. */
export function PageTitle({ children, style }: Props) {
  const styles = useStyles();
  return <SectionTitle style={[styles.page, style]}>{children}</SectionTitle>;
}

export function Hint({ children, style }: Props) {
  const styles = useStyles();
  return <Text style={[styles.hint, style]}>{children}</Text>;
}

const useStyles = themedStyles((c) => ({
  eyebrow: { ...Type.eyebrow, color: c.orange, marginBottom: Space.xs },
  title: { ...Type.title, color: c.ink },
  page: { ...Type.display },
  hint: { ...Type.small, color: c.muted, marginTop: Space.xs, lineHeight: 19 },
}));
