import { useEffect } from 'react';
import { AccessibilityInfo, Platform, Text, type StyleProp, type TextStyle } from 'react-native';
import { Type } from '../theme';
import { themedStyles } from '../themeContext';

/**
 * A form's error text, small and centred; nothing at all while the text is empty. Announced
 * politely, so a reader hears each new message without being cut off.
 */
export function ErrorLine({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  const styles = useStyles();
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

const useStyles = themedStyles((c) => ({
  error: { ...Type.small, color: c.errorText, textAlign: 'center' },
}));
