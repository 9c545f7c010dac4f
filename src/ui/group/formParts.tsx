/** Pieces the login form and the settings card share: the masked field, the main button, the error. */
import { useEffect } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, Text, TextInput } from 'react-native';
import { DIMMED_OPACITY, ERROR_TEXT, Palette, Radius, Space, TOUCH, Type } from '../theme';

export function PasswordField({
  value,
  onChangeText,
  placeholder,
  label,
  onSubmit,
}: {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  label: string;
  onSubmit: () => void;
}) {
  return (
    <TextInput
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      placeholderTextColor={Palette.muted}
      accessibilityLabel={label}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="off"
      returnKeyType="go"
      onSubmitEditing={onSubmit}
      style={styles.input}
    />
  );
}

export function PrimaryButton({
  text,
  onPress,
  disabled,
  busy,
}: {
  text: string;
  onPress: () => void;
  disabled: boolean;
  busy: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.primary,
        disabled && styles.dimmed,
        pressed && styles.pressed,
      ]}
    >
      <Text style={styles.primaryText}>{text}</Text>
    </Pressable>
  );
}

/** Announced politely, so a reader hears each new message without being cut off. */
export function ErrorLine({ text }: { text: string }) {
  useEffect(() => {
    // iOS has no live regions; a queued announcement waits for what is being read.
    if (text && Platform.OS === 'ios') {
      AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
    }
  }, [text]);
  if (!text) return null;
  return (
    <Text style={styles.error} accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  input: {
    minHeight: 50,
    backgroundColor: Palette.card,
    borderColor: Palette.line,
    borderWidth: 1,
    borderRadius: Radius.md,
    paddingHorizontal: Space.lg,
    paddingVertical: Space.md,
    fontSize: 16,
    color: Palette.ink,
  },
  primary: {
    minHeight: TOUCH + 8,
    borderRadius: Radius.md,
    backgroundColor: Palette.orange,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Space.lg,
  },
  primaryText: { ...Type.label, color: Palette.card },
  dimmed: { opacity: DIMMED_OPACITY },
  pressed: { opacity: 0.75 },
  error: { ...Type.small, color: ERROR_TEXT, textAlign: 'center' },
});
