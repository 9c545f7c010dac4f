/**
 * The first card of Today: where the group goes (the plan's place, or the best suggestion
 * marked as one until someone picks), who goes, when it leaves and where it meets, and who
 * rides with whom. Everyone who eats today can pick with one tap, set the time in 5-minute
 * steps and the meeting point; the card keeps only what is being typed and the last refusal.
 */
import { memo, useEffect, useReducer, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { AppActions } from '../../app';
import {
  MAX_MEETING_POINT_LENGTH,
  groupPick,
  inRideOrder,
  ridePlan,
  type GroupState,
  type LunchGroup,
  type Member,
  type PlanProblem,
  type Restaurant,
} from '../../model';
import { Card } from '../components/Card';
import { ErrorLine } from '../components/ErrorLine';
import { Eyebrow } from '../components/Headings';
import { PlaceIcon } from '../components/PlaceIcon';
import { SecondaryButton } from '../components/SecondaryButton';
import { SoftButton } from '../components/SoftButton';
import { Stepper } from '../components/Stepper';
import { TextField } from '../components/TextField';
import type { TextLookup } from '../texts';
import { Radius, Space, Type } from '../theme';
import { themedStyles } from '../themeContext';
import {
  firstDeparture,
  planProblemText,
  rideLines,
  stepDeparture,
  timeLeftText,
} from './planLines';
import { useShared } from './styles';

export type PlanActions = Pick<AppActions, 'setPlan' | 'clearPlan'> & {
  /** The controller's clock; with it the time left moves on while the card is shown. */
  now?: () => number;
};

/** How often the time left is worked out again while a departure is set. */
const TIME_LEFT_REFRESH_MS = 30_000;

const NO_ACTIONS: PlanActions = { setPlan: () => 'notMember', clearPlan: () => 'notMember' };

/** How many suggestions the card offers to pick from. */
const OFFERED = 3;

type Props = {
  state: GroupState;
  /** The suggestions in the order the screen shows them. */
  suggestions: readonly LunchGroup[];
  participating: boolean;
  /** Absent: the card only shows the plan. */
  actions: PlanActions | undefined;
  nameOf: (member: Member) => string;
  nowMs: number;
  t: TextLookup;
};

export function PickCard({
  state,
  suggestions,
  participating: eating,
  actions: given,
  nameOf,
  nowMs,
  t,
}: Props) {
  const styles = useStyles();
  const shared = useShared();
  const [problem, setProblem] = useState<PlanProblem | null>(null);
  // Only someone eating with the group today may pick; the others see the plan.
  const participating = eating && given !== undefined;
  const actions: PlanActions = given ?? NO_ACTIONS;
  const [typed, setTyped] = useState<string | null>(null);

  const plan = state.plans?.[state.activeDay];
  const pick = groupPick(state, suggestions);
  const picked = pick?.planned === true ? plan : undefined;
  // A plan naming a place the group no longer has: the pick must be made again.
  const removed = plan !== undefined && plan.placeId !== null && pick?.planned !== true;
  // In ride order, so every phone lists them alike.
  const going = inRideOrder(state.members.filter((m) => state.votes[m.id]?.participating === true));
  const ride = ridePlan(state, pick?.place.id ?? null);
  const rides = rideLines(ride, nameOf, t);
  const setter = picked ? state.members.find((m) => m.id === picked.setBy) : undefined;
  const offered = suggestions
    .filter((s) => s.restaurant.id !== (pick?.planned ? pick.place.id : undefined))
    .slice(0, OFFERED);

  const run = (result: PlanProblem | null) => setProblem(result);
  const departure = picked?.departure ?? null;

  // Nothing else redraws the card as the minutes pass, so it does so itself while they matter.
  const clock = given?.now;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const counting = clock !== undefined && departure !== null;
  useEffect(() => {
    if (!counting) return undefined;
    const timer = setInterval(redraw, TIME_LEFT_REFRESH_MS);
    return () => clearInterval(timer);
  }, [counting]);
  const now = clock === undefined ? nowMs : clock();
  const meetingPoint = typed ?? picked?.meetingPoint ?? '';

  return (
    <Card style={styles.card}>
      <Eyebrow>{t('pickTitle')}</Eyebrow>
      {removed ? <Text style={styles.notice}>{t('pickRemoved')}</Text> : null}
      <Where
        place={pick?.place}
        planned={pick?.planned === true}
        setter={setter}
        removed={removed}
        nameOf={nameOf}
        t={t}
      />

      {/* Kept while nobody goes, hidden: the first and the last answer only change its text. */}
      <Text style={[styles.line, going.length === 0 && shared.hidden]}>
        {`${t('pickGoing')}: ${going.map(nameOf).join(', ')}`}
      </Text>

      {picked && (departure !== null || participating) ? (
        <View style={styles.timeRow}>
          <View style={shared.grow}>
            <Text style={styles.label}>{t('departure')}</Text>
            <Text style={styles.line}>
              {departure === null
                ? t('noDeparture')
                : `${departure} \u00B7 ${timeLeftText(state.activeDay, departure, now, t)}`}
            </Text>
          </View>
          {participating ? (
            departure === null ? (
              <SoftButton
                text={t('setDeparture')}
                accessibilityLabel={t('setDeparture')}
                onPress={() => run(actions.setPlan({ departure: firstDeparture(now) }))}
              />
            ) : (
              <Stepper
                value={departure}
                valueWidth={56}
                decrease={() => run(actions.setPlan({ departure: stepDeparture(departure, -1) }))}
                increase={() => run(actions.setPlan({ departure: stepDeparture(departure, 1) }))}
                decreaseLabel={t('departureEarlier')}
                increaseLabel={t('departureLater')}
              />
            )
          ) : null}
        </View>
      ) : null}
      {picked && participating && departure !== null ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => run(actions.setPlan({ departure: null }))}
          hitSlop={4}
        >
          <Text style={styles.link}>{t('clearDeparture')}</Text>
        </Pressable>
      ) : null}

      {picked && participating ? (
        <View style={styles.meetingRow}>
          <View style={[shared.grow, styles.field]}>
            <Text style={styles.label}>{t('meetingPoint')}</Text>
            <TextField
              value={meetingPoint}
              onChangeText={setTyped}
              placeholder={t('meetingPointPlaceholder')}
              accessibilityLabel={t('meetingPoint')}
              maxLength={MAX_MEETING_POINT_LENGTH}
              autoCorrect={false}
              returnKeyType="done"
              onSubmitEditing={() => {
                run(actions.setPlan({ meetingPoint }));
                setTyped(null);
              }}
            />
          </View>
          {typed !== null ? (
            <SoftButton
              text={t('savePlan')}
              accessibilityLabel={`${t('savePlan')} ${t('meetingPoint')}`}
              onPress={() => {
                run(actions.setPlan({ meetingPoint }));
                setTyped(null);
              }}
            />
          ) : null}
        </View>
      ) : picked?.meetingPoint ? (
        <Text style={styles.line}>{`${t('meetingPoint')}: ${picked.meetingPoint}`}</Text>
      ) : null}

      {rides.length > 0 || ride.transportWarning ? (
        <View style={styles.rides}>
          <Text style={styles.label}>{t('ridePlan')}</Text>
          {rides.map((line) => (
            <Text key={line} style={styles.line}>
              {line}
            </Text>
          ))}
          {ride.transportWarning ? (
            <Text
              style={styles.warning}
            >{`${t('carNeeded')} \u00B7 ${t('transportMissing')}`}</Text>
          ) : null}
        </View>
      ) : null}

      {participating && offered.length > 0 ? (
        <View style={styles.offers}>
          {offered.map((s) => (
            <SoftButton
              key={s.restaurant.id}
              text={`${t(pick?.planned || removed ? 'pickAnother' : 'pickThis')}: ${s.restaurant.name}`}
              accessibilityLabel={`${t('pickThis')} ${s.restaurant.name}`}
              onPress={() => {
                setTyped(null);
                run(actions.setPlan({ placeId: s.restaurant.id }));
              }}
            />
          ))}
        </View>
      ) : null}
      {participating && picked ? (
        <SecondaryButton
          text={t('pickClear')}
          onPress={() => {
            setTyped(null);
            run(actions.clearPlan());
          }}
        />
      ) : null}
      {problem !== null ? <ErrorLine text={planProblemText(problem, t)} /> : null}
    </Card>
  );
}

/** Where the group goes: memoised, so an answer from elsewhere that keeps it leaves it as drawn. */
const Where = memo(function Where({
  place,
  planned,
  setter,
  removed,
  nameOf,
  t,
}: {
  place: Restaurant | undefined;
  planned: boolean;
  /** Who set the plan, when it is planned. */
  setter: Member | undefined;
  removed: boolean;
  nameOf: (member: Member) => string;
  t: TextLookup;
}) {
  const styles = useStyles();
  const shared = useShared();
  if (place === undefined) {
    return removed ? null : <Text style={shared.subtle}>{t('pickNone')}</Text>;
  }
  return (
    <View style={styles.pickRow}>
      <PlaceIcon place={place} />
      <View style={shared.grow}>
        <Text style={styles.pickName} numberOfLines={2} accessibilityRole="header">
          {place.name}
        </Text>
        {planned ? (
          setter ? (
            <Text style={shared.subtle}>
              {setter.isSelf === true ? t('pickByYou') : `${t('pickBy')} ${nameOf(setter)}`}
            </Text>
          ) : null
        ) : (
          <View style={styles.suggestedTag}>
            <Text style={styles.suggestedText}>{t('pickSuggested')}</Text>
          </View>
        )}
      </View>
    </View>
  );
});

const useStyles = themedStyles((c) => ({
  card: { gap: Space.sm },
  pickRow: { flexDirection: 'row', alignItems: 'center', gap: Space.md },
  pickName: { ...Type.title, color: c.ink },
  suggestedTag: {
    alignSelf: 'flex-start',
    marginTop: Space.xs,
    paddingHorizontal: Space.sm,
    paddingVertical: 2,
    borderRadius: Radius.pill,
    backgroundColor: c.orangeSoft,
  },
  suggestedText: { ...Type.small, fontWeight: '800', color: c.orange },
  notice: { ...Type.small, color: c.orange, fontWeight: '700' },
  label: { ...Type.small, fontWeight: '800', color: c.muted },
  line: { ...Type.small, color: c.ink, lineHeight: 19 },
  link: { ...Type.small, color: c.blue, fontWeight: '700' },
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: Space.md },
  meetingRow: { flexDirection: 'row', alignItems: 'flex-end', gap: Space.sm },
  field: { gap: Space.xs },
  rides: { gap: 2 },
  warning: {
    ...Type.small,
    fontWeight: '800',
    color: c.onWarning,
    backgroundColor: c.warningBadge,
    alignSelf: 'flex-start',
    paddingHorizontal: Space.sm,
    borderRadius: Radius.sm,
    overflow: 'hidden',
  },
  offers: { flexDirection: 'row', flexWrap: 'wrap', gap: Space.sm },
}));
