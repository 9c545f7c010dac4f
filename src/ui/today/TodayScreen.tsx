/**
 * The user's answer for the active group's day, who eats today and the lunch suggestions.
 * Holds no state: every control sends its intent to the controller, which changes the own vote.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { AppActions, Language } from '../../app';
import {
  buildLunchGroups,
  ownMember,
  selectableRestaurants,
  type GroupState,
  type LunchGroup,
  type Member,
  type Restaurant,
} from '../../model';
import { Card } from '../components/Card';
import { Hint, SectionTitle } from '../components/Headings';
import { IconBox } from '../components/IconBox';
import { OptionCard } from '../components/OptionCard';
import { Page } from '../components/Page';
import { Stepper } from '../components/Stepper';
import { Toggle } from '../components/Toggle';
import type { TextLookup } from '../texts';
import { Palette, Radius, Space, TOUCH, Type, WARNING_BADGE } from '../theme';
import { metaLine } from './metaLine';

export type TodayActions = Pick<
  AppActions,
  'setParticipation' | 'togglePlace' | 'setCar' | 'stepSeats'
>;

type Props = {
  state: GroupState;
  actions: TodayActions;
  t: TextLookup;
  language: Language;
};

export function Today({ state, actions, t, language }: Props) {
  const suggestions = useMemo(() => buildLunchGroups(state), [state]);
  const self = ownMember(state);
  const vote = self === undefined ? undefined : state.votes[self.id];
  const locale = language === 'sv' ? 'sv-SE' : 'en-US';

  const participants = state.members.filter((m) => state.votes[m.id]?.participating === true);
  const participatingVotes = Object.values(state.votes).filter((v) => v.participating).length;
  const nameOf = (m: Member) => (m.isSelf === true ? t('you') : m.name);

  return (
    <Page gap={Space.md}>
      <View style={styles.topRow}>
        <DateBox locale={locale} />
        <Card style={[styles.switchCard, styles.grow]}>
          <Text style={[styles.switchTitle, styles.grow]}>{t('eatWithGroup')}</Text>
          <Toggle
            label={t('eatWithGroup')}
            value={vote?.participating === true}
            onValueChange={actions.setParticipation}
            onColor={Palette.green}
            disabled={vote === undefined}
          />
        </Card>
      </View>

      {vote?.participating === true ? (
        <>
          <View style={styles.section}>
            <SectionTitle>{t('food')}</SectionTitle>
            <Hint>{t('chooseOptions')}</Hint>
          </View>
          <View style={styles.list}>
            {selectableRestaurants(state).map((place) => (
              <PlaceRow
                key={place.id}
                place={place}
                selected={vote.restaurantIds.includes(place.id)}
                onPress={() => actions.togglePlace(place.id)}
                t={t}
              />
            ))}
          </View>

          <Card style={styles.switchCard}>
            <IconBox icon={'\u{1F697}'} />
            <View style={styles.grow}>
              <Text style={styles.switchTitle}>{t('carToday')}</Text>
              <Text style={styles.subtle}>{t('canTakeOthers')}</Text>
            </View>
            <Toggle
              label={t('carToday')}
              value={vote.hasCar}
              onValueChange={actions.setCar}
              onColor={Palette.orange}
            />
          </Card>

          {vote.hasCar ? (
            <Card style={styles.switchCard}>
              <Text style={[styles.switchTitle, styles.grow]}>{t('freeSeats')}</Text>
              <Stepper
                value={vote.seats}
                valueWidth={24}
                decrease={() => actions.stepSeats(-1)}
                increase={() => actions.stepSeats(1)}
                decreaseLabel={`${t('freeSeats')} \u2212`}
                increaseLabel={`${t('freeSeats')} +`}
              />
            </Card>
          ) : null}
        </>
      ) : null}

      <View style={styles.section}>
        <SectionTitle>{t('eatingToday')}</SectionTitle>
        <Hint>{longDate(state.activeDay, locale)}</Hint>
      </View>
      {participants.length > 0 ? (
        <View style={styles.chips}>
          {participants.map((m) => (
            <View key={m.id} style={styles.chip}>
              <Text style={styles.chipText}>{nameOf(m)}</Text>
            </View>
          ))}
        </View>
      ) : (
        <Text style={styles.subtle}>{t('noOne')}</Text>
      )}

      <View style={[styles.section, styles.headingBlock]}>
        <View style={styles.grow}>
          <SectionTitle>{t('suggestions')}</SectionTitle>
          <Hint>{`${participatingVotes} ${t('basis')}`}</Hint>
        </View>
        <Text style={styles.sparkle} importantForAccessibility="no">
          {'\u2726'}
        </Text>
      </View>
      {suggestions.length > 0 ? (
        <View style={styles.list}>
          {suggestions.map((suggestion) => (
            <SuggestionCard
              key={suggestion.restaurant.id}
              suggestion={suggestion}
              names={suggestion.members.map(nameOf).join(', ')}
              t={t}
            />
          ))}
        </View>
      ) : (
        <Card>
          <Text style={styles.subtle}>{t('chooseRestaurant')}</Text>
        </Card>
      )}

      {state.sync.status === 'offline' ? (
        <Card style={[styles.switchCard, styles.notice]}>
          <IconBox icon={'\u21BB'} style={styles.noticeIcon} textStyle={styles.noticeSymbol} />
          <View style={styles.grow}>
            <Text style={styles.switchTitle}>{t('localBasis')}</Text>
            <Text style={styles.subtle}>
              {`${t('lastSync')} ${t.ago(state.sync.lastSyncedAt)}. ${t('proposalMayChange')}`}
            </Text>
          </View>
        </Card>
      ) : null}
    </Page>
  );
}

/** Today's day of the month above its short month name. */
function DateBox({ locale }: { locale: string }) {
  const now = new Date();
  const month = new Intl.DateTimeFormat(locale, { month: 'short' }).format(now).toUpperCase();
  return (
    <View style={styles.dateBox}>
      <Text style={styles.dateDay}>{now.getDate()}</Text>
      <Text style={styles.dateMonth}>{month}</Text>
    </View>
  );
}

/** The group's day at noon, so no time-zone shift moves it to a neighbouring date. */
function longDate(day: string, locale: string): string {
  const [year, month, date] = day.split('-').map(Number);
  if (year === undefined || month === undefined || date === undefined) return day;
  const noon = new Date(year, month - 1, date, 12);
  if (Number.isNaN(noon.getTime())) return day;
  return new Intl.DateTimeFormat(locale, { weekday: 'long', day: 'numeric', month: 'long' }).format(
    noon,
  );
}

function PlaceRow({
  place,
  selected,
  onPress,
  t,
}: {
  place: Restaurant;
  selected: boolean;
  onPress: () => void;
  t: TextLookup;
}) {
  return (
    <OptionCard
      accessibilityLabel={place.requiresCar ? `${place.name}, ${t('carNeeded')}` : place.name}
      selected={selected}
      onPress={onPress}
      style={styles.placeRow}
    >
      <IconBox icon={place.emoji} style={selected && styles.chosenIcon} />
      <View style={styles.grow}>
        <Text style={styles.placeName} numberOfLines={2}>
          {place.name}
        </Text>
        {place.requiresCar ? <Text style={styles.carNeeded}>{t('carNeeded')}</Text> : null}
      </View>
      <View style={[styles.check, selected && styles.checkOn]}>
        {selected ? <Text style={styles.checkMark}>{'\u2713'}</Text> : null}
      </View>
    </OptionCard>
  );
}

function SuggestionCard({
  suggestion,
  names,
  t,
}: {
  suggestion: LunchGroup;
  names: string;
  t: TextLookup;
}) {
  return (
    <Card style={styles.suggestion}>
      <View style={styles.suggestionRow}>
        <IconBox icon={suggestion.restaurant.emoji} />
        <View style={styles.grow}>
          <Text style={styles.placeName} numberOfLines={2}>
            {suggestion.restaurant.name}
          </Text>
          <Text style={styles.meta}>{metaLine(suggestion, t)}</Text>
        </View>
        {suggestion.transportWarning ? (
          <View style={styles.badge} accessibilityLabel={t('transportMissing')}>
            <Text style={styles.badgeText}>!</Text>
          </View>
        ) : null}
      </View>
      <Text style={styles.names}>{names}</Text>
    </Card>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1, minWidth: 0 },
  topRow: { flexDirection: 'row', gap: Space.md, alignItems: 'stretch' },
  dateBox: {
    width: 72,
    paddingVertical: Space.md,
    borderRadius: Radius.lg,
    borderWidth: 1,
    borderColor: Palette.line,
    backgroundColor: Palette.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dateDay: { ...Type.display, color: Palette.ink, lineHeight: 32 },
  dateMonth: { ...Type.eyebrow, color: Palette.orange, marginTop: 2 },
  switchCard: { flexDirection: 'row', alignItems: 'center', gap: Space.md },
  switchTitle: { ...Type.label, color: Palette.ink },
  subtle: { ...Type.small, color: Palette.muted, lineHeight: 19, marginTop: 2 },
  section: { marginTop: Space.md },
  list: { gap: Space.sm },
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
  placeName: { ...Type.label, color: Palette.ink },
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
  checkMark: { color: Palette.card, fontSize: 14, fontWeight: '900' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Space.sm },
  chip: {
    backgroundColor: Palette.greenSoft,
    borderRadius: Radius.pill,
    paddingHorizontal: Space.md,
    paddingVertical: 6,
  },
  chipText: { ...Type.small, fontWeight: '700', color: Palette.green },
  headingBlock: { flexDirection: 'row', alignItems: 'center' },
  sparkle: { fontSize: 22, color: Palette.orange, marginLeft: Space.md },
  suggestion: { gap: Space.md },
  suggestionRow: { flexDirection: 'row', alignItems: 'center', gap: Space.md },
  meta: { ...Type.caption, color: Palette.muted, marginTop: 3, lineHeight: 17 },
  badge: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: WARNING_BADGE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: Palette.ink, fontSize: 15, fontWeight: '900' },
  names: { ...Type.small, color: Palette.ink },
  notice: { marginTop: Space.sm },
  noticeIcon: { backgroundColor: '#E6EEF1' },
  noticeSymbol: { color: Palette.blue },
});
