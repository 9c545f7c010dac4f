/*
 * Renders the places screen once per language with a handful of dated plans and checks the line
 * each of three places gets. The plans are stored by day in the group, the screen derives the
 * texts from them and the active day, and the test reads these as visible text and as
 * accessibility label.
 */
import { render, screen } from '@testing-library/react-native';
import type { DayPlan, GroupState } from '../../model';
import { group, place } from '../__fixtures__/group';
import { makeT } from '../texts';
import { Restaurants } from './PlacesScreen';

const actions = {
  addPlace: () => undefined,
  removePlace: () => undefined,
  setPlaceClosedDay: () => undefined,
};

function visited(day: string, placeId: string | null): DayPlan {
  return {
    day,
    placeId,
    departure: null,
    meetingPoint: null,
    setBy: 'bo',
    updatedAt: `${day}T09:00:00.000Z`,
  };
}

/** The group's day is Monday 20 May 2024. */
function withHistory(plans: readonly DayPlan[]): GroupState {
  // Plans are keyed by day, so a second plan for the same day would replace the first.
  return {
    ...group({
      restaurants: [place('p1', 'Pizzeria'), place('p2', 'Thai'), place('p3', 'Sushi')],
    }),
    plans: Object.fromEntries(plans.map((p) => [p.day, p])),
  };
}

describe('the last visit on the places screen', () => {
  type Case = [language: 'sv' | 'en', pizzeria: string, thai: string, sushi: string];
  const cases: Case[] = [
    ['sv', 'Senast: för 3 dagar sedan', 'Senast: för 1 dag sedan', 'Aldrig'],
    ['en', 'Last: 3 days ago', 'Last: 1 day ago', 'Never'],
  ];
  it.each(cases)('reads the past plans (%s)', async (language, pizzeria, thai, sushi) => {
    // The later of p1's two visits counts: 17 to 20 May is 3 days, and p2's 19 May is 1.
    const state = withHistory([
      visited('2024-05-10', 'p1'),
      visited('2024-05-17', 'p1'),
      visited('2024-05-19', 'p2'),
      // Taken back, and today's pick: neither is a visit yet.
      visited('2024-05-18', null),
      visited('2024-05-20', 'p3'),
    ]);
    await render(<Restaurants state={state} actions={actions} t={makeT(language)} />);
    expect(screen.getByText(pizzeria)).toBeVisible();
    expect(screen.getByText(thai)).toBeVisible();
    expect(screen.getByText(sushi)).toBeVisible();
    // The bare word is what shows; the label adds the lead-in.
    const never = language === 'sv' ? 'Senast: Aldrig' : 'Last: Never';
    expect(screen.getByLabelText(never)).toBeVisible();
  });
});
