import { Pressable, Text, View } from 'react-native';
import { Space, TOUCH, Type } from '../theme';
import { themedStyles } from '../themeContext';

type Props = {
  value: string | number;
  /** Least width of the value, so the buttons stay put while it changes. */
  valueWidth: number;
  decrease: () => void;
  increase: () => void;
  decreaseLabel: string;
  increaseLabel: string;
  /** Ignores presses without looking any different. */
  disabled?: boolean;
};

/** A "−" button, the value and a "+" button. */
export function Stepper({
  value,
  valueWidth,
  decrease,
  increase,
  decreaseLabel,
  increaseLabel,
  disabled = false,
}: Props) {
  const styles = useStyles();
  return (
    <View style={styles.stepper}>
      <StepButton symbol={'\u2212'} label={decreaseLabel} disabled={disabled} onPress={decrease} />
      <Text style={[styles.value, { minWidth: valueWidth }]} accessibilityLiveRegion="polite">
        {value}
      </Text>
      <StepButton symbol="+" label={increaseLabel} disabled={disabled} onPress={increase} />
    </View>
  );
}

function StepButton({
  symbol,
  label,
  disabled,
  onPress,
}: {
  symbol: string;
  label: string;
  disabled: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.step, pressed && styles.pressed]}
    >
      <Text style={styles.stepText}>{symbol}</Text>
    </Pressable>
  );
}

const useStyles = themedStyles((c) => ({
  stepper: { flexDirection: 'row', alignItems: 'center', gap: Space.md },
  step: {
    width: TOUCH,
    height: TOUCH,
    borderRadius: TOUCH / 2,
    backgroundColor: c.orangeSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.75 },
  stepText: { fontSize: 22, fontWeight: '700', color: c.orange },
  value: { ...Type.title, color: c.ink, textAlign: 'center' },
}));
