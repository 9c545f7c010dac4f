/**
 * The places to choose from, in name order. The list and each row are memoised and get the
 * controller's stable toggle, so a change of the own vote redraws only the rows whose choice
 * changed, and one that leaves the choices alone redraws none.
 */
import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Restaurant } from '../../model';
import { CheckIcon } from '../components/Icons';
import { IconBox } from '../components/IconBox';
import { skippedOffscreen } from '../components/offscreen';
import { OptionCard } from '../components/OptionCard';
import { textRun } from '../components/textRun';
import { byName } from '../order';
import type { TextLookup } from '../texts';
import { Palette, Radius, Space, TOUCH, Type } from '../theme';
import { shared } from './styles';

export const PlaceList = memo(function PlaceList({
  places,
  chosen,
  togglePlace,
  t,
}: {
  places: readonly Restaurant[];
  chosen: readonly string[];
  togglePlace: (placeId: string) => void;
  t: TextLookup;
}) {
  const sorted = useMemo(() => byName(places), [places]);
  return (
    <View style={shared.list}>
      {sorted.map((place) => (
        <PlaceRow
          key={place.id}
          place={place}
          selected={chosen.includes(place.id)}
          togglePlace={togglePlace}
          t={t}
        />
      ))}
    </View>
  );
});

export const PlaceRow = memo(function PlaceRow({
  place,
  selected,
  togglePlace,
  t,
}: {
  place: Restaurant;
  selected: boolean;
  togglePlace: (placeId: string) => void;
  t: TextLookup;
}) {
  return (
    <OptionCard
      accessibilityLabel={place.requiresCar ? `${place.name}, ${t('carNeeded')}` : place.name}
      selected={selected}
      onPress={() => togglePlace(place.id)}
      style={styles.placeRow}
    >
      <IconBox icon={place.emoji} style={selected && styles.chosenIcon} />
      <View style={shared.grow}>
        <Text style={shared.placeName} numberOfLines={2}>
          {place.requiresCar ? textRun(place.name) : place.name}
        </Text>
        {place.requiresCar ? <Text style={styles.carNeeded}>{t('carNeeded')}</Text> : null}
      </View>
      <View
        style={[styles.check, selected && styles.checkOn]}
        testID={selected ? 'checked' : undefined}
      >
        {selected ? <CheckIcon color={Palette.card} /> : null}
      </View>
    </OptionCard>
  );
});

const styles = StyleSheet.create({
  placeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.md,
    minHeight: TOUCH + Space.lg,
    padding: Space.md,
    borderRadius: Radius.lg,
    borderWidth: 1.5,
    borderColor: Palette.line,
    backgroundColor: Palette.card,
    // The height a row takes: its icon box, the padding and the border.
    ...skippedOffscreen(70),
  },
  chosenIcon: { backgroundColor: Palette.orangeSoft },
  carNeeded: { ...Type.caption, color: Palette.blue, marginTop: 2, fontWeight: '700' },
  check: {
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 2,
    borderColor: Palette.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkOn: { backgroundColor: Palette.orange, borderColor: Palette.orange },
});
