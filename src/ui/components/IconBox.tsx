import type { ReactNode } from 'react';
import { Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Radius } from '../theme';
import { themedStyles } from '../themeContext';
import { decorative } from './decorative';

type Props = {
  /** An emoji, a symbol or an initial as text, or a drawn icon. */
  icon: ReactNode;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
};

/** The rounded square that holds a place's emoji or badge, or a card's symbol; decoration only. */
export function IconBox({ icon, style, textStyle }: Props) {
  const styles = useStyles();
  return (
    <View style={[styles.box, style]} {...decorative}>
      {typeof icon === 'string' ? <Text style={[styles.icon, textStyle]}>{icon}</Text> : icon}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  box: {
    width: 44,
    height: 44,
    borderRadius: Radius.md,
    backgroundColor: c.cream,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { fontSize: 22 },
}));
