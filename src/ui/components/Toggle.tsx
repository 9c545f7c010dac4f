import { Platform, Switch } from 'react-native';
import { usePalette } from '../themeContext';

type Props = {
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** Track colour while on. */
  onColor: string;
  /** Knob colour; the palette's knob unless told. */
  knobColor?: string;
  label: string;
  disabled?: boolean;
};

/**
 * A switch with the app's colours on every platform. Its role is the platform's own: phones
 * announce a Switch as a switch, and react-native-web draws a checkbox input with role "switch"
 * (a role set here would land on the wrapper too and announce it twice).
 */
export function Toggle({
  value,
  onValueChange,
  onColor,
  knobColor,
  label,
  disabled = false,
}: Props) {
  const c = usePalette();
  // Off, the track is the edge of a control, which must stand out from the card (3:1).
  const offColor = c.control;
  const knob = knobColor ?? c.knob;
  // react-native-web colours the knob of a switch that is on with a prop of its own.
  const webKnob = Platform.OS === 'web' ? { activeThumbColor: knob } : {};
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
      thumbColor={knob}
      {...webKnob}
    />
  );
}
