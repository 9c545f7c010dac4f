/**
 * Who eats with the group today, as chips in name order, under the group's long date. Every
 * member has a chip, hidden while not eating, and the line for nobody stays too: an answer that
 * comes or goes changes what is shown, not what is built.
 */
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
  members,
  isEating,
  activeDay,
  locale,
  nameOf,
  t,
}: {
  members: readonly Member[];
  isEating: (member: Member) => boolean;
  activeDay: string;
  locale: string;
  nameOf: (member: Member) => string;
  t: TextLookup;
}) {
  const styles = useStyles();
  const shared = useShared();
  const anyone = members.some(isEating);
  return (
    <>
      <View style={shared.section}>
        <SectionTitle>{t('eatingToday')}</SectionTitle>
        <Hint>{longDate(activeDay, locale)}</Hint>
      </View>
      <View style={[styles.chips, !anyone && shared.hidden]}>
        {byName(members).map((m) => (
          <View key={m.id} style={[styles.chip, !isEating(m) && shared.hidden]}>
            <Text style={styles.chipText}>{nameOf(m)}</Text>
          </View>
        ))}
      </View>
      <Text style={[shared.subtle, anyone && shared.hidden]}>{t('noOne')}</Text>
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
