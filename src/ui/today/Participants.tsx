/**
 * Who eats with the group today, as chips in name order, under the group's long date. Every
 * member has a chip, hidden while not eating, and the line for nobody stays too: an answer that
 * comes or goes changes what is shown, not what is built.
 */
import { memo, useMemo } from 'react';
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
  const sorted = useMemo(() => byName(members), [members]);
  // An answer from elsewhere changes whether someone eats: the heading and the other chips stay
  // as drawn.
  const heading = useMemo(
    () => (
      <View style={shared.section}>
        <SectionTitle>{t('eatingToday')}</SectionTitle>
        <Hint>{longDate(activeDay, locale)}</Hint>
      </View>
    ),
    [shared, t, activeDay, locale],
  );
  return (
    <>
      {heading}
      <View style={[styles.chips, !anyone && shared.hidden]}>
        {sorted.map((m) => (
          <Chip key={m.id} name={nameOf(m)} eating={isEating(m)} />
        ))}
      </View>
      <NoOne text={t('noOne')} shown={!anyone} />
    </>
  );
}

const Chip = memo(function Chip({ name, eating }: { name: string; eating: boolean }) {
  const styles = useStyles();
  const shared = useShared();
  return (
    <View style={[styles.chip, !eating && shared.hidden]}>
      <Text style={styles.chipText}>{name}</Text>
    </View>
  );
});

const NoOne = memo(function NoOne({ text, shown }: { text: string; shown: boolean }) {
  const shared = useShared();
  return <Text style={[shared.subtle, !shown && shared.hidden]}>{text}</Text>;
});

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
