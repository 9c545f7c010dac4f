/** The group's shared list of places: add one, or remove one after a confirmation. */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { AppActions } from '../../app';
import { MAX_TEXT_LENGTH, placeNameProblem, type GroupState, type Restaurant } from '../../model';
import type { DialogPort } from '../../platform/ports';
import { Card } from '../components/Card';
import { ErrorLine } from '../components/ErrorLine';
import { Eyebrow, Hint, PageTitle } from '../components/Headings';
import { IconBox } from '../components/IconBox';
import { PlusIcon } from '../components/Icons';
import { Page } from '../components/Page';
import { dialog as systemDialog } from '../dialog';
import { byName } from '../order';
import type { TextLookup } from '../texts';
import { Palette, Radius, Space, TOUCH, Type } from '../theme';

export type RestaurantsActions = Pick<AppActions, 'addPlace' | 'removePlace'>;

type Props = {
  state: GroupState;
  actions: RestaurantsActions;
  t: TextLookup;
  dialog?: DialogPort;
};

export function Restaurants({ state, actions, t, dialog = systemDialog }: Props) {
  const [name, setName] = useState('');
  // The field takes no more than the other phones accept; at the limit it says so.
  const atLimit = name.length >= MAX_TEXT_LENGTH;

  const add = () => {
    // A blank name adds nothing and keeps the field; a too long one is named by the field.
    if (placeNameProblem(name) !== null) return;
    actions.addPlace(name);
    setName('');
  };

  const confirmRemove = (place: Restaurant) => {
    dialog.alert(t('removePlace'), `${place.name} ${t('removePlaceText')}`, [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('yesRemove'),
        style: 'destructive',
        onPress: () => actions.removePlace(place.id),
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
          maxLength={MAX_TEXT_LENGTH}
          style={styles.input}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('add')}
          onPress={add}
          style={({ pressed }) => [styles.addButton, pressed && styles.pressed]}
        >
          <PlusIcon color={Palette.card} size={22} />
        </Pressable>
      </View>
      <ErrorLine text={atLimit ? t('placeNameTooLong') : ''} />

      <View style={styles.list}>
        {byName(state.restaurants).map((place) => (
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
