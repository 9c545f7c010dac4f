import { Platform, Switch } from 'react-native';
import { Palette } from '../theme';

type Props = {
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** Track colour while on. */
  onColor: string;
  /** Track colour while off. */
  offColor?: string;
  /** Knob colour. */
  knobColor?: string;
  label: string;
  disabled?: boolean;
};

const TRACK_OFF = '#D8D2C6';

/**
 * A switch with the app's colours on every platform. Its role is the platform's own: phones
 * announce a Switch as a switch, and react-native-web draws a checkbox input with role "switch"
 * (a role set here would land on the wrapper too and announce it twice).
 */
export function Toggle({
  value,
  onValueChange,
  onColor,
  offColor = TRACK_OFF,
  knobColor = Palette.card,
  label,
  disabled = false,
}: Props) {
  // react-native-web colours the knob of a switch that is on with a prop of its own.
  const webKnob = Platform.OS === 'web' ? { activeThumbColor: knobColor } : {};
  return (
    <Switch
      accessibilityLabel={label}
      // iOS announces a disabled switch only through its accessibility state.
      accessibilityState={{ disabled }}
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
      trackColor={{ false: offColor, true: onColor }}
      ios_backgroundColor={offColor}
      thumbColor={knobColor}
      {...webKnob}
    />
  );
}
