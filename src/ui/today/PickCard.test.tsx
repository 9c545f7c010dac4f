import { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { PlanEdit } from '../../app';
import {
  clearPlan,
  setPlan,
  type DayPlan,
  type GroupState,
  type PlanProblem,
  type Restaurant,
} from '../../model';
import { SELF_ID, group, member, place } from '../__fixtures__/group';
import { makeT } from '../texts';
import { Today, type TodayActions } from './TodayScreen';

const DAY = '2024-05-20';
/** 11:20 on the group's day, in the zone the tests run in, as the departure times are. */
const NOW = new Date(2024, 4, 20, 11, 20).getTime();
const BO = '22222222-2222-4222-8222-222222222222';
const CIA = '33333333-3333-4333-8333-333333333333';
const DAN = '44444444-4444-4444-8444-444444444444';

const places: Restaurant[] = [place('p1', 'Pizzeria'), place('p2', 'Thai')];

const noAnswers: TodayActions = {
  setParticipation: () => undefined,
  togglePlace: () => undefined,
  setCar: () => undefined,
  stepSeats: () => undefined,
};

function planOf(placeId: string | null, extra: Partial<DayPlan> = {}): DayPlan {
  return {
    day: DAY,
    placeId,
    departure: null,
    meetingPoint: null,
    setBy: BO,
    updatedAt: '2024-05-20T08:00:00.000Z',
    ...extra,
  };
}

function withPlans(state: GroupState, plans: readonly DayPlan[]): GroupState {
  return { ...state, plans: Object.fromEntries(plans.map((p) => [p.day, p])) };
}

/** Ada and Bo eat today; Bo picked nothing yet. */
function eating(extra: Parameters<typeof group>[0] = {}): GroupState {
  return group({
    others: [member(BO, 'Bo')],
    restaurants: places,
    votes: {
      [SELF_ID]: { participating: true, restaurantIds: ['p1'] },
      [BO]: { participating: true, restaurantIds: ['p1', 'p2'] },
    },
    ...extra,
  });
}

/**
 * Draws Today the way the controller does: each plan change goes through the model's rules on
 * the newest group, which is drawn next. `answer` may refuse instead.
 */
async function renderToday(
  initial: GroupState,
  language: 'sv' | 'en' = 'en',
  answer?: (edit: PlanEdit) => PlanProblem | null,
  now?: () => number,
) {
  const edits: (PlanEdit | 'clear')[] = [];
  let current = initial;
  let redraw: (state: GroupState) => void = () => {};
  const apply = (result: ReturnType<typeof setPlan>): PlanProblem | null => {
    if (!result.ok) return result.problem;
    current = result.state;
    redraw(current);
    return null;
  };
  const planActions = {
    now,
    setPlan: (edit: PlanEdit) => {
      edits.push(edit);
      const refused = answer?.(edit);
      if (refused) return refused;
      const held = current.plans?.[current.activeDay];
      const kept = held?.placeId === null ? undefined : held;
      return apply(
        setPlan(
          current,
          {
            placeId: edit.placeId ?? held?.placeId ?? '',
            departure: edit.departure !== undefined ? edit.departure : kept?.departure,
            meetingPoint: edit.meetingPoint !== undefined ? edit.meetingPoint : kept?.meetingPoint,
          },
          NOW,
        ),
      );
    },
    clearPlan: () => {
      edits.push('clear');
      return apply(clearPlan(current, NOW));
    },
  };
  function Harness() {
    const [state, setState] = useState(initial);
    redraw = setState;
    return (
      <Today
        state={state}
        actions={noAnswers}
        planActions={planActions}
        t={makeT(language)}
        language={language}
        nowMs={NOW}
      />
    );
  }
  await render(<Harness />);
  return { edits, current: () => current };
}

const button = (name: string) => screen.getByRole('button', { name });

describe('the pick card', () => {
  it('shows the best suggestion as one until a tap picks it, then who picked it', async () => {
    const { edits, current } = await renderToday(eating());
    expect(screen.getByText("Today's lunch")).toBeVisible();
    expect(screen.getByRole('header', { name: 'Pizzeria' })).toBeVisible();
    expect(screen.getByText('suggestion')).toBeVisible();
    expect(screen.getByText('Going: You, Bo')).toBeVisible();

    await fireEvent.press(button('Pick Pizzeria'));
    expect(edits).toEqual([{ placeId: 'p1' }]);
    expect(current().plans?.[DAY]).toMatchObject({ placeId: 'p1', setBy: SELF_ID });
    expect(screen.queryByText('suggestion')).toBeNull();
    expect(screen.getByText('picked by you')).toBeVisible();
    expect(screen.getByText('No time set')).toBeVisible();
    // The other suggestion stays one tap away; the pick can be taken back.
    expect(button('Pick Thai')).toBeVisible();
    await fireEvent.press(screen.getByRole('button', { name: 'Undo pick' }));
    expect(current().plans?.[DAY]?.placeId).toBeNull();
    expect(screen.getByText('suggestion')).toBeVisible();
  });

  it('sets the departure in 5-minute steps and says how long is left, in Swedish', async () => {
    const { edits } = await renderToday(withPlans(eating(), [planOf('p1')]), 'sv');
    expect(screen.getByText('vald av Bo')).toBeVisible();
    await fireEvent.press(button('Sätt tid'));
    // A quarter of an hour from 11:20, on the grid.
    expect(screen.getByText('11:35 \u00B7 om 15 min')).toBeVisible();
    await fireEvent.press(button('5 min senare'));
    await fireEvent.press(button('5 min senare'));
    expect(screen.getByText('11:45 \u00B7 om 25 min')).toBeVisible();
    await fireEvent.press(button('5 min tidigare'));
    expect(screen.getByText('11:40 \u00B7 om 20 min')).toBeVisible();
    await fireEvent.press(button('Ta bort tiden'));
    expect(screen.getByText('Ingen tid satt')).toBeVisible();
    expect(edits.map((e) => (e === 'clear' ? e : e.departure))).toEqual([
      '11:35',
      '11:40',
      '11:45',
      '11:40',
      null,
    ]);
  });

  it.each([
    ['12:40', '12:40 \u00B7 in 1 h 20 min'],
    ['11:20', '11:20 \u00B7 has left'],
    ['11:00', '11:00 \u00B7 has left'],
  ])('reads a departure at %s as "%s"', async (departure, line) => {
    await renderToday(withPlans(eating(), [planOf('p1', { departure })]));
    expect(screen.getByText(line)).toBeVisible();
  });

  it('counts the time left down while it is shown, by the controller’s clock', async () => {
    jest.useFakeTimers({ now: NOW });
    try {
      await renderToday(
        withPlans(eating(), [planOf('p1', { departure: '11:45' })]),
        'sv',
        undefined,
        () => Date.now(),
      );
      expect(screen.getByText('11:45 \u00B7 om 25 min')).toBeVisible();
      await act(() => jest.advanceTimersByTime(60_000));
      expect(screen.getByText('11:45 \u00B7 om 24 min')).toBeVisible();
      await act(() => jest.advanceTimersByTime(24 * 60_000));
      expect(screen.getByText('11:45 \u00B7 har gått')).toBeVisible();
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows the plan to someone not eating today, without any control', async () => {
    const state = withPlans(
      eating({
        votes: { [BO]: { participating: true, restaurantIds: ['p1'] } },
      }),
      [planOf('p2', { departure: '11:45', meetingPoint: 'Entrén' })],
    );
    await renderToday(state);
    expect(screen.getByRole('header', { name: 'Thai' })).toBeVisible();
    expect(screen.getByText('11:45 \u00B7 in 25 min')).toBeVisible();
    expect(screen.getByText('Meeting point: Entrén')).toBeVisible();
    expect(screen.queryByRole('button', { name: /^Pick / })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Set time' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Undo pick' })).toBeNull();
  });

  it('saves the meeting point, and shows a refusal in words', async () => {
    let refuse = false;
    const { edits, current } = await renderToday(withPlans(eating(), [planOf('p1')]), 'en', () =>
      refuse ? 'notParticipating' : null,
    );
    const field = screen.getByLabelText('Meeting point');
    await fireEvent.changeText(field, ' Entrén ');
    await fireEvent.press(button('Save Meeting point'));
    expect(edits.at(-1)).toEqual({ meetingPoint: ' Entrén ' });
    expect(current().plans?.[DAY]?.meetingPoint).toBe('Entrén');
    expect(screen.getByLabelText('Meeting point').props.value).toBe('Entrén');

    refuse = true;
    await fireEvent.press(button('Pick Thai'));
    expect(screen.getByText('Only someone eating with the group today can pick.')).toBeVisible();
    expect(current().plans?.[DAY]?.placeId).toBe('p1');
  });

  it('says when the picked place was removed and lets it be picked again', async () => {
    const { current } = await renderToday(withPlans(eating(), [planOf('gone')]));
    expect(screen.getByText('The picked place has been removed.')).toBeVisible();
    expect(screen.getByText('suggestion')).toBeVisible();
    await fireEvent.press(button('Pick Pizzeria'));
    expect(current().plans?.[DAY]?.placeId).toBe('p1');
    expect(screen.queryByText('The picked place has been removed.')).toBeNull();
  });

  type RideCase = [language: 'sv' | 'en', boSeats: number, lines: string[], warning: string | null];
  const rideCases: RideCase[] = [
    [
      'en',
      1,
      ['Bo drives: You \u00B7 0 seats left', 'Cia drives \u00B7 0 seats left', '2 without a seat'],
      'Car needed \u00B7 transport missing',
    ],
    [
      'sv',
      1,
      ['Bo kör: Du \u00B7 0 platser kvar', 'Cia kör \u00B7 0 platser kvar', '2 utan plats'],
      'Bil behövs \u00B7 transport saknas',
    ],
    [
      'en',
      4,
      ['Bo drives: You, Dan, Eva \u00B7 1 seat left', 'Cia drives \u00B7 0 seats left'],
      null,
    ],
    ['sv', 4, ['Bo kör: Du, Dan, Eva \u00B7 1 plats kvar', 'Cia kör \u00B7 0 platser kvar'], null],
  ];
  it.each(rideCases)(
    'seats riders by name, drivers to the pick first (%s, Bo with %i seats)',
    async (language, boSeats, lines, warning) => {
      // Listed out of name order, so only the ride order can put them in order.
      const state = group({
        others: [member('e', 'Eva'), member(CIA, 'Cia'), member(DAN, 'Dan'), member(BO, 'Bo')],
        restaurants: [place('p1', 'Pizzeria', { requiresCar: true }), place('p2', 'Thai')],
        votes: {
          [SELF_ID]: { participating: true, restaurantIds: ['p1'] },
          [BO]: { participating: true, restaurantIds: ['p1'], hasCar: true, seats: boSeats },
          [CIA]: { participating: true, restaurantIds: ['p2'], hasCar: true, seats: 0 },
          [DAN]: { participating: true, restaurantIds: ['p1'] },
          e: { participating: true, restaurantIds: ['p1'] },
        },
      });
      await renderToday(withPlans(state, [planOf('p1')]), language);
      // Who goes is listed in the ride order too, so every phone lists them alike.
      const going =
        language === 'sv' ? 'Följer med: Du, Bo, Cia, Dan, Eva' : 'Going: You, Bo, Cia, Dan, Eva';
      expect(screen.getByText(going)).toBeVisible();
      const shown = screen
        .getAllByText(/ (kör|drives)|(utan plats|without a seat)$/)
        .map((node) => node.props.children as string);
      expect(shown).toEqual(lines);
      if (warning === null) expect(screen.queryByText(/transport/)).toBeNull();
      else expect(screen.getByText(warning)).toBeVisible();
    },
  );
});

describe('history on Today', () => {
  it('suggests, among equally chosen places, the one visited longest ago', async () => {
    const state = withPlans(
      group({
        others: [member(BO, 'Bo')],
        restaurants: places,
        votes: {
          [SELF_ID]: { participating: true, restaurantIds: ['p1', 'p2'] },
          [BO]: { participating: true, restaurantIds: ['p1', 'p2'] },
        },
      }),
      [planOf('p2', { day: '2024-05-10' }), planOf('p1', { day: '2024-05-17' })],
    );
    await renderToday(state);
    // By name Pizzeria would come first; Thai was last visited longer ago.
    expect(screen.getByRole('header', { name: 'Thai' })).toBeVisible();
    expect(screen.getByText('suggestion')).toBeVisible();
  });
});
