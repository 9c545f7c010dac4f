/**
 * The reminder's switch, time and weekdays. It keeps no copy of the settings: every control is
 * drawn from the controller's settings and every change builds a complete new value from them,
 * so a refused update simply shows the previous settings again.
 */
import { useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { ReminderSettings } from '../../storage';
import { Card } from '../components/Card';
import { chosenState } from '../components/chosenState';
import { Hint } from '../components/Headings';
import { Stepper } from '../components/Stepper';
import { Toggle } from '../components/Toggle';
import type { TextLookup } from '../texts';
import { Radius, Space, TOUCH, Type } from '../theme';
import { themedStyles, usePalette } from '../themeContext';
import {
  formatTime,
  messageFor,
  ReminderDays,
  stepTime,
  toggleWeekday,
  type Outcome,
} from './scheduleRules';

type Props = {
  settings: ReminderSettings;
  update: (settings: ReminderSettings) => Promise<number>;
  t: TextLookup;
};

export function ReminderSettingsCard({ settings, update, t }: Props) {
  const styles = useStyles();
  const c = usePalette();
  const [busy, setBusy] = useState(false);
  // The outcome, not its text, so that the message follows a later change of language.
  const [last, setLast] = useState<{ settings: ReminderSettings; outcome: Outcome } | null>(null);
  const message = last === null ? '' : messageFor(last.settings, last.outcome, t);
  // The ref drops a second press that comes before the busy state has been drawn.
  const busyRef = useRef(false);

  const apply = async (next: ReminderSettings) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setLast(null);
    try {
      const count = await update(next);
      setLast({ settings: next, outcome: { ok: true, count } });
    } catch (error) {
      setLast({ settings: next, outcome: { ok: false, error } });
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <Card style={styles.card}>
      <Hint style={styles.hint}>{t('remindersHint')}</Hint>

      <View style={styles.row}>
        <Text style={[styles.rowTitle, styles.grow]}>{t('reminderEnabled')}</Text>
        <Toggle
          label={t('reminderEnabled')}
          value={settings.enabled}
          onValueChange={(enabled) => void apply({ ...settings, enabled })}
          disabled={busy}
          onColor={c.reminderTrackOn}
          knobColor={settings.enabled ? c.green : c.reminderKnobOff}
        />
      </View>

      <View style={styles.row}>
        <Text style={[styles.rowTitle, styles.grow]}>{t('reminderTime')}</Text>
        <Stepper
          value={formatTime(settings.hour, settings.minute)}
          valueWidth={64}
          decrease={() => void apply(stepTime(settings, -1))}
          increase={() => void apply(stepTime(settings, 1))}
          decreaseLabel={`${t('reminderTime')} \u2212`}
          increaseLabel={`${t('reminderTime')} +`}
          disabled={busy}
        />
      </View>

      <View style={styles.days}>
        <Text style={styles.rowTitle}>{t('reminderDays')}</Text>
        <View style={styles.chips}>
          {ReminderDays.map(({ day, key }) => {
            const selected = settings.weekdays.includes(day);
            return (
              <Pressable
                key={day}
                accessibilityRole="button"
                accessibilityLabel={t(key)}
                {...chosenState(selected)}
                disabled={busy}
                onPress={() =>
                  void apply({ ...settings, weekdays: toggleWeekday(settings.weekdays, day) })
                }
                style={[styles.chip, selected && styles.chipSelected]}
              >
                <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{t(key)}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>

      {message !== '' ? (
        <Text style={styles.message} accessibilityLiveRegion="polite">
          {message}
        </Text>
      ) : null}
    </Card>
  );
}

const useStyles = themedStyles((c) => ({
  card: { gap: Space.lg },
  grow: { flex: 1, minWidth: 0 },
  hint: { marginTop: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: Space.md },
  rowTitle: { ...Type.label, color: c.ink },
  days: { gap: Space.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Space.sm },
  chip: {
    minWidth: TOUCH,
    minHeight: 36,
    paddingHorizontal: Space.md,
    borderRadius: Radius.pill,
    borderWidth: 1,
    borderColor: c.control,
    backgroundColor: c.cream,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipSelected: { backgroundColor: c.ink, borderColor: c.ink },
  chipText: { ...Type.small, fontWeight: '700', color: c.ink },
  chipTextSelected: { color: c.card },
  message: { ...Type.small, color: c.green, textAlign: 'center' },
}));
