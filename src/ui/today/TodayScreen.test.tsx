import { useState } from 'react';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { buildLunchGroups, type DailyVote, type GroupState } from '../../model';
import { SELF_ID, group, member, place } from '../__fixtures__/group';
import { makeT } from '../texts';
import { Palette } from '../theme';
import { Today } from './TodayScreen';

jest.mock('../../model', () => {
  const actual = jest.requireActual<typeof import('../../model')>('../../model');
  return { ...actual, buildLunchGroups: jest.fn(actual.buildLunchGroups) };
});

const NOW = Date.parse('2024-05-20T10:30:00.000Z');
const NOW_TS = new Date(NOW).toISOString();
const BO = '22222222-2222-4222-8222-222222222222';
const t = makeT('en');

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

/** Draws the screen the way the controller does: every update becomes the next state. */
async function renderToday(initial: GroupState) {
  const updates: GroupState[] = [];
  function Harness() {
    const [state, setState] = useState(initial);
    return (
      <Today
        state={state}
        update={(next) => {
          updates.push(next);
          setState(next);
        }}
        t={t}
        language="en"
      />
    );
  }
  await render(<Harness />);
  const ownVote = (): DailyVote | undefined => updates[updates.length - 1]?.votes[SELF_ID];
  return { updates, ownVote };
}

const participation = () => screen.getByRole('switch', { name: 'I am eating with the group' });
const carSwitch = () => screen.getByRole('switch', { name: 'I have a car today' });
const minus = () => screen.getByRole('button', { name: 'Free seats \u2212' });
const plus = () => screen.getByRole('button', { name: 'Free seats +' });
const placeRow = (name: string) => screen.getByRole('button', { name });

const places = [
  place('p1', 'Pizzeria'),
  place('p2', 'Thai'),
  place('p3', 'Sushi', { requiresCar: true }),
];

describe('Today controls', () => {
  it('switching participation off hides the choices but keeps them, and on again shows them', async () => {
    const { ownVote } = await renderToday(group({ restaurants: places }));
    expect(screen.queryByText('Pizzeria')).toBeNull();

    await fireEvent(participation(), 'valueChange', true);
    await fireEvent.press(placeRow('Thai'));
    await fireEvent.press(placeRow('Pizzeria'));
    await fireEvent(carSwitch(), 'valueChange', true);
    await fireEvent.press(plus());
    expect(ownVote()).toMatchObject({
      participating: true,
      restaurantIds: ['p2', 'p1'],
      hasCar: true,
      seats: 2,
    });

    await fireEvent(participation(), 'valueChange', false);
    expect(ownVote()).toMatchObject({
      participating: false,
      restaurantIds: ['p2', 'p1'],
      hasCar: true,
      seats: 2,
    });
    expect(screen.queryByText('Pizzeria')).toBeNull();
    expect(screen.queryByRole('switch', { name: 'I have a car today' })).toBeNull();
    expect(screen.queryByText('Free seats')).toBeNull();

    await fireEvent(participation(), 'valueChange', true);
    expect(placeRow('Thai').props.accessibilityState).toMatchObject({ selected: true });
    expect(placeRow('Sushi, Car needed').props.accessibilityState).toMatchObject({
      selected: false,
    });
    expect(screen.getByText('2')).toBeTruthy();
  });

  it('a place row toggles: appended at the end, and every occurrence removed', async () => {
    const start = group({
      restaurants: places,
      votes: { [SELF_ID]: { participating: true, restaurantIds: ['p1', 'p3', 'p1'] } },
    });
    const { ownVote } = await renderToday(start);
    await fireEvent.press(placeRow('Thai'));
    expect(ownVote()?.restaurantIds).toEqual(['p1', 'p3', 'p1', 'p2']);
    await fireEvent.press(placeRow('Pizzeria'));
    expect(ownVote()?.restaurantIds).toEqual(['p3', 'p2']);
  });

  it('the car switch gives at least one seat when turned on and none when turned off', async () => {
    const { ownVote } = await renderToday(
      group({ restaurants: places, votes: { [SELF_ID]: { participating: true, seats: 0 } } }),
    );
    await fireEvent(carSwitch(), 'valueChange', true);
    expect(ownVote()).toMatchObject({ hasCar: true, seats: 1 });
    await fireEvent.press(plus());
    await fireEvent.press(plus());
    expect(ownVote()?.seats).toBe(3);
    await fireEvent(carSwitch(), 'valueChange', false);
    expect(ownVote()).toMatchObject({ hasCar: false, seats: 0 });
    await fireEvent(carSwitch(), 'valueChange', true);
    expect(ownVote()).toMatchObject({ hasCar: true, seats: 1 });
  });

  type StepCase = [
    what: string,
    seats: number,
    press: () => ReturnType<typeof minus>,
    expected: number,
  ];
  const stepCases: StepCase[] = [
    ['\u2212 at 1 gives 0 with the car still on', 1, minus, 0],
    ['\u2212 at 0 stays 0', 0, minus, 0],
    ['+ at 6 gives 7', 6, plus, 7],
    ['+ at 7 stays 7', 7, plus, 7],
  ];

  it.each(stepCases)('%s, and still writes a fresh vote', async (_what, seats, press, expected) => {
    const start = group({
      restaurants: places,
      votes: {
        [SELF_ID]: {
          participating: true,
          hasCar: true,
          seats,
          updatedAt: '2024-05-20T08:00:00.000Z',
        },
      },
    });
    const { updates, ownVote } = await renderToday(start);
    await fireEvent.press(press());
    expect(updates).toHaveLength(1);
    expect(ownVote()).toEqual({ ...start.votes[SELF_ID], seats: expected, updatedAt: NOW_TS });
  });

  it('hands on the whole group with only the own vote replaced, in its place', async () => {
    const start = group({ others: [member(BO, 'Bo')], restaurants: places });
    const { updates } = await renderToday(start);
    await fireEvent(participation(), 'valueChange', true);
    const [next] = updates;
    expect(Object.keys(next ?? {})).toEqual(Object.keys(start));
    expect(next?.restaurants).toBe(start.restaurants);
    expect(next?.members).toBe(start.members);
    expect(Object.keys(next?.votes ?? {})).toEqual([SELF_ID, BO]);
    expect(next?.votes[BO]).toBe(start.votes[BO]);
    expect(JSON.stringify(next?.votes[SELF_ID])).toBe(
      JSON.stringify({ ...start.votes[SELF_ID], participating: true, updatedAt: NOW_TS }),
    );
  });
});

describe('Today display', () => {
  it('lists who eats, counts every participating vote and shows the suggestions with their meta line', async () => {
    const ghost = 'ghost-member';
    const state = group({
      others: [member(BO, 'Bo')],
      restaurants: places,
      votes: {
        [SELF_ID]: { participating: true, restaurantIds: ['p3'], hasCar: true, seats: 0 },
        [BO]: { participating: true, restaurantIds: ['p3', 'p1'] },
      },
    });
    const withGhost: GroupState = {
      ...state,
      votes: { ...state.votes, [ghost]: { ...state.votes[BO]!, memberId: ghost } },
    };
    await renderToday(withGhost);
    expect(screen.getByText('You')).toBeTruthy();
    expect(screen.getAllByText('Bo')).toHaveLength(2); // a chip, and the only eater at Pizzeria
    expect(screen.getByText('3 included in the basis')).toBeTruthy();
    expect(
      screen.getByText('2 votes \u00B7 1 car, total 1 person \u00B7 transport missing'),
    ).toBeTruthy();
    expect(screen.getByText('1 vote \u00B7 0 cars, total 0 people')).toBeTruthy();
    expect(screen.getByText('You, Bo')).toBeTruthy();
    expect(screen.getAllByText('!')).toHaveLength(1);
  });

  it('draws a chosen place as a selected option card with a filled check mark', async () => {
    await renderToday(
      group({
        restaurants: places,
        votes: { [SELF_ID]: { participating: true, restaurantIds: ['p2'] } },
      }),
    );
    const chosen = placeRow('Thai');
    expect(chosen).toHaveStyle({ borderColor: Palette.orange, backgroundColor: '#FFF9F5' });
    expect(placeRow('Pizzeria')).not.toHaveStyle({ backgroundColor: '#FFF9F5' });
    expect(screen.getAllByText('\u2713')).toHaveLength(1);
    expect(within(chosen).getByText('\u2713')).toBeTruthy();
    // The box is the nearest host view around the emoji.
    const emojiBox = (row: ReturnType<typeof placeRow>) => {
      let node = within(row).getByText('\u{1F35C}').parent;
      while (node && node.type !== 'View') node = node.parent;
      return node;
    };
    expect(emojiBox(chosen)).toHaveStyle({ backgroundColor: Palette.orangeSoft });
    expect(emojiBox(placeRow('Pizzeria'))).toHaveStyle({ backgroundColor: Palette.cream });
  });

  it('says so when nobody eats and nothing is suggested', async () => {
    await renderToday(group({ restaurants: places }));
    expect(screen.getByText('No one has joined for today.')).toBeTruthy();
    expect(screen.getByText('No current suggestions')).toBeTruthy();
    expect(screen.getByText('0 included in the basis')).toBeTruthy();
  });

  type NoticeCase = [
    status: GroupState['sync']['status'],
    lastSyncedAt: string | null,
    line: string | null,
  ];
  const noticeCases: NoticeCase[] = [
    ['offline', null, 'Last received group sync: aldrig. The suggestion may change.'],
    [
      'offline',
      '2024-05-20T10:10:00.000Z',
      'Last received group sync: 20 min sedan. The suggestion may change.',
    ],
    ['syncing', null, null],
    ['online', null, null],
  ];

  it.each(noticeCases)(
    'the local-basis notice while %s (last sync %s)',
    async (status, lastSyncedAt, line) => {
      await renderToday(group({ status, lastSyncedAt }));
      if (line === null) {
        expect(screen.queryByText('Local decision basis')).toBeNull();
      } else {
        expect(screen.getByText('Local decision basis')).toBeTruthy();
        expect(screen.getByText(line)).toBeTruthy();
      }
    },
  );

  it('shows the date box for today and the long date of the group day', async () => {
    await renderToday(group({ activeDay: '2024-05-19' }));
    expect(screen.getByText('20')).toBeTruthy();
    expect(screen.getByText('MAY')).toBeTruthy();
    expect(screen.getByText('Sunday, May 19')).toBeTruthy();
  });

  it('recomputes the suggestions only for a new group record', async () => {
    const spy = jest.mocked(buildLunchGroups);
    spy.mockClear();
    const state = group({ restaurants: places });
    const update = jest.fn();
    const { rerender } = await render(<Today state={state} update={update} t={t} language="en" />);
    await rerender(<Today state={state} update={update} t={makeT('sv')} language="sv" />);
    expect(spy).toHaveBeenCalledTimes(1);
    await rerender(<Today state={{ ...state }} update={update} t={t} language="en" />);
    expect(spy).toHaveBeenCalledTimes(2);
  });
});
