import { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MAX_TEXT_LENGTH, addPlace, removePlace, type GroupState } from '../../model';
import { RecordingDialog } from '../../platform/testing';
import { SELF_ID, group, member, place } from '../__fixtures__/group';
import { makeT } from '../texts';
import { Restaurants, type RestaurantsActions } from './RestaurantsScreen';

const NOW = Date.parse('2024-05-20T10:30:00.000Z');
const BO = '22222222-2222-4222-8222-222222222222';
const t = makeT('en');

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

/**
 * Draws the screen the way the controller does: each intent changes the newest group by the
 * model's rules, and the result is drawn next. `merge` stands for a snapshot that arrives.
 */
async function renderRestaurants(initial: GroupState) {
  const updates: GroupState[] = [];
  const dialog = new RecordingDialog();
  let ids = 0;
  let current = initial;
  let redraw: (state: GroupState) => void = () => {};
  const commit = (next: GroupState) => {
    if (next === current) return;
    current = next;
    updates.push(next);
    redraw(next);
  };
  const actions: RestaurantsActions = {
    addPlace: (name) => commit(addPlace(current, name, `uuid-${++ids}`, Date.now())),
    removePlace: (id) => commit(removePlace(current, id, Date.now())),
  };
  function Harness() {
    const [state, setState] = useState(initial);
    redraw = setState;
    return <Restaurants state={state} actions={actions} t={t} dialog={dialog} />;
  }
  await render(<Harness />);
  return {
    updates,
    dialog,
    last: () => updates[updates.length - 1],
    merge: (change: (state: GroupState) => GroupState) => {
      current = change(current);
    },
  };
}

const field = () => screen.getByPlaceholderText('Food or place name');
const addButton = () => screen.getByRole('button', { name: 'Add' });

describe('adding a place', () => {
  it('adds a trimmed name last, by the button and by the submit key, and empties the field', async () => {
    const start = group({ restaurants: [place('p1', 'Pizzeria')] });
    const { updates, last } = await renderRestaurants(start);

    await fireEvent.changeText(field(), '  Thai  ');
    await fireEvent.press(addButton());
    expect(last()?.restaurants.map((r) => [r.id, r.name])).toEqual([
      ['p1', 'Pizzeria'],
      ['uuid-1', 'Thai'],
    ]);
    expect(last()?.votes).toBe(start.votes);
    expect(field().props.value).toBe('');

    await fireEvent.changeText(field(), 'Thai');
    await fireEvent(field(), 'submitEditing');
    expect(last()?.restaurants.map((r) => r.id)).toEqual(['p1', 'uuid-1', 'uuid-2']);
    expect(updates).toHaveLength(2);
    expect(screen.getAllByText('Thai')).toHaveLength(2);
  });

  it('adds nothing for blanks and keeps them in the field', async () => {
    const { updates } = await renderRestaurants(group());
    await fireEvent.changeText(field(), '   ');
    await fireEvent.press(addButton());
    await fireEvent(field(), 'submitEditing');
    expect(updates).toHaveLength(0);
    expect(field().props.value).toBe('   ');
  });

  it('takes no more than the other phones accept, and says so at the limit', async () => {
    const { updates, last } = await renderRestaurants(group());
    const message = 'The place name can be at most 256 characters';
    expect(field().props.maxLength).toBe(MAX_TEXT_LENGTH);
    const longest = '\u{1F355}'.repeat(MAX_TEXT_LENGTH / 2);
    await fireEvent.changeText(field(), longest.slice(0, -2));
    expect(screen.queryByText(message)).toBeNull();

    await fireEvent.changeText(field(), longest);
    expect(screen.getByText(message)).toBeVisible();
    await fireEvent.press(addButton());
    expect(last()?.restaurants[0]?.name).toBe(longest);
    expect(screen.queryByText(message)).toBeNull();

    // Text that reaches the field past its limit (a paste some keyboards let through).
    await fireEvent.changeText(field(), `${longest}!`);
    expect(screen.getByText(message)).toBeVisible();
    await fireEvent.press(addButton());
    await fireEvent(field(), 'submitEditing');
    expect(updates).toHaveLength(1);
    expect(field().props.value).toBe(`${longest}!`);
  });
});

describe('removing a place', () => {
  const start = group({
    others: [member(BO, 'Bo')],
    restaurants: [place('p1', 'Pizzeria'), place('p2', 'Thai', { requiresCar: true })],
    votes: {
      [SELF_ID]: { participating: true, restaurantIds: ['p2', 'p1'] },
      [BO]: { participating: true, restaurantIds: ['p2'], updatedAt: '2024-05-20T09:00:00.000Z' },
    },
  });

  it('asks first, with the place in the message and cancel before the destructive button', async () => {
    const { dialog, updates } = await renderRestaurants(start);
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
    const { dialog, last } = await renderRestaurants(start);
    await fireEvent.press(screen.getByRole('button', { name: 'Remove Thai' }));
    await act(() => dialog.press('Remove'));
    expect(last()?.restaurants.map((r) => r.id)).toEqual(['p1']);
    expect(last()?.restaurantDeletions).toEqual({
      p2: { restaurantId: 'p2', deletedAt: '2024-05-20T10:30:00.000Z', deletedBy: SELF_ID },
    });
    expect(last()?.votes[SELF_ID]?.restaurantIds).toEqual(['p1']);
    expect(last()?.votes[BO]).toEqual({ ...start.votes[BO], restaurantIds: [] });
    expect(screen.queryByText('Thai')).toBeNull();
    expect(screen.queryByText('BIL')).toBeNull();
  });

  it('asks for the removal only once confirmed, so a merge during the dialog survives', async () => {
    const { dialog, last, merge } = await renderRestaurants(start);
    await fireEvent.press(screen.getByRole('button', { name: 'Remove Pizzeria' }));
    // A snapshot from another phone lands while the dialog is open.
    merge((s) => ({ ...s, restaurants: [...s.restaurants, place('p9', 'Sushi')] }));
    await act(() => dialog.press('Remove'));
    expect(last()?.restaurants.map((r) => r.id)).toEqual(['p2', 'p9']);
  });

  it('does nothing when the place is already gone from the newest group', async () => {
    const { dialog, updates, merge } = await renderRestaurants(start);
    await fireEvent.press(screen.getByRole('button', { name: 'Remove Thai' }));
    merge((s) => ({ ...s, restaurants: [place('p1', 'Pizzeria')] }));
    await act(() => dialog.press('Remove'));
    expect(updates).toHaveLength(0);
  });
});
