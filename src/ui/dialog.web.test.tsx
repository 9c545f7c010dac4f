import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { getByHostType } from './__fixtures__/hostElements';
// The web dialog; phones use the system's alert instead.
import { DialogHost, dialog, showDialog } from './dialog.web';

async function closeDialogs() {
  // Leave no dialog queued for the next test.
  for (let i = 0; i < 5 && screen.queryAllByRole('button').length > 0; i += 1) {
    await fireEvent(getByHostType('Modal'), 'requestClose');
  }
}

describe('web dialog', () => {
  afterEach(closeDialogs);

  it('shows title, message and buttons; a button closes it and runs its action, which may open the next', async () => {
    await render(<DialogHost />);
    expect(screen.queryByRole('button')).toBeNull();
    const removed = jest.fn(() => showDialog('Could not remove'));
    const cancelled = jest.fn();
    await act(() =>
      showDialog('Remove place?', 'Thai will be removed.', [
        { text: 'Cancel', style: 'cancel', onPress: cancelled },
        { text: 'Remove', style: 'destructive', onPress: removed },
      ]),
    );
    expect(screen.getByText('Remove place?')).toBeVisible();
    expect(screen.getByText('Thai will be removed.')).toBeVisible();
    // Named by its title, as a dialog must be (axe: aria-dialog-name).
    expect(getByHostType('Modal')).toHaveProp('aria-label', 'Remove place?');
    await fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
    expect(removed).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
    expect(screen.queryByText('Remove place?')).toBeNull();
    expect(screen.getByText('Could not remove')).toBeVisible();
  });

  it('the back action or Escape closes it as its cancel button', async () => {
    await render(<DialogHost />);
    const cancelled = jest.fn();
    const left = jest.fn();
    await act(() =>
      dialog.alert('Leave group', undefined, [
        { text: 'Cancel', style: 'cancel', onPress: cancelled },
        { text: 'Leave', style: 'destructive', onPress: left },
      ]),
    );
    await fireEvent(getByHostType('Modal'), 'requestClose');
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(left).not.toHaveBeenCalled();
    expect(screen.queryByText('Leave group')).toBeNull();
  });

  it('shows dialogs one after another, and gives one without buttons an OK', async () => {
    await render(<DialogHost />);
    await act(() => {
      showDialog('First');
      showDialog('Second', 'More');
    });
    expect(screen.getByText('First')).toBeVisible();
    expect(screen.queryByText('Second')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Second')).toBeVisible();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('button')).toBeNull();
  });
});
