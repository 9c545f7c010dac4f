/*
 * Drives the places screen as a user would, by typing, pressing and answering the confirmation,
 * with the model's own rules behind it and a small harness in the controller's place.
 * `renderPlaces` turns an intent into a new group, records it and redraws, so a test can check
 * both the stored group and what is on screen. The clock is set to a fixed instant and new IDs
 * count up from `uuid-1`, which is why stamps and IDs can be compared exactly.
 */
import { useState } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import {
  MAX_TEXT_LENGTH,
  addPlace,
  removePlace,
  withClosedDay,
  type GroupState,
} from '../../model';
import { RecordingDialog } from '../../platform/testing';
import { SELF_ID, group, member, place } from '../__fixtures__/group';
import { makeT, type TextLookup } from '../texts';
import { lightPalette } from '../theme';
import { Restaurants, type PlacesActions } from './PlacesScreen';

const NOW = Date.parse('2024-05-20T10:30:00.000Z');
const BO = '22222222-2222-4222-8222-222222222222';
const t = makeT('en');

// The actions stamp their changes with `Date.now()`; on the real clock the exact stamps expected
// below could not match.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

/**
 * Draws the screen the way the controller does: each intent changes the newest group by the
 * model's rules, and the result is drawn next. `merge` stands for a snapshot that arrives.
 */
async function renderPlaces(initial: GroupState, lookup: TextLookup = t) {
  // Holds the groups that differ from the one before, so its length counts real changes and not
  // presses.
  const updates: GroupState[] = [];
  const dialog = new RecordingDialog();
  let ids = 0;
  // Kept outside React so that an intent works on the newest group, even one the screen has not
  // drawn yet.
  let current = initial;
  // Does nothing until the harness has rendered and put its state setter here.
  let redraw: (state: GroupState) => void = () => {};
  const commit = (next: GroupState) => {
    // Compares by identity: a model function that hands back the same object has changed nothing.
    // Without this, removing a place that is already gone would count as an update.
    if (next === current) return;
    current = next;
    updates.push(next);
    redraw(next);
  };
  const actions: PlacesActions = {
    // The counter goes up before it is used, so the first place added gets `uuid-1`.
    addPlace: (name) => commit(addPlace(current, name, `uuid-${++ids}`, Date.now())),
    removePlace: (id) => commit(removePlace(current, id, Date.now())),
    setPlaceClosedDay: (id, weekday, closed) =>
      commit(withClosedDay(current, id, weekday, closed, Date.now())),
  };
  function Harness() {
    const [state, setState] = useState(initial);
    redraw = setState;
    return <Restaurants state={state} actions={actions} t={lookup} dialog={dialog} />;
  }
  await render(<Harness />);
  return {
    updates,
    dialog,
    // Undefined until something has changed, hence the `?.` at its uses.
    last: () => updates[updates.length - 1],
    merge: (change: (state: GroupState) => GroupState) => {
      // Neither recorded nor redrawn: the screen keeps showing the old group, which lets a test
      // prove that the next intent starts from the newest one.
      current = change(current);
    },
  };
}

/**
 * A function and not a stored element, so each use looks the field up in the tree as it is now.
 */
const field = () => screen.getByPlaceholderText('Food or place name');
const addButton = () => screen.getByRole('button', { name: 'Add' });

describe('adding a place', () => {
  it('adds a trimmed name last, by the button and by the submit key, and empties the field', async () => {
    const start = group({ restaurants: [place('p1', 'Pizzeria')] });
    const { updates, last } = await renderPlaces(start);

    await fireEvent.changeText(field(), '  Thai  ');
    await fireEvent.press(addButton());
    // The stored order is the order of adding; the sorting by name is for display and does not
    // reach the group.
    expect(last()?.restaurants.map((r) => [r.id, r.name])).toEqual([
      ['p1', 'Pizzeria'],
      ['uuid-1', 'Thai'],
    ]);
    // The very same object, not just an equal one: adding a place must leave the votes untouched.
    expect(last()?.votes).toBe(start.votes);
    expect(field().props.value).toBe('');

    // A name already in the list is accepted again and gets an ID of its own, so two places called
    // Thai show up.
    await fireEvent.changeText(field(), 'Thai');
    await fireEvent(field(), 'submitEditing');
    expect(last()?.restaurants.map((r) => r.id)).toEqual(['p1', 'uuid-1', 'uuid-2']);
    expect(updates).toHaveLength(2);
    expect(screen.getAllByText('Thai')).toHaveLength(2);
  });

  it('adds nothing for blanks and keeps them in the field', async () => {
    const { updates } = await renderPlaces(group());
    await fireEvent.changeText(field(), '   ');
    await fireEvent.press(addButton());
    await fireEvent(field(), 'submitEditing');
    expect(updates).toHaveLength(0);
    // The blanks stay as typed, since the field is emptied only after an add that went through.
    expect(field().props.value).toBe('   ');
  });

  it('takes no more than the other phones accept, and says so at the limit', async () => {
    const { updates, last } = await renderPlaces(group());
    const message = 'The place name can be at most 256 characters';
    expect(field().props.maxLength).toBe(MAX_TEXT_LENGTH);
    // The emoji takes two UTF-16 units, so half the limit in emojis fills it exactly: with the 256
    // of the message, 128 of them.
    const longest = '\u{1F355}'.repeat(MAX_TEXT_LENGTH / 2);
    // Cutting two units removes one whole emoji and leaves 254, just below the limit, so no
    // message yet.
    await fireEvent.changeText(field(), longest.slice(0, -2));
    expect(screen.queryByText(message)).toBeNull();

    await fireEvent.changeText(field(), longest);
    expect(screen.getByText(message)).toBeVisible();
    await fireEvent.press(addButton());
    // Exactly at the limit the message shows, yet the name is still accepted.
    expect(last()?.restaurants[0]?.name).toBe(longest);
    expect(screen.queryByText(message)).toBeNull();

    // Text that reaches the field past its limit (a paste some keyboards let through).
    await fireEvent.changeText(field(), `${longest}!`);
    expect(screen.getByText(message)).toBeVisible();
    await fireEvent.press(addButton());
    await fireEvent(field(), 'submitEditing');
    // The one update is the earlier add at the limit. With one unit more, both button and submit
    // key are refused and the text is kept.
    expect(updates).toHaveLength(1);
    expect(field().props.value).toBe(`${longest}!`);
  });
});

describe('removing a place', () => {
  // Both members vote for Thai, so its removal has to reach Bo's vote as well as the user's own.
  // Thai is also the one place with the car tag, which should vanish with it.
  const start = group({
    others: [member(BO, 'Bo')],
    restaurants: [place('p1', 'Pizzeria'), place('p2', 'Thai', { requiresCar: true })],
    votes: {
      [SELF_ID]: { participating: true, restaurantIds: ['p2', 'p1'] },
      [BO]: { participating: true, restaurantIds: ['p2'], updatedAt: '2024-05-20T09:00:00.000Z' },
    },
  });

  it('asks first, with the place in the message and cancel before the destructive button', async () => {
    const { dialog, updates } = await renderPlaces(start);
    expect(screen.getByText('BIL')).toBeVisible();
    await fireEvent.press(screen.getByRole('button', { name: 'Remove Thai' }));
    expect(dialog.last()?.title).toBe('Remove place?');
    expect(dialog.last()?.message).toBe(
      'Thai will be removed from the whole group when the change syncs.',
    );
    expect(dialog.last()?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Remove', 'destructive'],
    ]);
    await act(() => dialog.press('Cancel'));
    expect(updates).toHaveLength(0);
  });

  it('on confirming, drops the place, leaves a tombstone and strips it from every vote', async () => {
    const { dialog, last } = await renderPlaces(start);
    await fireEvent.press(screen.getByRole('button', { name: 'Remove Thai' }));
    await act(() => dialog.press('Remove'));
    expect(last()?.restaurants.map((r) => r.id)).toEqual(['p1']);
    expect(last()?.restaurantDeletions).toEqual({
      p2: { restaurantId: 'p2', deletedAt: '2024-05-20T10:30:00.000Z', deletedBy: SELF_ID },
    });
    expect(last()?.votes[SELF_ID]?.restaurantIds).toEqual(['p1']);
    // Spreading the old vote pins the rest of it: Bo's list becomes empty, but his `updatedAt`
    // stays as it was.
    expect(last()?.votes[BO]).toEqual({ ...start.votes[BO], restaurantIds: [] });
    expect(screen.queryByText('Thai')).toBeNull();
    expect(screen.queryByText('BIL')).toBeNull();
  });

  it('asks for the removal only once confirmed, so a merge during the dialog survives', async () => {
    const { dialog, last, merge } = await renderPlaces(start);
    await fireEvent.press(screen.getByRole('button', { name: 'Remove Pizzeria' }));
    // A snapshot from another phone lands while the dialog is open.
    merge((s) => ({ ...s, restaurants: [...s.restaurants, place('p9', 'Sushi')] }));
    await act(() => dialog.press('Remove'));
    // Sushi came in after the question was asked. A removal worked out when the dialog opened
    // would have written the older list back and lost it.
    expect(last()?.restaurants.map((r) => r.id)).toEqual(['p2', 'p9']);
  });

  it('does nothing when the place is already gone from the newest group', async () => {
    const { dialog, updates, merge } = await renderPlaces(start);
    await fireEvent.press(screen.getByRole('button', { name: 'Remove Thai' }));
    // Takes Thai out behind the open dialog, so the confirmed removal finds nothing to remove.
    merge((s) => ({ ...s, restaurants: [place('p1', 'Pizzeria')] }));
    await act(() => dialog.press('Remove'));
    expect(updates).toHaveLength(0);
  });
});

describe('closed days', () => {
  const EVERY_DAY = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
  const start = group({
    restaurants: [place('p1', 'Pizzeria'), place('p2', 'Thai', { openDays: [1, 2, 3, 4, 5] })],
  });
  // Finds whichever of the card's two buttons applies: null for a place open every day, otherwise
  // the exact summary. A lookup that succeeds thus also proves the summary text.
  const daysButton = (name: string, summary: string | null) =>
    screen.getByRole('button', {
      name:
        summary === null
          ? `Mark closed days \u2013 ${name}`
          : `Closed days: ${summary} \u2013 ${name}`,
    });
  const dayToggles = () => screen.getAllByRole('checkbox');
  // Filters a fixed list, so the result comes out Monday first whatever the order on screen; the
  // order of the toggles is checked separately through `dayToggles`.
  const closedDays = () =>
    EVERY_DAY.filter((day) => screen.queryByRole('checkbox', { name: day, checked: true }));

  it('sums up each place’s closed days and opens its seven toggles, Monday first', async () => {
    await renderPlaces(start);
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
    // A place open every day offers a way in, and says nothing of closed days itself.
    expect(daysButton('Pizzeria', null)).toBeCollapsed();
    expect(within(daysButton('Pizzeria', null)).getByText('Mark closed days')).toBeVisible();
    // The single match is Thai's row, as Pizzeria's button has other words.
    expect(screen.getAllByText('Closed days')).toHaveLength(1);
    expect(screen.queryByText('None')).toBeNull();
    expect(screen.getByText('Sat, Sun')).toHaveStyle({ color: lightPalette.orange });

    await fireEvent.press(daysButton('Thai', 'Sat, Sun'));
    expect(daysButton('Thai', 'Sat, Sun')).toBeExpanded();
    // A group for the web's screen readers; on phones each toggle stays its own element.
    const days = screen.getByLabelText('Closed days for Thai');
    expect(days).toHaveProp('role', 'group');
    expect(within(days).getByText('Mark the days the place is closed.')).toBeVisible();
    expect(dayToggles().map((toggle) => toggle.props.accessibilityLabel)).toEqual(EVERY_DAY);
    expect(dayToggles().map((toggle) => within(toggle).getByText(/.+/).props.children)).toEqual([
      'Mon',
      'Tue',
      'Wed',
      'Thu',
      'Fri',
      'Sat',
      'Sun',
    ]);
    expect(closedDays()).toEqual(['Saturday', 'Sunday']);
    expect(screen.getByRole('checkbox', { name: 'Saturday' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Monday' })).not.toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Sunday' })).toHaveStyle({
      backgroundColor: lightPalette.ink,
    });
    expect(within(screen.getByRole('checkbox', { name: 'Sunday' })).getByText('Sun')).toHaveStyle({
      color: lightPalette.card,
    });
    expect(screen.getByRole('checkbox', { name: 'Monday' })).toHaveStyle({
      backgroundColor: lightPalette.card,
    });
  });

  it('a toggle closes or reopens its day on the place, stamped, and the card follows', async () => {
    const { updates, last } = await renderPlaces(start);
    await fireEvent.press(daysButton('Pizzeria', null));
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Wednesday' }));
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Sunday' }));
    // Wednesday (3) and Sunday are gone from the open days. The stamp ends in .001 although the
    // clock was set to .000: after two changes to the same place, the later one is expected a
    // millisecond ahead.
    expect(last()?.restaurants[0]).toEqual({
      ...start.restaurants[0],
      openDays: [1, 2, 4, 5, 6],
      updatedAt: '2024-05-20T10:30:00.001Z',
    });
    // The other place must remain the same object, so a toggle neither changes nor stamps its
    // neighbours.
    expect(last()?.restaurants[1]).toBe(start.restaurants[1]);
    expect(closedDays()).toEqual(['Wednesday', 'Sunday']);
    expect(daysButton('Pizzeria', 'Wed, Sun')).toBeVisible();

    await fireEvent.press(screen.getByRole('checkbox', { name: 'Wednesday' }));
    // Reopening Wednesday puts 3 back in its sorted position, not at the end.
    expect(last()?.restaurants[0]?.openDays).toEqual([1, 2, 3, 4, 5, 6]);
    expect(closedDays()).toEqual(['Sunday']);
    expect(updates).toHaveLength(3);
  });

  it('opens one place’s days at a time, and closes them again', async () => {
    await renderPlaces(start);
    await fireEvent.press(daysButton('Pizzeria', null));
    await fireEvent.press(daysButton('Thai', 'Sat, Sun'));
    // Seven and not fourteen: opening Thai has closed Pizzeria without a press on it.
    expect(dayToggles()).toHaveLength(7);
    expect(screen.queryByLabelText('Closed days for Pizzeria')).toBeNull();
    expect(daysButton('Pizzeria', null)).toBeCollapsed();
    await fireEvent.press(daysButton('Thai', 'Sat, Sun'));
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
  });

  it('reads every day closed as every day, and speaks Swedish in Swedish', async () => {
    // An empty list of open days means closed all week, which the summary gives as one phrase
    // instead of seven names.
    const closed = group({ restaurants: [place('p1', 'Pizzeria', { openDays: [] })] });
    await renderPlaces(closed, makeT('sv'));
    await fireEvent.press(
      screen.getByRole('button', { name: 'Stängda dagar: Alla dagar \u2013 Pizzeria' }),
    );
    const labels = dayToggles().map((toggle) => toggle.props.accessibilityLabel);
    expect(labels).toEqual(['Måndag', 'Tisdag', 'Onsdag', 'Torsdag', 'Fredag', 'Lördag', 'Söndag']);
    expect(screen.getAllByRole('checkbox', { checked: true })).toHaveLength(7);
    expect(screen.getByText('Mån')).toBeVisible();
    expect(screen.getByText('Sön')).toBeVisible();
  });
});
