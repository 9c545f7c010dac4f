/**
 * The cards of the own answer: the date with the participation switch, the car and its seats.
 * All three are memoised: a yes or a no leaves the car cards as they are, and another phone's
 * answer leaves the top row as it is.
 */
import { memo } from 'react';
import { Text, View } from 'react-native';
import { Card } from '../components/Card';
import { IconBox } from '../components/IconBox';
import { CarIcon } from '../components/Icons';
import { Stepper } from '../components/Stepper';
import { Toggle } from '../components/Toggle';
import type { TextLookup } from '../texts';
import { Radius, Space, Type } from '../theme';
import { themedStyles, usePalette } from '../themeContext';
import { useShared } from './styles';

export const TopRow = memo(function TopRow({
  day,
  month,
  participating,
  disabled,
  setParticipation,
  t,
}: {
  /** Today's day of the month and its month, as `dayAndMonth` writes them. */
  day: string;
  month: string;
  participating: boolean;
  disabled: boolean;
  setParticipation: (on: boolean) => void;
  t: TextLookup;
}) {
  const styles = useStyles();
  const shared = useShared();
  const c = usePalette();
  return (
    <View style={styles.topRow}>
      <View style={styles.dateBox}>
        <Text style={styles.dateDay}>{day}</Text>
        <Text style={styles.dateMonth}>{month}</Text>
      </View>
      <Card style={[shared.switchCard, shared.grow]}>
        <Text style={[shared.switchTitle, shared.grow]}>{t('eatWithGroup')}</Text>
        <Toggle
          label={t('eatWithGroup')}
          value={participating}
          onValueChange={setParticipation}
          onColor={c.green}
          disabled={disabled}
        />
      </Card>
    </View>
  );
});

export const CarCard = memo(function CarCard({
  hasCar,
  setCar,
  t,
}: {
  hasCar: boolean;
  setCar: (on: boolean) => void;
  t: TextLookup;
}) {
  const shared = useShared();
  const c = usePalette();
  return (
    <Card style={shared.switchCard}>
      <IconBox icon={<CarIcon color={c.blue} />} />
      <View style={shared.grow}>
        <Text style={shared.switchTitle}>{t('carToday')}</Text>
        <Text style={shared.subtle}>{t('canTakeOthers')}</Text>
      </View>
      <Toggle label={t('carToday')} value={hasCar} onValueChange={setCar} onColor={c.orange} />
    </Card>
  );
});

export const SeatsCard = memo(function SeatsCard({
  seats,
  stepSeats,
  t,
}: {
  seats: number;
  stepSeats: (step: number) => void;
  t: TextLookup;
}) {
  const shared = useShared();
  return (
    <Card style={shared.switchCard}>
      <Text style={[shared.switchTitle, shared.grow]}>{t('freeSeats')}</Text>
      <Stepper
        value={seats}
        valueWidth={24}
        decrease={() => stepSeats(-1)}
        increase={() => stepSeats(1)}
        decreaseLabel={`${t('freeSeats')} \u2212`}
        increaseLabel={`${t('freeSeats')} +`}
      />
    </Card>
  );
});

const useStyles = themedStyles((c) => ({
  topRow: { flexDirection: 'row', gap: Space.md, alignItems: 'stretch' },
  dateBox: {
    width: 72,
    paddingVertical: Space.md,
    borderRadius: Radius.lg,
    borderWidth: 1,
    borderColor: c.line,
    backgroundColor: c.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dateDay: { ...Type.display, color: c.ink, lineHeight: 32 },
  dateMonth: { ...Type.eyebrow, color: c.orange, marginTop: 2 },
}));
