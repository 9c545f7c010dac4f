/*
 * Checks what LastLunches shows for a group with many past lunches and for one with none. The
 * fixture builds a state whose plans are keyed by day, and the first test renders it in Swedish
 * and in English. It compares the rows' accessibility labels, so place, date and age are checked
 * together as one string. The second test renders the plain group fixture and expects the text for
 * an empty list.
 */
import { render, screen } from '@testing-library/react-native';
import type { DayPlan, GroupState } from '../../../model';
import { group, place } from '../../__fixtures__/group';
import { makeT } from '../../texts';
import { LastLunches } from '../LastLunches';

function lunch(day: string, placeId: string | null): DayPlan {
  return {
    day,
    placeId,
    departure: null,
    meetingPoint: null,
    setBy: 'bo',
    updatedAt: `${day}T09:00:00.000Z`,
  };
}

/** The group's day is Monday 20 May 2024; a lunch on each of the twelve days before it. */
function withTwelveLunches(): GroupState {
  const days = Array.from({ length: 12 }, (_, i) => `2024-05-${String(8 + i).padStart(2, '0')}`);
  // Index 11 is 19 May and points to an ID that is not among the restaurants, which gives the
  // removed-place label. Even indexes get p1, so index 10 (18 May) and index 2 (10 May) are both
  // Pizzeria.
  const plans = days.map((day, i) => lunch(day, i === 11 ? 'gone' : i % 2 === 0 ? 'p1' : 'p2'));
  return {
    ...group({ restaurants: [place('p1', 'Pizzeria'), place('p2', 'Thai')] }),
    plans: Object.fromEntries([...plans, lunch('2024-05-20', 'p1')].map((p) => [p.day, p])),
  };
}

describe('the last lunches on the group page', () => {
  type Case = [language: 'sv' | 'en', title: string, first: string, second: string, tenth: string];
  const cases: Case[] = [
    [
      'sv',
      'Senaste luncherna',
      'Borttaget ställe, sön 19 maj · för 1 dag sedan',
      'Pizzeria, lör 18 maj · för 2 dagar sedan',
      'Pizzeria, fre 10 maj · för 10 dagar sedan',
    ],
    [
      'en',
      'Recent lunches',
      'Removed place, Sun, May 19 · 1 day ago',
      'Pizzeria, Sat, May 18 · 2 days ago',
      'Pizzeria, Fri, May 10 · 10 days ago',
    ],
  ];
  it.each(cases)(
    'lists the ten latest past lunches, newest first (%s)',
    async (language, title, first, second, tenth) => {
      await render(<LastLunches state={withTwelveLunches()} t={makeT(language)} />);
      expect(screen.getByText(title)).toBeVisible();
      const rows = screen
        .getAllByLabelText(/·/)
        .map((row) => row.props.accessibilityLabel as string);
      // The past days run from 8 to 19 May, so ten rows end at 10 May. The two oldest drop out,
      // and so does the plan for 20 May, the group's own day.
      expect(rows).toHaveLength(10);
      expect([rows[0], rows[1], rows[9]]).toEqual([first, second, tenth]);
    },
  );

  it('says so when the group has had no lunch yet', async () => {
    await render(<LastLunches state={group()} t={makeT('sv')} />);
    expect(screen.getByText('Inga luncher än.')).toBeVisible();
  });
});
