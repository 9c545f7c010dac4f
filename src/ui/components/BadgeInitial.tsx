import { Text, type StyleProp, type TextStyle } from 'react-native';

/** A place badge's initial: plain text on phones, where it sits in a hidden decoration. */
export function BadgeInitial({ initial, style }: { initial: string; style: StyleProp<TextStyle> }) {
  return <Text style={style}>{initial}</Text>;
}
