import { Platform, Switch } from 'react-native';
import { Palette } from '../theme';

// react-native-web colours the thumb of a switch that is on with a prop of its own.
const webThumb = Platform.OS === 'web' ? { activeThumbColor: Palette.card } : {};

type Props = {
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** Track colour while on. */
  onColor: string;
  label: string;
  disabled?: boolean;
};

/**
 * A switch with the app's colours on every platform. Its role is the platform's own: phones
 * announce a Switch as a switch, and react-native-web draws a checkbox input with role "switch"
 * (a role set here would land on the wrapper too and announce it twice).
 */
export function Toggle({ value, onValueChange, onColor, label, disabled }: Props) {
  return (
    <Switch
      accessibilityLabel={label}
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
      trackColor={{ false: '#D8D2C6', true: onColor }}
      ios_backgroundColor="#D8D2C6"
      thumbColor={Palette.card}
      {...webThumb}
    />
  );
}
