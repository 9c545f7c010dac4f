import { TextInput, type TextInputProps } from 'react-native';
import { Radius, Space } from '../theme';
import { themedStyles, usePalette } from '../themeContext';

type Props = Omit<TextInputProps, 'style' | 'placeholderTextColor'>;

/** A white, bordered text field with a muted placeholder, as the forms draw it. */
export function TextField(props: Props) {
  const styles = useStyles();
  const c = usePalette();
  return <TextInput {...props} placeholderTextColor={c.muted} style={styles.input} />;
}

const useStyles = themedStyles((c) => ({
  input: {
    minHeight: 50,
    backgroundColor: c.card,
    // The edge of a field must show against the card (3:1).
    borderColor: c.control,
    borderWidth: 1,
    borderRadius: Radius.md,
    paddingHorizontal: Space.lg,
    paddingVertical: Space.md,
    fontSize: 16,
    color: c.ink,
  },
}));
