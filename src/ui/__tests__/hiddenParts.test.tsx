// Parts the first screen draws as nothing make no style sheet for it: making one costs a cold
// start's first render on a phone's processor. A sheet once made is kept for the module's life,
// so each part is drawn here for the first time in this file's modules.
import { act, render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { AppUpdates } from '../../platform/ports';
import { DialogHost, showDialog } from '../dialog.web';
import { UpdateNotice } from '../shell/UpdateNotice';
import { makeT } from '../texts';

function updatesOf(ready: { now: boolean }) {
  const listeners = new Set<() => void>();
  const updates: AppUpdates = {
    start: () => {},
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    isReady: () => ready.now,
    apply: () => {},
  };
  return { updates, show: () => listeners.forEach((listener) => listener()) };
}

afterEach(() => jest.restoreAllMocks());

it.each([
  [
    'the dialog host without a dialog',
    () => {
      return { element: <DialogHost />, show: () => showDialog('Lämna gruppen?') };
    },
  ],
  [
    'the update notice without a newer build',
    () => {
      const ready = { now: false };
      const { updates, show } = updatesOf(ready);
      return {
        element: <UpdateNotice updates={updates} t={makeT('sv')} />,
        show: () => {
          ready.now = true;
          show();
        },
      };
    },
  ],
])('%s makes its styles only once it shows', async (_, load) => {
  const part = load();
  const create = jest.spyOn(StyleSheet, 'create');
  await render(part.element);
  expect(create).not.toHaveBeenCalled();
  await act(async () => part.show());
  expect(create).toHaveBeenCalled();
});
