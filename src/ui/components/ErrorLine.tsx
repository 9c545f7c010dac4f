import { useEffect } from 'react';
import {
  AccessibilityInfo,
  Platform,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { ERROR_TEXT, Type } from '../theme';

/**
 * A form's error text, small and centred; nothing at all while the text is empty. Announced
 * politely, so a reader hears each new message without being cut off.
 */
export function ErrorLine({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  useEffect(() => {
    // iOS has no live regions; a queued announcement waits for what is being read.
    if (text && Platform.OS === 'ios') {
      AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
    }
  }, [text]);
  if (!text) return null;
  return (
    <Text style={[styles.error, style]} accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  error: { ...Type.small, color: ERROR_TEXT, textAlign: 'center' },
});
