import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { Card } from '../components/Card';
import { Hint, SectionTitle } from '../components/Headings';
import { Space } from '../theme';
import { themedStyles } from '../themeContext';

type Props = {
  title: string;
  hint?: string;
  children: ReactNode;
  /** The card's own layout. */
  cardStyle?: StyleProp<ViewStyle>;
};

/** One titled section of the group page: its title, a line of hint, and a card of content. */
export function Section({ title, hint, children, cardStyle }: Props) {
  const styles = useStyles();
  return (
    <View style={styles.section}>
      <View>
        <SectionTitle>{title}</SectionTitle>
        {hint ? <Hint>{hint}</Hint> : null}
      </View>
      <Card style={[styles.card, cardStyle]}>{children}</Card>
    </View>
  );
}

const useStyles = themedStyles(() => ({
  section: { gap: Space.md, marginTop: Space.sm },
  card: { gap: Space.lg },
}));
