/** Who eats with the group today, as chips in name order, under the group's long date. */
import { StyleSheet, Text, View } from 'react-native';
import type { Member } from '../../model';
import { Hint, SectionTitle } from '../components/Headings';
import { byName } from '../order';
import type { TextLookup } from '../texts';
import { Palette, Radius, Space, Type } from '../theme';
import { longDate } from './dates';
import { shared } from './styles';

/**
 * Order comes from the member records while the chip text comes from `nameOf`, so the two can seem
 * to disagree: the own member, stored as "Ada" but shown as "You", still stands before "Bo".
 * Callers may pass members in any order, but ids must be unique because they key the chips.
 */
export function Participants({
  participants,
  activeDay,
  locale,
  nameOf,
  t,
}: {
  participants: readonly Member[];
  /**
   * The group's day, which may differ from the device's: '2024-05-19' reads "Sunday, May 19" in
   * English even when today is the 20th.
   */
  activeDay: string;
  locale: string;
  nameOf: (member: Member) => string;
  t: TextLookup;
}) {
  // The heading and date stay when nobody eats; just the chips give way to a line of text.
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

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Space.sm },
  chip: {
    backgroundColor: Palette.greenSoft,
    borderRadius: Radius.pill,
    paddingHorizontal: Space.md,
    paddingVertical: 6,
  },
  chipText: { ...Type.small, fontWeight: '700', color: Palette.green },
});
