/** Who eats with the group today, as chips in name order, under the group's long date. */
import { Text, View } from 'react-native';
import type { Member } from '../../model';
import { Hint, SectionTitle } from '../components/Headings';
import { byName } from '../order';
import type { TextLookup } from '../texts';
import { Radius, Space, Type } from '../theme';
import { themedStyles } from '../themeContext';
import { longDate } from './dates';
import { useShared } from './styles';

export function Participants({
  participants,
  activeDay,
  locale,
  nameOf,
  t,
}: {
  participants: readonly Member[];
  activeDay: string;
  locale: string;
  nameOf: (member: Member) => string;
  t: TextLookup;
}) {
  const styles = useStyles();
  const shared = useShared();
  return (
    <>
      <View style={shared.section}>
        <SectionTitle>{t('eatingToday')}</SectionTitle>
        <Hint>{longDate(activeDay, locale)}</Hint>
      </View>
      {participants.length > 0 ? (
        <View style={styles.chips}>
          {byName(participants).map((m) => (
            <View key={m.id} style={styles.chip}>
              <Text style={styles.chipText}>{nameOf(m)}</Text>
            </View>
          ))}
        </View>
      ) : (
        <Text style={shared.subtle}>{t('noOne')}</Text>
      )}
    </>
  );
}

const useStyles = themedStyles((c) => ({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Space.sm },
  chip: {
    backgroundColor: c.greenSoft,
    borderRadius: Radius.pill,
    paddingHorizontal: Space.md,
    paddingVertical: 6,
  },
  chipText: { ...Type.small, fontWeight: '700', color: c.green },
}));
