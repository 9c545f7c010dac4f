/** The Group tab until its full page lands: the group list, adding a group, and leaving. */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { GroupState, Profile } from '../../model';
import { Eyebrow, Hint, SectionTitle } from '../components/Headings';
import type { TextLookup } from '../texts';
import {
  DESTRUCTIVE_OUTLINE,
  DESTRUCTIVE_TEXT,
  DIMMED_OPACITY,
  Palette,
  Radius,
  SELECTED_CARD_SUBTEXT,
  Space,
  TOUCH,
  Type,
  cardStyle,
} from '../theme';

/**
 * The tab keeps no state: the profile supplies the list, state the group that can be left, and
 * each press is handed to a callback. What changes on screen afterwards comes from new props.
 */
type Props = {
  profile: Profile;
  state: GroupState;
  /**
   * Only undefined matters here, and it blocks leaving. Null does not, so a group without a token
   * can still be left.
   */
  token: string | null | undefined;
  switchGroup: (groupId: string) => void;
  addGroup: () => void;
  leave: () => void;
  /**
   * True while a leave is under way; it disables the button and swaps its text.
   */
  leaving: boolean;
  t: TextLookup;
};

/**
 * Counts the votes marked as participating, not the members: with three votes of which two
 * participate the result is 2, and a group with no votes gives 0.
 */
const eatingCount = (group: GroupState) =>
  Object.values(group.votes).filter((vote) => vote.participating).length;

/**
 * Lays out three parts from top to bottom: the heading with the add button, a sideways scrolling
 * row of group cards, and the section for leaving. The row is a horizontal list inside the
 * vertical one, so many groups widen the row and do not push the leave section down.
 */
export function GroupTab({
  profile,
  state,
  token,
  switchGroup,
  addGroup,
  leave,
  leaving,
  t,
}: Props) {
  // Both causes are joined in one value because it is used three times: to block the press, to
  // tell screen readers and to dim the button. They must agree, or the button would look usable
  // while ignoring presses.
  const leaveDisabled = leaving || token === undefined;
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.heading}>
        <View style={styles.grow}>
          <Eyebrow>{t('myGroups')}</Eyebrow>
          <SectionTitle>{t('chooseGroup')}</SectionTitle>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('add')}
          onPress={addGroup}
          style={({ pressed }) => [styles.addButton, pressed && styles.pressed]}
        >
          <Text style={styles.addText}>{t('add')}</Text>
        </Pressable>
      </View>

      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.cards}
      >
        {Object.entries(profile.groups).map(([key, group]) => {
          // Compares the key in profile.groups, not an ID read from the group itself. The same key
          // goes to switchGroup, so the key passed on a press is the one that must end up in
          // activeGroupId for the card to be marked.
          const selected = key === profile.activeGroupId;
          // Built once for both the visible line and the spoken label. An explicit label replaces
          // the card's inner texts for a screen reader, so name, selection and count are joined by
          // hand; an unselected card simply has two parts instead of three.
          const count = `${eatingCount(group)} ${t('eatsToday')}`;
          return (
            <Pressable
              key={key}
              accessibilityRole="button"
              accessibilityLabel={[
                group.group.name,
                ...(selected ? [t('selectedGroup')] : []),
                count,
              ].join(', ')}
              aria-selected={selected}
              onPress={() => switchGroup(key)}
              style={({ pressed }) => [
                styles.card,
                selected && styles.cardSelected,
                pressed && styles.pressed,
              ]}
            >
              <Text
                style={[styles.cardName, selected && { color: Palette.card }]}
                numberOfLines={2}
              >
                {group.group.name}
              </Text>
              {selected ? (
                <Text style={[styles.cardLine, styles.selectedLine]}>{t('selectedGroup')}</Text>
              ) : null}
              <Text style={[styles.cardLine, selected ? styles.selectedLine : styles.countLine]}>
                {count}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>

      <View style={styles.leaveSection}>
        <SectionTitle>{t('membership')}</SectionTitle>
        <Hint>{t('membershipHint')}</Hint>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${t('leaveGroup')} ${state.group.name}`}
          accessibilityState={{ disabled: leaveDisabled }}
          disabled={leaveDisabled}
          onPress={leave}
          style={({ pressed }) => [
            styles.leaveButton,
            leaveDisabled && { opacity: DIMMED_OPACITY },
            pressed && styles.pressed,
          ]}
        >
          <Text style={styles.leaveText}>{leaving ? t('leavingGroup') : t('leaveGroup')}</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

/**
 * In the style arrays later entries win, so cardSelected must follow card to replace its
 * background and border. The selected card turns dark, which is why its name and small lines also
 * switch to light colours; a new text in the card needs the same treatment.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { padding: Space.lg, paddingBottom: Space.xxl, gap: Space.lg },
  grow: { flex: 1, minWidth: 0 },
  pressed: { opacity: 0.75 },
  heading: { flexDirection: 'row', alignItems: 'flex-end', gap: Space.md },
  addButton: {
    minHeight: 36,
    paddingHorizontal: Space.md,
    borderRadius: Radius.pill,
    backgroundColor: Palette.orangeSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addText: { ...Type.small, fontWeight: '800', color: Palette.orange },
  cards: { gap: Space.md, paddingRight: Space.lg },
  card: { ...cardStyle, width: 176, minHeight: 112, gap: Space.xs },
  cardSelected: { backgroundColor: Palette.ink, borderColor: Palette.ink },
  cardName: { ...Type.label, color: Palette.ink, marginBottom: Space.xs },
  cardLine: { ...Type.small },
  selectedLine: { color: SELECTED_CARD_SUBTEXT },
  countLine: { color: Palette.green, fontWeight: '700' },
  leaveSection: {
    marginTop: Space.md,
    paddingTop: Space.xl,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Palette.line,
    gap: Space.xs,
  },
  leaveButton: {
    marginTop: Space.md,
    minHeight: TOUCH + 4,
    borderRadius: Radius.md,
    borderWidth: 1.5,
    borderColor: DESTRUCTIVE_OUTLINE,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.card,
  },
  leaveText: { ...Type.label, color: DESTRUCTIVE_TEXT },
});
