/**
 * The user's answer for the active group's day, who eats today and the lunch suggestions.
 * Holds no state: every control sends its intent to the controller, which changes the own vote.
 */
import { useCallback, useMemo } from 'react';
import { View } from 'react-native';
import type { AppActions, Language } from '../../app';
import {
  buildLunchGroups,
  ownMember,
  selectableRestaurants,
  type GroupState,
  type LunchGroup,
  type Member,
} from '../../model';
import { Hint, SectionTitle } from '../components/Headings';
import { Page } from '../components/Page';
import { localeOf, type TextLookup } from '../texts';
import { Space } from '../theme';
import { CarCard, SeatsCard, TopRow } from './AnswerCards';
import { Participants } from './Participants';
import { PlaceList } from './PlaceList';
import { shared } from './styles';
import { LocalBasisNotice, Suggestions } from './Suggestions';

export type TodayActions = Pick<
  AppActions,
  'setParticipation' | 'togglePlace' | 'setCar' | 'stepSeats'
>;

type Props = {
  state: GroupState;
  actions: TodayActions;
  t: TextLookup;
  language: Language;
  /** The controller's time: today's date and how long ago the last sync was. */
  nowMs: number;
};

export function Today({ state, actions, t, language, nowMs }: Props) {
  const suggestions = useMemo(() => buildLunchGroups(state), [state]);
  const places = useMemo(() => selectableRestaurants(state), [state]);
  const self = ownMember(state);
  const vote = self === undefined ? undefined : state.votes[self.id];
  const locale = localeOf(language);

  const participants = state.members.filter((m) => state.votes[m.id]?.participating === true);
  const participatingVotes = Object.values(state.votes).filter((v) => v.participating).length;
  const nameOf = useCallback((m: Member) => (m.isSelf === true ? t('you') : m.name), [t]);
  const namesOf = useCallback(
    (suggestion: LunchGroup) => suggestion.members.map(nameOf).join(', '),
    [nameOf],
  );

  return (
    <Page gap={Space.md}>
      <TopRow
        nowMs={nowMs}
        locale={locale}
        participating={vote?.participating === true}
        disabled={vote === undefined}
        setParticipation={actions.setParticipation}
        t={t}
      />

      {vote?.participating === true ? (
        <>
          <View style={shared.section}>
            <SectionTitle>{t('food')}</SectionTitle>
            <Hint>{t('chooseOptions')}</Hint>
          </View>
          <PlaceList
            places={places}
            chosen={vote.restaurantIds}
            day={state.activeDay}
            togglePlace={actions.togglePlace}
            t={t}
          />
          <CarCard hasCar={vote.hasCar} setCar={actions.setCar} t={t} />
          {vote.hasCar ? (
            <SeatsCard seats={vote.seats} stepSeats={actions.stepSeats} t={t} />
          ) : null}
        </>
      ) : null}

      <Participants
        participants={participants}
        activeDay={state.activeDay}
        locale={locale}
        nameOf={nameOf}
        t={t}
      />

      <Suggestions
        suggestions={suggestions}
        participatingVotes={participatingVotes}
        namesOf={namesOf}
        t={t}
      />

      {state.sync.status === 'offline' ? (
        <LocalBasisNotice lastSyncedAt={state.sync.lastSyncedAt} nowMs={nowMs} t={t} />
      ) : null}
    </Page>
  );
}
