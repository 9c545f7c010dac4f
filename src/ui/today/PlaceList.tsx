/**
 * The places to choose from, in name order. The list and each row are memoised and get the
 * controller's stable toggle, so a change of the own vote redraws only the rows whose choice
 * changed, and one that leaves the choices alone redraws none. A place closed on the group's
 * day is drawn dimmed and cannot be chosen; a choice of it made before it closed stays, marked
 * as not counting, and can be taken back.
 */
import { memo, useMemo, useRef, type ComponentRef } from 'react';
import { Text, View } from 'react-native';
import { isClosedOn, type DayKey, type Restaurant } from '../../model';
import { useFirstFrameRows } from '../components/firstFrame';
import { CheckIcon } from '../components/Icons';
import { heldBack, skippedOffscreen } from '../components/offscreen';
import { OptionCard } from '../components/OptionCard';
import { PlaceIcon } from '../components/PlaceIcon';
import { textRun } from '../components/textRun';
import { byName } from '../order';
import type { TextLookup } from '../texts';
import { Radius, Space, TOUCH, Type } from '../theme';
import { themedStyles, usePalette } from '../themeContext';
import { useShared } from './styles';

export const PlaceList = memo(function PlaceList({
  places,
  chosen,
  day,
  togglePlace,
  t,
}: {
  places: readonly Restaurant[];
  chosen: readonly string[];
  /** The group's day, whose weekday closes places. */
  day: DayKey;
  togglePlace: (placeId: string) => void;
  t: TextLookup;
}) {
  const shared = useShared();
  const sorted = useMemo(() => byName(places), [places]);
  const list = useRef<ComponentRef<typeof View>>(null);
  // On a cold start in the browser, the rows the window shows first, then the others.
  const { drawn, shown } = useFirstFrameRows(list, sorted.length, SHORTEST_ROW, LEAST_ABOVE);
  const row = (place: Restaurant) => (
    <PlaceRow
      key={place.id}
      place={place}
      selected={chosen.includes(place.id)}
      closed={isClosedOn(place, day)}
      togglePlace={togglePlace}
      t={t}
    />
  );
  return (
    <View ref={list} style={shared.list}>
      {sorted.slice(0, Math.min(drawn, shown)).map(row)}
      {/* The rows after those first seen keep their box once all are in: none is drawn twice. */}
      {shown < sorted.length ? (
        <View style={[shared.list, heldBack(drawn < sorted.length)]}>
          {sorted.slice(shown, drawn).map(row)}
        </View>
      ) : null}
    </View>
  );
});

export const PlaceRow = memo(function PlaceRow({
  place,
  selected,
  closed,
  togglePlace,
  t,
}: {
  place: Restaurant;
  selected: boolean;
  closed: boolean;
  togglePlace: (placeId: string) => void;
  t: TextLookup;
}) {
  const styles = useStyles();
  const shared = useShared();
  const c = usePalette();
  // A closed place cannot be chosen, but a choice of it can still be taken back.
  const keptChoice = closed && selected;
  const label = [
    place.name,
    ...(place.requiresCar ? [t('carNeeded')] : []),
    ...(closed ? [t('closedToday')] : []),
    ...(keptChoice ? [t('closedChoice')] : []),
  ].join(', ');
  const nameFollowed = place.requiresCar || closed;
  return (
    <OptionCard
      accessibilityLabel={label}
      selected={selected}
      disabled={closed && !selected}
      onPress={() => togglePlace(place.id)}
      style={[styles.placeRow, closed && styles.closedRow]}
    >
      <PlaceIcon
        place={place}
        style={[selected && !closed && styles.chosenIcon, closed && styles.closedIcon]}
      />
      <View style={shared.grow}>
        <Text style={[shared.placeName, closed && styles.closedName]} numberOfLines={2}>
          {nameFollowed ? textRun(place.name) : place.name}
        </Text>
        {place.requiresCar ? (
          <Text style={[styles.carNeeded, closed && styles.closedText]}>
            {closed ? textRun(t('carNeeded')) : t('carNeeded')}
          </Text>
        ) : null}
        {closed ? (
          <Text style={styles.closedText}>
            {keptChoice ? textRun(t('closedToday')) : t('closedToday')}
          </Text>
        ) : null}
        {keptChoice ? <Text style={styles.keptChoice}>{t('closedChoice')}</Text> : null}
      </View>
      {/* An empty circle would offer a choice the row does not have. */}
      {closed && !selected ? null : (
        <View
          style={[styles.check, selected && styles.checkOn, keptChoice && styles.checkKept]}
          testID={selected ? 'checked' : undefined}
        >
          {selected ? <CheckIcon color={c.card} /> : null}
        </View>
      )}
    </OptionCard>
  );
});

/** The least a row and the list's gap after it take: a row with one line. */
const SHORTEST_ROW = TOUCH + Space.lg + Space.sm;
/**
 * About the least the list's top lies down a phone's first screen, below the app bar, the pick
 * card and the day's answer: the rows the first pass draws before it is measured. Too little
 * costs rows drawn below the window; too much a second pass before the first frame.
 */
const LEAST_ABOVE = 440;

const useStyles = themedStyles((c) => ({
  placeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.md,
    minHeight: TOUCH + Space.lg,
    padding: Space.md,
    borderRadius: Radius.lg,
    borderWidth: 1.5,
    borderColor: c.line,
    backgroundColor: c.card,
    // The height of a row's content, inside its padding and border: its icon box.
    ...skippedOffscreen(44),
  },
  chosenIcon: { backgroundColor: c.orangeSoft },
  carNeeded: { ...Type.caption, color: c.blue, marginTop: 2, fontWeight: '700' },
  check: {
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 2,
    // An empty circle is the control's only outline: it must show against the row (3:1).
    borderColor: c.control,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkOn: { backgroundColor: c.orange, borderColor: c.orange },
  // Dimmed by colour rather than opacity, so that its texts stay readable.
  closedRow: { backgroundColor: c.cream, borderStyle: 'dashed' },
  closedIcon: { opacity: 0.5 },
  closedName: { color: c.muted },
  closedText: { ...Type.caption, color: c.muted, marginTop: 2, fontWeight: '700' },
  keptChoice: { ...Type.caption, color: c.errorText, marginTop: 2 },
  checkKept: { backgroundColor: c.muted, borderColor: c.muted },
}));
