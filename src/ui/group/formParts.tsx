/** The masked field that the login form and the settings card share. */
import { TextField } from '../components/TextField';

export function PasswordField({
  value,
  onChangeText,
  placeholder,
  label,
  onSubmit,
  maxLength,
}: {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  label: string;
  onSubmit: () => void;
  /** Typing stops here, in UTF-16 units. */
  maxLength?: number;
}) {
  return (
    <TextField
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      accessibilityLabel={label}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="off"
      returnKeyType="go"
      onSubmitEditing={onSubmit}
      maxLength={maxLength}
    />
  );
}
