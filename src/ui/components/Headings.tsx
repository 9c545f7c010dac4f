import { memo, type ReactNode } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { Space, Type } from '../theme';
import { themedStyles } from '../themeContext';

type Props = { children: ReactNode; style?: StyleProp<TextStyle> };

// The headings are memoised: most hold a fixed text, so a redraw of the card around one leaves
// it as drawn.

/** Small, heavy, letter-spaced orange text above a title. */
export const Eyebrow = memo(function Eyebrow({ children, style }: Props) {
  const styles = useStyles();
  return <Text style={[styles.eyebrow, style]}>{children}</Text>;
});

export const SectionTitle = memo(function SectionTitle({ children, style }: Props) {
  const styles = useStyles();
  return (
    <Text style={[styles.title, style]} accessibilityRole="header">
      {children}
    </Text>
  );
});

/** The large title at the head of a page. */
export function PageTitle({ children, style }: Props) {
  const styles = useStyles();
  return <SectionTitle style={[styles.page, style]}>{children}</SectionTitle>;
}

export const Hint = memo(function Hint({ children, style }: Props) {
  const styles = useStyles();
  return <Text style={[styles.hint, style]}>{children}</Text>;
});

const useStyles = themedStyles((c) => ({
  eyebrow: { ...Type.eyebrow, color: c.orange, marginBottom: Space.xs },
  title: { ...Type.title, color: c.ink },
  page: { ...Type.display },
  hint: { ...Type.small, color: c.muted, marginTop: Space.xs, lineHeight: 19 },
}));
