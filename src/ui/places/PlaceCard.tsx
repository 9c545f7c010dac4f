/**
 * One place of the shared list: its name, its remove button and the weekdays it is closed,
 * which open under the card as seven toggles, Monday first. Every toggle sends its intent; the
 * card shows the place as the controller holds it.
 */
import { Pressable, Text, View } from 'react-native';
import type { Restaurant } from '../../model';
import { Card } from '../components/Card';
import { checkboxKeys } from '../components/checkboxKeys';
import { PlaceIcon } from '../components/PlaceIcon';
import { ChevronIcon } from '../components/Icons';
import { textRun } from '../components/textRun';
import type { TextLookup } from '../texts';
import { Radius, Space, TOUCH, Type } from '../theme';
import { themedStyles, usePalette } from '../themeContext';
import { PlaceWeekdays, closedSummary, isClosedWeekday } from './closedDays';
import { LastVisit } from './LastVisit';

/**
 * The card keeps no state of its own: whether it is open comes in as `expanded`, and presses go
 * out through the three callbacks, so nothing on it changes until the parent passes new props.
 */
type Props = {
  place: Restaurant;
  /** Whether the weekday toggles are shown. */
  expanded: boolean;
  /**
   * Takes just the ID, since the parent works out the direction: the ID already open is closed,
   * and another one replaces it.
   */
  toggleExpanded: (placeId: string) => void;
  /**
   * Gets the whole place because the question shows its name. The press itself removes nothing;
   * that waits for the answer in the dialog.
   */
  confirmRemove: (place: Restaurant) => void;
  /**
   * `closed` is the state wanted after the press, not the present one. Weekday numbers are those
   * of `PlaceWeekdays`, the same as in the place's open days, where Wednesday is 3.
   */
  setClosedDay: (placeId: string, weekday: number, closed: boolean) => void;
  /** When the group last went there ("Senast: för 3 dagar sedan"); nothing when not given. */
  lastVisit?: string;
  /**
   * Must be the lookup that `lastVisit` was built with: `LastVisit` compares that text with its
   * own `neverVisited` to choose the label, and a text in another language would not match.
   */
  t: TextLookup;
};

/**
 * Draws one of two buttons for opening the weekdays, depending on the summary: a small one under
 * the name when it is null, or a row of its own under the name row when there are closed days,
 * such as "Sat, Sun". Both call `toggleExpanded` with the same ID, and the weekday panel below
 * does not depend on which one is drawn.
 */
export function PlaceCard({
  place,
  expanded,
  toggleExpanded,
  confirmRemove,
  setClosedDay,
  lastVisit,
  t,
}: Props) {
  const styles = useStyles();
  // The icons take their colour as a prop and not through a style, so the palette is needed here
  // besides the styles.
  const c = usePalette();
  // Null stands for no closed day. Marking the first day in an open panel therefore swaps the
  // small button for the row, while the panel stays open because `expanded` lives in the parent.
  const summary = closedSummary(place, t);
  // Gives the group of toggles the place's name, as in "Closed days for Thai"; the toggles
  // themselves are labelled with the weekday alone.
  const daysName = `${t('closedDaysFor')} ${place.name}`;

  return (
    <Card style={styles.card}>
      <View style={styles.row}>
        <PlaceIcon place={place} />
        <View style={styles.nameColumn}>
          <View style={styles.nameBlock}>
            <Text style={styles.name} numberOfLines={2}>
              {place.name}
            </Text>
            {place.requiresCar ? (
              <View style={styles.tag}>
                <Text style={styles.tagText}>BIL</Text>
              </View>
            ) : null}
          </View>
          {summary === null ? (
            // Open every day, as most places are: a small way in under the name, not a line
            // of its own saying "none".
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${t('setClosedDays')} \u2013 ${place.name}`}
              aria-expanded={expanded}
              onPress={() => toggleExpanded(place.id)}
              hitSlop={8}
              style={({ pressed }) => [styles.setDays, pressed && styles.pressed]}
            >
              <Text style={styles.setDaysText}>{t('setClosedDays')}</Text>
              <ChevronIcon color={c.muted} size={14} up={expanded} />
            </Pressable>
          ) : null}
          {/* Under the name it belongs to, not under the icon. */}
          {lastVisit === undefined ? null : <LastVisit text={lastVisit} t={t} />}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${t('remove')} ${place.name}`}
          onPress={() => confirmRemove(place)}
          hitSlop={4}
          style={({ pressed }) => [styles.removeButton, pressed && styles.pressed]}
        >
          <Text style={styles.removeText}>{t('remove')}</Text>
        </Pressable>
      </View>

      {summary === null ? null : (
        <Pressable
          accessibilityRole="button"
          // The visible words first (the web checks a name against them), then whose days they are.
          accessibilityLabel={`${t('closedDays')}: ${summary} \u2013 ${place.name}`}
          aria-expanded={expanded}
          onPress={() => toggleExpanded(place.id)}
          style={({ pressed }) => [styles.daysButton, pressed && styles.pressed]}
        >
          <Text style={styles.daysLabel}>{textRun(t('closedDays'))}</Text>
          <Text style={styles.summary} numberOfLines={1}>
            {summary}
          </Text>
          <ChevronIcon color={c.muted} up={expanded} />
        </Pressable>
      )}

      {expanded ? (
        <View role="group" aria-label={daysName} style={styles.days}>
          <Text style={styles.hint}>{t('closedDaysHint')}</Text>
          <View style={styles.chips}>
            {PlaceWeekdays.map(({ weekday, short, full }) => {
              // Read from the place at each render and not remembered, so a toggle looks changed
              // once the updated place has come back.
              const closed = isClosedWeekday(place, weekday);
              // Asks for the opposite of what is drawn: on an open Wednesday `closed` is false and
              // the call sends true. Press and key handling share this one function, so they
              // cannot disagree.
              const toggle = () => setClosedDay(place.id, weekday, !closed);
              // Later entries in a style array win, so `chipClosed` has to come after `chip` to
              // replace its background and border. The text colour must switch along with it, or
              // ink text would disappear on the ink background.
              return (
                <Pressable
                  key={weekday}
                  accessibilityRole="checkbox"
                  accessibilityLabel={t(full)}
                  aria-checked={closed}
                  onPress={toggle}
                  {...checkboxKeys(toggle)}
                  style={({ pressed }) => [
                    styles.chip,
                    closed && styles.chipClosed,
                    pressed && styles.pressed,
                  ]}
                >
                  <Text style={[styles.chipText, closed && styles.chipTextClosed]}>{t(short)}</Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      ) : null}
    </Card>
  );
}

/**
 * Some sizes work together with the `hitSlop` values above: the remove button is `TOUCH - 8` high
 * and gets 4 on each side, which makes up `TOUCH` again, and the small button's 28 plus 8 on each
 * side gives 44. `minWidth: 0` on the name column and the summary lets long text shrink instead of
 * pushing its neighbours out of the row. The chips start at 38 wide, grow to share the row and
 * wrap when it is too narrow for all seven.
 */
const useStyles = themedStyles((c) => ({
  pressed: { opacity: 0.75 },
  card: { paddingVertical: Space.md, gap: Space.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: Space.md },
  nameBlock: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: Space.sm,
  },
  name: { ...Type.label, color: c.ink, flexShrink: 1 },
  tag: {
    borderRadius: Radius.sm,
    borderWidth: 1,
    borderColor: c.blue,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  tagText: {
    ...Type.caption,
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: 0.8,
    color: c.blue,
  },
  removeButton: {
    minHeight: TOUCH - 8,
    paddingHorizontal: Space.md,
    borderRadius: Radius.pill,
    borderWidth: 1,
    borderColor: c.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeText: { ...Type.small, fontWeight: '700', color: c.muted },
  daysButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.sm,
    minHeight: TOUCH,
    borderTopWidth: 1,
    borderTopColor: c.line,
    paddingTop: Space.xs,
  },
  daysLabel: { ...Type.small, fontWeight: '700', color: c.ink },
  summary: {
    ...Type.small,
    flex: 1,
    minWidth: 0,
    textAlign: 'right',
    color: c.orange,
    fontWeight: '700',
  },
  nameColumn: { flex: 1, minWidth: 0, gap: 2 },
  setDays: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: Space.xs,
    minHeight: 28,
  },
  setDaysText: { ...Type.small, fontWeight: '700', color: c.muted },
  days: { gap: Space.sm },
  hint: { ...Type.small, color: c.muted },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Space.xs },
  chip: {
    flexGrow: 1,
    flexBasis: 38,
    minHeight: TOUCH,
    borderRadius: Radius.sm,
    borderWidth: 1,
    // A toggle's edge must show against the card (3:1), which the light line colour does not.
    borderColor: c.muted,
    backgroundColor: c.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipClosed: { backgroundColor: c.ink, borderColor: c.ink },
  chipText: { ...Type.small, fontWeight: '700', color: c.ink },
  chipTextClosed: { color: c.card },
}));
