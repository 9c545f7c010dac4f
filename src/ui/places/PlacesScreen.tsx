/**
 * The group's shared list of places: add one, remove one after a confirmation, or mark the
 * weekdays one is closed.
 */
import { useMemo, useState } from 'react';
import { Pressable, TextInput, View } from 'react-native';
import type { AppActions } from '../../app';
import {
  MAX_TEXT_LENGTH,
  lastVisits,
  placeNameProblem,
  type GroupState,
  type Restaurant,
} from '../../model';
import type { DialogPort } from '../../platform/ports';
import { ErrorLine } from '../components/ErrorLine';
import { Eyebrow, Hint, PageTitle } from '../components/Headings';
import { PlusIcon } from '../components/Icons';
import { Page } from '../components/Page';
import { dialog as systemDialog } from '../dialog';
import { byName } from '../order';
import type { TextLookup } from '../texts';
import { Radius, Space, Type } from '../theme';
import { themedStyles, usePalette } from '../themeContext';
import { lastVisitText } from './LastVisit';
import { PlaceCard } from './PlaceCard';

export type PlacesActions = Pick<AppActions, 'addPlace' | 'removePlace' | 'setPlaceClosedDay'>;

type Props = {
  state: GroupState;
  actions: PlacesActions;
  t: TextLookup;
  dialog?: DialogPort;
};

/** Named `Restaurants` as in the shared contract of the screens; the code elsewhere says place. */
export function Restaurants({ state, actions, t, dialog = systemDialog }: Props) {
  const styles = useStyles();
  const c = usePalette();
  const [name, setName] = useState('');
  // One place's weekdays open at a time, so the list stays short and each toggle's name unique.
  const [expanded, setExpanded] = useState<string | null>(null);
  const toggleExpanded = (placeId: string) =>
    setExpanded((open) => (open === placeId ? null : placeId));
  // The field takes no more than the other phones accept; at the limit it says so.
  const atLimit = name.length >= MAX_TEXT_LENGTH;
  const visits = useMemo(
    () => lastVisits(state.plans ?? {}, state.activeDay),
    [state.plans, state.activeDay],
  );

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
          placeholderTextColor={c.muted}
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
          <PlusIcon color={c.card} size={22} />
        </Pressable>
      </View>
      <ErrorLine text={atLimit ? t('placeNameTooLong') : ''} />

      <View style={styles.list}>
        {byName(state.restaurants).map((place) => (
          <PlaceCard
            key={place.id}
            place={place}
            expanded={expanded === place.id}
            toggleExpanded={toggleExpanded}
            confirmRemove={confirmRemove}
            setClosedDay={actions.setPlaceClosedDay}
            lastVisit={lastVisitText(visits, place.id, state.activeDay, t)}
            t={t}
          />
        ))}
      </View>
    </Page>
  );
}

const useStyles = themedStyles((c) => ({
  pressed: { opacity: 0.75 },
  addRow: { flexDirection: 'row', gap: Space.sm, alignItems: 'center' },
  input: {
    flex: 1,
    minWidth: 0,
    minHeight: 50,
    paddingHorizontal: Space.lg,
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: c.control,
    backgroundColor: c.card,
    color: c.ink,
    ...Type.body,
  },
  addButton: {
    width: 50,
    height: 50,
    borderRadius: Radius.md,
    backgroundColor: c.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  list: { gap: Space.sm },
}));
