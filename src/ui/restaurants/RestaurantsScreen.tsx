/** The group's shared list of places: add one, or remove one after a confirmation. */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { groupKey, type GroupState, type Restaurant } from '../../model';
import type { DialogPort } from '../../platform/ports';
import { random } from '../../platform/random';
import { Card } from '../components/Card';
import { Eyebrow, Hint, PageTitle } from '../components/Headings';
import { IconBox } from '../components/IconBox';
import { Page } from '../components/Page';
import { dialog as systemDialog } from '../dialog';
import type { TextLookup } from '../texts';
import { Palette, Radius, Space, TOUCH, Type } from '../theme';
import { PLACE_NAME_MAX, addPlace, removePlace } from './removePlace';

type Props = {
  state: GroupState;
  update: (state: GroupState) => void;
  t: TextLookup;
  /** A fresh version-4 UUID for a new place. */
  randomUuid?: () => string;
  /** The newest active group, read when a removal is confirmed. */
  currentState?: () => GroupState | undefined;
  dialog?: DialogPort;
  /** The clock that stamps additions and removals; the platform's own by default. */
  now?: () => number;
};

export function Restaurants({
  state,
  update,
  t,
  randomUuid = random.uuid,
  currentState,
  dialog = systemDialog,
  now = Date.now,
}: Props) {
  const [name, setName] = useState('');

  const add = () => {
    if (name.trim() === '') return;
    const next = addPlace(state, name, randomUuid(), now());
    if (next === state) return;
    update(next);
    setName('');
  };

  const confirmRemove = (place: Restaurant) => {
    dialog.alert(t('removePlace'), `${place.name} ${t('removePlaceText')}`, [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('yesRemove'),
        style: 'destructive',
        onPress: () => {
          // Start from the group as it is now: a snapshot merged while the dialog was open
          // must not be undone by the removal.
          const base = currentState ? currentState() : state;
          if (base === undefined || groupKey(base) !== groupKey(state)) return;
          const next = removePlace(base, place.id, now());
          if (next !== base) update(next);
        },
      },
    ]);
  };

  return (
    <Page>
      <View>
        <Eyebrow>{t('commonList')}</Eyebrow>
        <PageTitle>{t('food')}</PageTitle>
        <Hint>{t('listLead')}</Hint>
      </View>

      <View style={styles.addRow}>
        <TextInput
          value={name}
          onChangeText={setName}
          onSubmitEditing={add}
          submitBehavior="submit"
          placeholder={t('foodPlaceholder')}
          placeholderTextColor={Palette.muted}
          accessibilityLabel={t('foodPlaceholder')}
          autoCapitalize="sentences"
          autoCorrect={false}
          returnKeyType="done"
          maxLength={PLACE_NAME_MAX}
          style={styles.input}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('add')}
          onPress={add}
          style={({ pressed }) => [styles.addButton, pressed && styles.pressed]}
        >
          <Text style={styles.addText}>+</Text>
        </Pressable>
      </View>

      <View style={styles.list}>
        {state.restaurants.map((place) => (
          <Card key={place.id} style={styles.row}>
            <IconBox icon={place.emoji} />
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
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${t('remove')} ${place.name}`}
              onPress={() => confirmRemove(place)}
              hitSlop={4}
              style={({ pressed }) => [styles.removeButton, pressed && styles.pressed]}
            >
              <Text style={styles.removeText}>{t('remove')}</Text>
            </Pressable>
          </Card>
        ))}
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.75 },
  addRow: { flexDirection: 'row', gap: Space.sm, alignItems: 'center' },
  input: {
    flex: 1,
    minWidth: 0,
    minHeight: 50,
    paddingHorizontal: Space.lg,
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: Palette.line,
    backgroundColor: Palette.card,
    color: Palette.ink,
    ...Type.body,
  },
  addButton: {
    width: 50,
    height: 50,
    borderRadius: Radius.md,
    backgroundColor: Palette.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addText: { color: Palette.card, fontSize: 26, fontWeight: '700', lineHeight: 30 },
  list: { gap: Space.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: Space.md, paddingVertical: Space.md },
  nameBlock: {
    flex: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: Space.sm,
  },
  name: { ...Type.label, color: Palette.ink, flexShrink: 1 },
  tag: {
    borderRadius: Radius.sm,
    borderWidth: 1,
    borderColor: Palette.blue,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  tagText: {
    ...Type.caption,
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: 0.8,
    color: Palette.blue,
  },
  removeButton: {
    minHeight: TOUCH - 8,
    paddingHorizontal: Space.md,
    borderRadius: Radius.pill,
    borderWidth: 1,
    borderColor: Palette.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeText: { ...Type.small, fontWeight: '700', color: Palette.muted },
});
