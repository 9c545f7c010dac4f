import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { cardStyle } from '../theme';
import { themedStyles } from '../themeContext';

/** A rounded card in the card colour, with a thin border. */
export function Card({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const styles = useStyles();
  return <View style={[styles.card, style]}>{children}</View>;
}

const useStyles = themedStyles((c) => ({ card: cardStyle(c) }));
