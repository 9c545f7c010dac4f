/**
 * The places to choose from, in name order. Each row is memoised and gets the controller's
 * stable toggle, so a change of the own vote redraws only the rows whose choice changed.
 */
import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Restaurant } from '../../model';
import { CheckIcon } from '../components/Icons';
import { IconBox } from '../components/IconBox';
import { OptionCard } from '../components/OptionCard';
import { byName } from '../order';
import type { TextLookup } from '../texts';
import { Palette, Radius, Space, TOUCH, Type } from '../theme';
import { shared } from './styles';

export function PlaceList({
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
}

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
      {/* One paragraph, so that the page's text reads "name car needed" as the name does. */}
      <Text style={[shared.placeName, shared.grow]} numberOfLines={place.requiresCar ? 3 : 2}>
        {place.name}
        {place.requiresCar ? (
          <>
            {'\n'}
            <Text style={styles.carNeeded}>{t('carNeeded')}</Text>
          </>
        ) : null}
      </Text>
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
  },
  chosenIcon: { backgroundColor: Palette.orangeSoft },
  // A run inside the name's paragraph takes no margin; the taller line keeps the gap above it.
  carNeeded: { ...Type.caption, color: Palette.blue, fontWeight: '700', lineHeight: 20 },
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
