import { useState } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import {
  buildLunchGroups,
  changeOwnVote,
  withCar,
  withParticipation,
  withPlaceToggled,
  withSeatStep,
  type DailyVote,
  type GroupState,
} from '../../model';
import { SELF_ID, group, member, place } from '../__fixtures__/group';
import { makeT } from '../texts';
import { lightPalette } from '../theme';
import { Today, type TodayActions } from './TodayScreen';

jest.mock('../../model', () => {
  const actual = jest.requireActual<typeof import('../../model')>('../../model');
  return { ...actual, buildLunchGroups: jest.fn(actual.buildLunchGroups) };
});

const NOW = Date.parse('2024-05-20T10:30:00.000Z');
const NOW_TS = new Date(NOW).toISOString();
const BO = '22222222-2222-4222-8222-222222222222';
const t = makeT('en');

// No fake clock: the screen reads the time only from its nowMs prop.

/**
 * Draws the screen the way the controller does: each intent changes the own vote of the newest
 * group by the model's rules, and the result is drawn next.
 */
async function renderToday(initial: GroupState) {
  const updates: GroupState[] = [];
  let current = initial;
  let redraw: (state: GroupState) => void = () => {};
  const change = (edit: (state: GroupState, vote: DailyVote) => DailyVote) => {
    const base = current;
    current = changeOwnVote(base, (vote) => edit(base, vote), NOW);
    updates.push(current);
    redraw(current);
  };
  const actions: TodayActions = {
    setParticipation: (on) => change((_, vote) => withParticipation(vote, on)),
    togglePlace: (id) => change((state, vote) => withPlaceToggled(state, vote, id)),
    setCar: (on) => change((_, vote) => withCar(vote, on)),
    stepSeats: (step) => change((_, vote) => withSeatStep(vote, step)),
  };
  function Harness() {
    const [state, setState] = useState(initial);
    redraw = setState;
    return <Today state={state} actions={actions} t={t} language="en" nowMs={NOW} />;
  }
  await render(<Harness />);
  const ownVote = (): DailyVote | undefined => updates[updates.length - 1]?.votes[SELF_ID];
  /** Draws a record that changed elsewhere, as another phone's answer arriving. */
  const show = async (edit: (state: GroupState) => GroupState) => {
    current = edit(current);
    await act(async () => redraw(current));
  };
  return { updates, ownVote, show };
}

const participation = () => screen.getByRole('switch', { name: 'I am eating with the group' });
const carSwitch = () => screen.getByRole('switch', { name: 'I have a car today' });
const minus = () => screen.getByRole('button', { name: 'Free seats \u2212' });
const plus = () => screen.getByRole('button', { name: 'Free seats +' });
const placeRow = (name: string) => screen.getByRole('button', { name });

/**
 * Each place row's drawn props by its name, hidden rows included. React hands a row new props
 * only when it draws the row again, so the same object means the row was left as it was.
 */
const drawnRows = (names: readonly string[]) =>
  new Map(
    names.map((name) => [
      name,
      screen.getByRole('button', { name, includeHiddenElements: true }).props as object,
    ]),
  );

/** The names of the rows whose drawn props differ between two looks. */
const redrawn = (before: Map<string, object>, after: Map<string, object>) =>
  [...before].filter(([name, props]) => after.get(name) !== props).map(([name]) => name);

const fiftyPlaces = Array.from({ length: 50 }, (_, i) =>
  place(`p${i}`, `Place ${String(i).padStart(2, '0')}`),
);
const fiftyNames = fiftyPlaces.map((p) => p.name);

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
    expect(screen.getByText('2')).toBeVisible();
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

  it('sends one intent per control and changes no group itself', async () => {
    const actions = {
      setParticipation: jest.fn(),
      togglePlace: jest.fn(),
      setCar: jest.fn(),
      stepSeats: jest.fn(),
    };
    const start = group({
      others: [member(BO, 'Bo')],
      restaurants: places,
      votes: { [SELF_ID]: { participating: true, hasCar: true, seats: 2 } },
    });
    await render(<Today state={start} actions={actions} t={t} language="en" nowMs={NOW} />);
    await fireEvent(participation(), 'valueChange', false);
    await fireEvent.press(placeRow('Thai'));
    await fireEvent(carSwitch(), 'valueChange', false);
    await fireEvent.press(plus());
    await fireEvent.press(minus());
    expect(actions.setParticipation.mock.calls).toEqual([[false]]);
    expect(actions.togglePlace.mock.calls).toEqual([['p2']]);
    expect(actions.setCar.mock.calls).toEqual([[false]]);
    expect(actions.stepSeats.mock.calls).toEqual([[1], [-1]]);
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
    expect(screen.getByText('You')).toBeVisible();
    expect(screen.getAllByText('Bo')).toHaveLength(2); // a chip, and the only eater at Pizzeria
    expect(screen.getByText('3 included in the basis')).toBeVisible();
    expect(
      screen.getByText('2 votes \u00B7 1 car, total 1 person \u00B7 transport missing'),
    ).toBeVisible();
    expect(screen.getByText('1 vote \u00B7 0 cars, total 0 people')).toBeVisible();
    // The counts are what a card is read for: main text, not a grey caption.
    expect(screen.getByText('1 vote \u00B7 0 cars, total 0 people')).toHaveStyle({
      color: lightPalette.ink,
      fontSize: 13,
    });
    expect(screen.getByText('You, Bo')).toBeVisible();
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
    expect(chosen).toBeSelected();
    expect(placeRow('Pizzeria')).not.toBeSelected();
    expect(chosen).toHaveStyle({
      borderColor: lightPalette.orange,
      backgroundColor: lightPalette.selectedOption,
    });
    expect(placeRow('Pizzeria')).not.toHaveStyle({ backgroundColor: lightPalette.selectedOption });
    expect(screen.getAllByTestId('checked')).toHaveLength(1);
    expect(within(chosen).getByTestId('checked')).toBeVisible();
    // The emoji is decoration, hidden from assistive technology; the row's name says what it is.
    expect(within(chosen).queryByText('\u{1F35C}')).toBeNull();
    // The box is the nearest host view around the emoji.
    const emojiBox = (row: ReturnType<typeof placeRow>) => {
      let node = within(row).getByText('\u{1F35C}', { includeHiddenElements: true }).parent;
      while (node && node.type !== 'View') node = node.parent;
      return node;
    };
    expect(emojiBox(chosen)).toHaveStyle({ backgroundColor: lightPalette.orangeSoft });
    expect(emojiBox(placeRow('Pizzeria'))).toHaveStyle({ backgroundColor: lightPalette.cream });
  });

  it('says so when nobody eats and nothing is suggested', async () => {
    await renderToday(group({ restaurants: places }));
    expect(screen.getByText('No one has joined for today.')).toBeVisible();
    expect(screen.getByText('No current suggestions')).toBeVisible();
    expect(screen.getByText('0 included in the basis')).toBeVisible();
  });

  type NoticeCase = [
    status: GroupState['sync']['status'],
    lastSyncedAt: string | null,
    line: string | null,
  ];
  const noticeCases: NoticeCase[] = [
    ['offline', null, 'Last received group sync: never. The suggestion may change.'],
    [
      'offline',
      '2024-05-20T10:10:00.000Z',
      'Last received group sync: 20 minutes ago. The suggestion may change.',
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
        expect(screen.getByText('Local decision basis')).toBeVisible();
        expect(screen.getByText(line)).toBeVisible();
      }
    },
  );

  it('shows the date box for today and the long date of the group day', async () => {
    await renderToday(group({ activeDay: '2024-05-19' }));
    expect(screen.getByText('20')).toBeVisible();
    expect(screen.getByText('MAY')).toBeVisible();
    expect(screen.getByText('Sunday, May 19')).toBeVisible();
  });

  it('draws the suggestions of the record it is given, in the language it is given', async () => {
    const state = group({
      others: [member(BO, 'Bo')],
      restaurants: places,
      votes: {
        [SELF_ID]: { participating: true, restaurantIds: ['p1'] },
        [BO]: { participating: true, restaurantIds: ['p1'] },
      },
    });
    const draw = (shown: GroupState, language: 'en' | 'sv') => (
      <Today
        state={shown}
        actions={{
          setParticipation: jest.fn(),
          togglePlace: jest.fn(),
          setCar: jest.fn(),
          stepSeats: jest.fn(),
        }}
        t={makeT(language)}
        language={language}
        nowMs={NOW}
      />
    );
    const { rerender } = await render(draw(state, 'en'));
    expect(screen.getByText('2 votes \u00B7 0 cars, total 0 people')).toBeVisible();
    expect(screen.getByText('You, Bo')).toBeVisible();

    await rerender(draw(state, 'sv'));
    expect(screen.getByText('2 r\u00F6ster \u00B7 0 bilar, totalt 0 personer')).toBeVisible();
    expect(screen.getByText('Du, Bo')).toBeVisible();

    const boMoved: GroupState = {
      ...state,
      votes: { ...state.votes, [BO]: { ...state.votes[BO]!, restaurantIds: ['p2'] } },
    };
    await rerender(draw(boMoved, 'sv'));
    expect(screen.getAllByText('1 r\u00F6st \u00B7 0 bilar, totalt 0 personer')).toHaveLength(2);
    // A chip each, and each the only eater at a place.
    expect(screen.getAllByText('Du')).toHaveLength(2);
    expect(screen.getAllByText('Bo')).toHaveLength(2);
    expect(screen.queryByText('Du, Bo')).toBeNull();
  });

  // Working them out again costs only time, which nothing drawn shows and no test may measure:
  // so the model's pure function is counted. A redraw without a new record (a language switch,
  // a change in another group) must not work them out again.
  it('works the suggestions out once per group record, not on each redraw', async () => {
    const spy = jest.mocked(buildLunchGroups);
    spy.mockClear();
    const state = group({ restaurants: places });
    const actions = {
      setParticipation: jest.fn(),
      togglePlace: jest.fn(),
      setCar: jest.fn(),
      stepSeats: jest.fn(),
    };
    const { rerender } = await render(
      <Today state={state} actions={actions} t={t} language="en" nowMs={NOW} />,
    );
    await rerender(
      <Today state={state} actions={actions} t={makeT('sv')} language="sv" nowMs={NOW} />,
    );
    expect(spy).toHaveBeenCalledTimes(1);
    await rerender(
      <Today state={{ ...state }} actions={actions} t={t} language="en" nowMs={NOW} />,
    );
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('lists places and participants in Swedish name order, then by ID, whatever the stored order', async () => {
    const others = [member('m3', 'Örjan'), member('m1', 'Åsa'), member('m2', 'Bo')];
    const stored = [
      place('b', 'Ölhallen'),
      place('c', 'Ärtsoppa'),
      place('a', 'Zorbas'),
      place('e', 'Ärtsoppa'),
      place('d', 'burgare'),
    ];
    const participating = { participating: true };
    await renderToday(
      group({
        others,
        restaurants: stored,
        votes: {
          [SELF_ID]: participating,
          m1: participating,
          m2: participating,
          m3: participating,
        },
      }),
    );
    const rows = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    expect(rows.filter((label) => stored.some((p) => p.name === label))).toEqual([
      'burgare',
      'Zorbas',
      'Ärtsoppa',
      'Ärtsoppa',
      'Ölhallen',
    ]);
    // The chips, in the order drawn; the own member reads "You" and sorts as "Ada".
    expect(screen.getAllByText(/^(You|Bo|Åsa|Örjan)$/).map((n) => n.props.children)).toEqual([
      'You',
      'Bo',
      'Åsa',
      'Örjan',
    ]);
  });

  it('with 50 places, a tap chooses its place and redraws only its row and not the page; an answer from elsewhere redraws none', async () => {
    const { ownVote, show } = await renderToday(
      group({
        others: [member(BO, 'Bo')],
        restaurants: fiftyPlaces,
        votes: { [SELF_ID]: { participating: true } },
      }),
    );
    // Every row is drawn at once: looking one up fails otherwise.
    const first = drawnRows(fiftyNames);
    // The page's scroll view, drawn again, would get new props.
    const page = screen.root?.props;
    expect(page).toBeDefined();

    await fireEvent.press(placeRow('Place 07'));
    expect(ownVote()?.restaurantIds).toEqual(['p7']);
    expect(placeRow('Place 07')).toBeSelected();
    const tapped = drawnRows(fiftyNames);
    expect(redrawn(first, tapped)).toEqual(['Place 07']);
    expect(screen.root?.props).toBe(page);

    await show((state) => ({
      ...state,
      votes: { ...state.votes, [BO]: { ...state.votes[BO]!, participating: true } },
    }));
    expect(screen.getByText('2 included in the basis')).toBeVisible();
    expect(redrawn(tapped, drawnRows(fiftyNames))).toEqual([]);
  });

  it('an answer of another phone draws no own switch again, a new date draws the first', async () => {
    const actions = {
      setParticipation: jest.fn(),
      togglePlace: jest.fn(),
      setCar: jest.fn(),
      stepSeats: jest.fn(),
    };
    const base = group({
      others: [member(BO, 'Bo')],
      restaurants: [place('p1', 'Pizzeria')],
      votes: { [SELF_ID]: { participating: true } },
    });
    const draw = (state: GroupState, nowMs: number) => (
      <Today state={state} actions={actions} t={t} language="en" nowMs={nowMs} />
    );
    // A switch drawn again gets new props; one left alone keeps the object it had.
    const switches = () => [participation().props as object, carSwitch().props as object];
    const { rerender } = await render(draw(base, NOW));
    const first = switches();

    // Bo says yes a minute later, as a merged snapshot would bring it.
    const bo = base.votes[BO]!;
    const boAnswered = {
      ...base,
      votes: { ...base.votes, [BO]: { ...bo, participating: true } },
    };
    await rerender(draw(boAnswered, NOW + 60_000));
    expect(screen.getByText('Bo')).toBeVisible();
    const answered = switches();
    expect(answered[0]).toBe(first[0]);
    expect(answered[1]).toBe(first[1]);

    // The next day's date is drawn, with the switch beside it.
    await rerender(draw(boAnswered, NOW + 24 * 3600_000));
    expect(screen.getByText('21')).toBeVisible();
    expect(participation().props).not.toBe(answered[0]);
  });

  it('an answer of another phone redraws who eats and the count, and leaves the page and the own answer as drawn', async () => {
    const { show } = await renderToday(
      group({
        others: [member(BO, 'Bo')],
        restaurants: fiftyPlaces,
        votes: { [SELF_ID]: { participating: true } },
      }),
    );
    // A part drawn again gets new props; one left alone keeps the object it had.
    const scrollView = () => {
      let node = screen.getByText('Choose every option that feels good').parent;
      while (node && node.type !== 'RCTScrollView') node = node.parent;
      if (!node) throw new Error('no scroll view');
      return node.props as object;
    };
    const looks = () => ({
      page: scrollView(),
      heading: screen.getByText('Choose every option that feels good').props as object,
      count: screen.getByText('1 included in the basis').props as object,
      eating: screen.getByText('Eating today').props as object,
      pickTitle: screen.getByText("Today's lunch").props as object,
    });
    const first = looks();
    expect(screen.queryByText('Bo')).toBeNull();

    await show((state) => ({
      ...state,
      votes: { ...state.votes, [BO]: { ...state.votes[BO]!, participating: true } },
    }));
    expect(screen.getByText('Bo')).toBeVisible();
    expect(screen.getByText(/^Going: /)).toHaveTextContent('Going: You, Bo');
    expect(screen.queryByText('1 included in the basis')).toBeNull();
    const answered = screen.getByText('2 included in the basis');
    expect(answered.props).not.toBe(first.count);
    expect(scrollView()).toBe(first.page);
    expect(screen.getByText('Choose every option that feels good').props).toBe(first.heading);
    // The headings of the parts drawn again are left as they were.
    expect(screen.getByText('Eating today').props).toBe(first.eating);
    expect(screen.getByText("Today's lunch").props).toBe(first.pickTitle);

    // Going offline reaches the notice below the suggestions the same way.
    await show((state) => ({ ...state, sync: { ...state.sync, status: 'offline' } }));
    expect(screen.getByText('Local decision basis')).toBeVisible();
  });

  it('an answer from elsewhere leaves the parts it does not change as drawn: headings, the pick, the other chips, the unchanged suggestions', async () => {
    const CY = '33333333-3333-4333-8333-333333333333';
    const { show } = await renderToday(
      group({ others: [member(BO, 'Bo'), member(CY, 'Cy')], restaurants: places }),
    );
    const hidden = { includeHiddenElements: true };
    // A part drawn again gets new props; one left alone keeps the object it had.
    const looks = () => ({
      date: screen.getByText('Monday, May 20').props as object,
      title: screen.getByText('Lunch suggestions').props as object,
      none: screen.queryByText('No current suggestions', hidden)?.props as object | undefined,
      pick: screen.queryByText('No suggestion yet. Choose places below.')?.props as
        object | undefined,
      cy: screen.getByText('Cy', hidden).props as object,
      bo: screen.getByText('Bo', hidden).props as object,
      nobody: screen.getByText('No one has joined for today.', hidden).props as object,
    });
    const answer = (id: string, restaurantIds: string[]) =>
      show((state) => ({
        ...state,
        votes: {
          ...state.votes,
          [id]: { ...state.votes[id]!, participating: true, restaurantIds },
        },
      }));
    const first = looks();

    // Bo says yes without a place: nothing to suggest yet.
    await answer(BO, []);
    expect(screen.getByText('Bo')).toBeVisible();
    expect(screen.getByText('1 included in the basis')).toBeVisible();
    const yes = looks();
    expect(yes.bo).not.toBe(first.bo);
    expect(yes.nobody).not.toBe(first.nobody);
    for (const part of ['date', 'title', 'none', 'pick', 'cy'] as const) {
      expect([part, yes[part]]).toEqual([part, expect.anything()]);
      expect([part, yes[part] === first[part]]).toEqual([part, true]);
    }

    // Cy chooses Thai: Thai becomes the pick; Bo chooses Pizzeria next, and Thai's card stays.
    await answer(CY, ['p2']);
    expect(screen.getByRole('header', { name: 'Thai' })).toBeVisible();
    // Cy's chip and the names under Thai's card; Thai's meta line.
    const cyTexts = () => screen.getAllByText('Cy').map((node) => node.props as object);
    const cy = cyTexts();
    expect(cy).toHaveLength(2);
    const thai = screen.getByText(/^1 vote/).props as object;
    await answer(BO, ['p1']);
    expect(screen.getAllByText(/^1 vote/)).toHaveLength(2);
    expect(screen.getAllByText(/^1 vote/).map((node) => node.props as object)).toContain(thai);
    const after = cyTexts();
    expect(after).toHaveLength(2);
    expect(after.every((props, i) => props === cy[i])).toBe(true);
  });

  it('the first and the last answer from elsewhere show and hide the chips, the nobody line and the going line, built once', async () => {
    const { show } = await renderToday(group({ others: [member(BO, 'Bo')] }));
    const hidden = { includeHiddenElements: true };
    // The host views as built: a part taken down and built again is a new one.
    const built = () => ({
      nobody: screen.getByText('No one has joined for today.', hidden),
      chip: screen.getByText('Bo', hidden),
      going: screen.getByText(/^Going:/, hidden),
    });
    const first = built();
    expect(screen.getByText('No one has joined for today.')).toBeVisible();
    expect(screen.queryByText('Bo')).toBeNull();
    expect(screen.queryByText(/^Going: /)).toBeNull();

    const answer = (participating: boolean) =>
      show((state) => ({
        ...state,
        votes: { ...state.votes, [BO]: { ...state.votes[BO]!, participating } },
      }));
    await answer(true);
    expect(screen.getByText('Bo')).toBeVisible();
    expect(screen.getByText(/^Going: /)).toHaveTextContent('Going: Bo');
    expect(screen.queryByText('No one has joined for today.')).toBeNull();
    expect(screen.getByText('1 included in the basis')).toBeVisible();
    const answered = built();
    expect(answered.nobody).toBe(first.nobody);
    expect(answered.chip).toBe(first.chip);
    expect(answered.going).toBe(first.going);

    await answer(false);
    expect(screen.getByText('No one has joined for today.')).toBeVisible();
    expect(screen.queryByText('Bo')).toBeNull();
    expect(screen.queryByText(/^Going: /)).toBeNull();
    const again = built();
    expect(again.nobody).toBe(first.nobody);
    expect(again.chip).toBe(first.chip);
    expect(again.going).toBe(first.going);
  });

  it('with 50 places, a no hides the rows and a yes shows the same rows again, none redrawn', async () => {
    await renderToday(
      group({
        restaurants: fiftyPlaces,
        votes: { [SELF_ID]: { participating: true, restaurantIds: ['p3'] } },
      }),
    );
    const row = placeRow('Place 03');
    const first = drawnRows(fiftyNames);

    await fireEvent(participation(), 'valueChange', false);
    expect(screen.queryByRole('button', { name: 'Place 03' })).toBeNull();
    expect(
      screen.getByRole('button', { name: 'Place 03', includeHiddenElements: true }),
    ).not.toBeVisible();

    await fireEvent(participation(), 'valueChange', true);
    expect(placeRow('Place 03')).toBe(row);
    expect(row).toBeVisible();
    expect(row).toBeSelected();
    expect(redrawn(first, drawnRows(fiftyNames))).toEqual([]);
  });
});

describe('a place closed today', () => {
  // The group's day, 2024-05-20, is a Monday: weekday 1 of openDays.
  const notMonday = [0, 2, 3, 4, 5, 6];
  const withClosed = [
    place('p1', 'Pizzeria'),
    place('p2', 'Thai', { openDays: notMonday }),
    place('p3', 'Sushi', { requiresCar: true, openDays: notMonday }),
  ];

  it('is shown dimmed, says it is closed, cannot be chosen and joins no suggestion', async () => {
    const { updates } = await renderToday(
      group({
        others: [member(BO, 'Bo')],
        restaurants: withClosed,
        votes: {
          [SELF_ID]: { participating: true },
          [BO]: { participating: true, restaurantIds: ['p2', 'p1', 'p3'] },
        },
      }),
    );
    const thai = placeRow('Thai, closed today');
    expect(thai).toBeDisabled();
    expect(thai.props.accessibilityState).toMatchObject({ disabled: true, selected: false });
    expect(within(thai).getByText('closed today')).toBeVisible();
    expect(within(thai).getByText('Thai')).toHaveStyle({ color: lightPalette.muted });
    expect(thai).toHaveStyle({ backgroundColor: lightPalette.cream });
    expect(placeRow('Sushi, Car needed, closed today')).toBeDisabled();
    expect(placeRow('Pizzeria')).toBeEnabled();
    expect(screen.getAllByText('closed today')).toHaveLength(2);

    await fireEvent.press(thai);
    expect(updates).toHaveLength(0);

    // Bo's choices of the closed places stay in his vote but make no suggestion.
    expect(screen.getByText('1 vote \u00B7 0 cars, total 0 people')).toBeVisible();
    expect(screen.getAllByText('Bo')).toHaveLength(2); // a chip, and the only eater at Pizzeria
    expect(screen.queryByText(/transport missing/)).toBeNull();
  });

  it('an own choice made before it closed stays, marked as not counting, and can be taken back', async () => {
    const { ownVote } = await renderToday(
      group({
        restaurants: withClosed,
        votes: { [SELF_ID]: { participating: true, restaurantIds: ['p2', 'p1'] } },
      }),
    );
    const label =
      'Thai, closed today, Not counted in today’s suggestions. Tap to remove your choice.';
    const thai = placeRow(label);
    expect(thai).toBeEnabled();
    expect(thai).toBeSelected();
    expect(within(thai).getByTestId('checked')).toHaveStyle({
      backgroundColor: lightPalette.muted,
    });
    expect(
      within(thai).getByText('Not counted in today’s suggestions. Tap to remove your choice.'),
    ).toHaveStyle({ color: lightPalette.errorText });
    // Only the open place makes a suggestion.
    expect(screen.getByText('1 vote \u00B7 0 cars, total 0 people')).toBeVisible();

    await fireEvent.press(thai);
    expect(ownVote()?.restaurantIds).toEqual(['p1']);
    expect(placeRow('Thai, closed today')).toBeDisabled();
  });

  it('is an ordinary place on the days it is open, and in Swedish it reads "stängt idag"', async () => {
    const { ownVote } = await renderToday(
      group({
        activeDay: '2024-05-21',
        restaurants: withClosed,
        votes: { [SELF_ID]: { participating: true } },
      }),
    );
    expect(screen.queryByText('closed today')).toBeNull();
    await fireEvent.press(placeRow('Thai'));
    expect(ownVote()?.restaurantIds).toEqual(['p2']);

    await render(
      <Today
        state={group({ restaurants: withClosed, votes: { [SELF_ID]: { participating: true } } })}
        actions={{
          setParticipation: jest.fn(),
          togglePlace: jest.fn(),
          setCar: jest.fn(),
          stepSeats: jest.fn(),
        }}
        t={makeT('sv')}
        language="sv"
        nowMs={NOW}
      />,
    );
    expect(screen.getByRole('button', { name: 'Thai, stängt idag' })).toBeDisabled();
    expect(screen.getAllByText('stängt idag')).toHaveLength(2);
  });
});
