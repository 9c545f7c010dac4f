import { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { GroupState } from '../../model';
import { RecordingDialog } from '../../platform/fakes';
import { SELF_ID, group, member, place } from '../__fixtures__/group';
import { makeT } from '../texts';
import { Restaurants } from './RestaurantsScreen';

const NOW = Date.parse('2024-05-20T10:30:00.000Z');
const BO = '22222222-2222-4222-8222-222222222222';
const t = makeT('en');

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

async function renderRestaurants(
  initial: GroupState,
  options: { currentState?: () => GroupState | undefined } = {},
) {
  const updates: GroupState[] = [];
  const dialog = new RecordingDialog();
  let ids = 0;
  function Harness() {
    const [state, setState] = useState(initial);
    return (
      <Restaurants
        state={state}
        update={(next) => {
          updates.push(next);
          setState(next);
        }}
        t={t}
        randomUuid={() => `uuid-${++ids}`}
        currentState={options.currentState}
        dialog={dialog}
      />
    );
  }
  await render(<Harness />);
  return { updates, dialog, last: () => updates[updates.length - 1] };
}

const field = () => screen.getByPlaceholderText('Food or place name');
const addButton = () => screen.getByRole('button', { name: '+ Add' });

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
    expect(screen.getByText('BIL')).toBeTruthy();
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

  it('starts from the newest group when confirming, so a merge during the dialog survives', async () => {
    let newest: GroupState = start;
    const { dialog, last } = await renderRestaurants(start, { currentState: () => newest });
    await fireEvent.press(screen.getByRole('button', { name: 'Remove Pizzeria' }));
    // A snapshot from another phone lands while the dialog is open.
    newest = { ...start, restaurants: [...start.restaurants, place('p9', 'Sushi')] };
    await act(() => dialog.press('Remove'));
    expect(last()?.restaurants.map((r) => r.id)).toEqual(['p2', 'p9']);
  });

  it('does nothing when the place is already gone from the newest group', async () => {
    const newest = { ...start, restaurants: [place('p1', 'Pizzeria')] };
    const { dialog, updates } = await renderRestaurants(start, { currentState: () => newest });
    await fireEvent.press(screen.getByRole('button', { name: 'Remove Thai' }));
    await act(() => dialog.press('Remove'));
    expect(updates).toHaveLength(0);
  });
});
