import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { AppUpdates } from '../../platform/ports';
import { makeT } from '../texts';
import { UpdateNotice } from './UpdateNotice';

/** Updates that the test makes ready, counting the requests to take the new build. */
function fakeUpdates(ready = false) {
  const listeners = new Set<() => void>();
  let isReady = ready;
  const applied: number[] = [];
  const updates: AppUpdates = {
    start: () => {},
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    isReady: () => isReady,
    apply: () => applied.push(applied.length + 1),
  };
  const becomeReady = () => {
    isReady = true;
    listeners.forEach((listener) => listener());
  };
  return { updates, applied, becomeReady, listeners };
}

describe('UpdateNotice', () => {
  it('shows nothing until a newer build is ready, then says so', async () => {
    const { updates, becomeReady } = fakeUpdates();
    await render(<UpdateNotice updates={updates} t={makeT('en')} />);
    expect(screen.queryByText('A new version is ready')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reload' })).toBeNull();
    await act(becomeReady);
    expect(screen.getByText('A new version is ready')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Reload' })).toBeOnTheScreen();
  });

  it.each([
    ['sv', 'En ny version finns', 'Ladda om'],
    ['en', 'A new version is ready', 'Reload'],
  ] as const)(
    'in %s reads %j and reloads with the new build on %j',
    async (language, text, action) => {
      const { updates, applied } = fakeUpdates(true);
      await render(<UpdateNotice updates={updates} t={makeT(language)} />);
      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(applied).toEqual([]);
      await fireEvent.press(screen.getByRole('button', { name: action }));
      expect(applied).toEqual([1]);
    },
  );

  it('stops listening when it goes away', async () => {
    const { updates, listeners } = fakeUpdates();
    const { unmount } = await render(<UpdateNotice updates={updates} t={makeT('sv')} />);
    expect(listeners.size).toBe(1);
    await unmount();
    expect(listeners.size).toBe(0);
  });
});
