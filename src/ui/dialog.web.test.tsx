import { Modal } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
// The web dialog; phones use the system's alert instead.
import { DialogHost, dialog, showDialog } from './dialog.web';

function closeDialogs() {
  // Leave no dialog queued for the next test.
  for (let i = 0; i < 5 && screen.queryAllByRole('button').length > 0; i += 1) {
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
  }
}

describe('web dialog', () => {
  afterEach(closeDialogs);

  it('shows title, message and buttons; a button closes it and runs its action, which may open the next', () => {
    render(<DialogHost />);
    expect(screen.queryByRole('button')).toBeNull();
    const removed = jest.fn(() => showDialog('Could not remove'));
    const cancelled = jest.fn();
    act(() =>
      showDialog('Remove place?', 'Thai will be removed.', [
        { text: 'Cancel', style: 'cancel', onPress: cancelled },
        { text: 'Remove', style: 'destructive', onPress: removed },
      ]),
    );
    expect(screen.getByText('Remove place?')).toBeVisible();
    expect(screen.getByText('Thai will be removed.')).toBeVisible();
    fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
    expect(removed).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
    expect(screen.queryByText('Remove place?')).toBeNull();
    expect(screen.getByText('Could not remove')).toBeVisible();
  });

  it('the back action or Escape closes it as its cancel button', () => {
    render(<DialogHost />);
    const cancelled = jest.fn();
    const left = jest.fn();
    act(() =>
      dialog.alert('Leave group', undefined, [
        { text: 'Cancel', style: 'cancel', onPress: cancelled },
        { text: 'Leave', style: 'destructive', onPress: left },
      ]),
    );
    act(() => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'));
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(left).not.toHaveBeenCalled();
    expect(screen.queryByText('Leave group')).toBeNull();
  });

  it('shows dialogs one after another, and gives one without buttons an OK', () => {
    render(<DialogHost />);
    act(() => {
      showDialog('First');
      showDialog('Second', 'More');
    });
    expect(screen.getByText('First')).toBeVisible();
    expect(screen.queryByText('Second')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Second')).toBeVisible();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('button')).toBeNull();
  });
});
