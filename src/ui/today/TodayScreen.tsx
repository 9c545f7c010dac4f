/**
 * The user's answer for the active group's day, who eats today and the lunch suggestions.
 * Keeps no copy of the group: every control sends its intent to the controller, which changes
 * the own vote.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import type { AppActions, Language } from '../../app';
import {
  buildLunchGroups,
  byLastVisit,
  lastVisits,
  ownMember,
  type DailyVote,
  type DayKey,
  type GroupState,
  type LunchGroup,
  type Member,
  type Restaurant,
} from '../../model';
import { useAllRowsDrawn } from '../components/firstFrame';
import { Hint, SectionTitle } from '../components/Headings';
import { useLayout } from '../components/layout';
import { Columns, Page } from '../components/Page';
import { localeOf, type TextLookup } from '../texts';
import { Space } from '../theme';
import { themedStyles } from '../themeContext';
import { CarCard, SeatsCard, TopRow } from './AnswerCards';
import { dayAndMonth } from './dates';
import { Participants } from './Participants';
import { PickCard, type PlanActions } from './PickCard';
import { PlaceList } from './PlaceList';
import { useShared } from './styles';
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
  /** Picking the day's plan; without them the pick card only shows it. */
  planActions?: PlanActions;
};

export function Today({ state, actions, t, language, nowMs, planActions }: Props) {
  const styles = useStyles();
  const shared = useShared();
  const { wide } = useLayout();
  // The same list as long as the places are: a change of the own answer leaves the rows alone.
  const places = state.restaurants;
  const self = ownMember(state);
  const vote = self === undefined ? undefined : state.votes[self.id];
  const locale = localeOf(language);
  const today = dayAndMonth(new Date(nowMs), locale);
  const participating = vote?.participating === true;
  // Once drawn, the place rows and the car stay and are only hidden while not taking part: a
  // yes then shows them within a frame, where building 50 rows again would take several.
  const [answerDrawn, setAnswerDrawn] = useState(participating);
  if (participating && !answerDrawn) setAnswerDrawn(true);
  // A cold start in the browser draws the rows the window can show first; while the list is
  // cut short, what follows it is below the window too and waits with the other rows. The pick
  // card above the list is drawn at once: coming later, it would push the rows down under a
  // finger already on its way to one of them.
  const cut = !useAllRowsDrawn(places.length) && participating;
  // Among equally chosen places, the one the group has not been to for longest comes first.
  const suggestions = useMemo(
    () => byLastVisit(buildLunchGroups(state), lastVisits(state.plans ?? {}, state.activeDay)),
    [state],
  );

  const nameOf = useCallback((m: Member) => (m.isSelf === true ? t('you') : m.name), [t]);
  const namesOf = useCallback(
    (suggestion: LunchGroup) => suggestion.members.map(nameOf).join(', '),
    [nameOf],
  );
  // What another phone's answer changes reaches only the parts that show it, through the
  // context: the page, its scroll view and the own answer's cards stay as they were drawn.
  const shown = useMemo(() => ({ state, suggestions, nowMs }), [state, suggestions, nowMs]);
  const day = state.activeDay;
  const hasVote = vote !== undefined;
  const page = useMemo(() => {
    const pick = <Pick participating={participating} actions={planActions} nameOf={nameOf} t={t} />;
    const answer = (
      <>
        <TopRow
          day={today.day}
          month={today.month}
          participating={participating}
          disabled={!hasVote}
          setParticipation={actions.setParticipation}
          t={t}
        />

        {participating ? (
          <View style={shared.section}>
            <SectionTitle>{t('food')}</SectionTitle>
            <Hint>{t('chooseOptions')}</Hint>
          </View>
        ) : null}
        {answerDrawn && hasVote ? (
          <View style={[styles.answer, !participating && styles.hidden]}>
            <OwnChoices places={places} day={day} cut={cut} actions={actions} t={t} />
          </View>
        ) : null}
      </>
    );
    const outcome = cut ? null : (
      <Outcome locale={locale} nameOf={nameOf} namesOf={namesOf} t={t} />
    );

    // One column: the pick first, then the answer and what follows from it. On a wide window
    // the answer stands beside the pick and the suggestions, so both are seen without scrolling.
    return (
      <Page gap={Space.md} columns>
        {wide ? (
          <Columns
            gap={Space.md}
            testID="today-columns"
            start={answer}
            end={
              <>
                {pick}
                {outcome}
              </>
            }
          />
        ) : (
          <>
            {pick}
            {answer}
            {outcome}
          </>
        )}
      </Page>
    );
  }, [
    actions,
    answerDrawn,
    cut,
    day,
    hasVote,
    locale,
    nameOf,
    namesOf,
    participating,
    places,
    planActions,
    shared,
    styles,
    t,
    today.day,
    today.month,
    wide,
  ]);
  return (
    <OwnVote.Provider value={vote ?? null}>
      <Shown.Provider value={shown}>{page}</Shown.Provider>
    </OwnVote.Provider>
  );
}

/** The group as drawn now, its suggestions and the controller's time. */
type ShownGroup = { state: GroupState; suggestions: readonly LunchGroup[]; nowMs: number };

const Shown = createContext<ShownGroup | null>(null);

function useShown(): ShownGroup {
  const shown = useContext(Shown);
  if (shown === null) throw new Error('drawn outside Today');
  return shown;
}

/**
 * The own vote, for the rows and cards that show it: a change of the own choices redraws them
 * and the parts that show the group, while the page around them stays as it was drawn.
 */
const OwnVote = createContext<DailyVote | null>(null);

function OwnChoices({
  places,
  day,
  cut,
  actions,
  t,
}: {
  places: readonly Restaurant[];
  day: DayKey;
  /** The cold start's first rows are still coming: the car cards below them wait too. */
  cut: boolean;
  actions: TodayActions;
  t: TextLookup;
}) {
  const vote = useContext(OwnVote);
  if (vote === null) return null;
  return (
    <>
      <PlaceList
        places={places}
        chosen={vote.restaurantIds}
        day={day}
        togglePlace={actions.togglePlace}
        t={t}
      />
      {cut ? null : (
        <>
          <CarCard hasCar={vote.hasCar} setCar={actions.setCar} t={t} />
          {vote.hasCar ? (
            <SeatsCard seats={vote.seats} stepSeats={actions.stepSeats} t={t} />
          ) : null}
        </>
      )}
    </>
  );
}

function Pick(props: {
  participating: boolean;
  actions: PlanActions | undefined;
  nameOf: (member: Member) => string;
  t: TextLookup;
}) {
  const { state, suggestions, nowMs } = useShown();
  return <PickCard state={state} suggestions={suggestions} nowMs={nowMs} {...props} />;
}

/** Who eats, the suggestions and, offline, what they rest on. */
function Outcome({
  locale,
  nameOf,
  namesOf,
  t,
}: {
  locale: string;
  nameOf: (member: Member) => string;
  namesOf: (suggestion: LunchGroup) => string;
  t: TextLookup;
}): ReactNode {
  const { state, suggestions, nowMs } = useShown();
  const isEating = (m: Member) => state.votes[m.id]?.participating === true;
  const participatingVotes = Object.values(state.votes).filter((v) => v.participating).length;
  return (
    <>
      <Participants
        members={state.members}
        isEating={isEating}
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
    </>
  );
}

const useStyles = themedStyles((c) => ({
  answer: { gap: Space.md },
  // Out of the layout and hidden from assistive technology, on every platform.
  hidden: { display: 'none' },
}));
