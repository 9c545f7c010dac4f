import { StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { Palette, Radius, Space } from '../theme';

type Props = Omit<TextInputProps, 'style' | 'placeholderTextColor'>;

/** A white, bordered text field with a muted placeholder, as the forms draw it. */
export function TextField(props: Props) {
  return <TextInput {...props} placeholderTextColor={Palette.muted} style={styles.input} />;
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
});
