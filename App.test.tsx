// The real entry point with the platform's own adapters: it starts on the loading view and, with
// nothing stored, lands on the first-start onboarding.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import App, { startedApp } from './App';
import { dayKey, type Profile } from './src/model';
import { PROFILE_KEY } from './src/storage';
import { group, place } from './src/ui/__fixtures__/group';

jest.mock(
  'react-native-safe-area-context',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the package's own jest mock
    require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the package's own jest mock
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/** Whether the loading view has been drawn since the test began. */
const loading = { drawn: false };
jest.mock('./src/ui/shell/LoadingView', () => {
  const actual = jest.requireActual('./src/ui/shell/LoadingView');
  return {
    LoadingView: () => {
      loading.drawn = true;
      return actual.LoadingView();
    },
  };
});

beforeEach(async () => {
  loading.drawn = false;
  await AsyncStorage.clear();
});

it('shows onboarding on a first start', async () => {
  await render(<App />);
  expect(await screen.findByText('Lunch blir bättre tillsammans.')).toBeVisible();
});

describe('with a group stored', () => {
  beforeEach(async () => {
    const profile: Profile = {
      schemaVersion: 2,
      activeGroupId: 'MVRA-ABC123',
      groups: {
        'MVRA-ABC123': group({ restaurants: [place('p1', 'Pizzeria')], activeDay: dayKey() }),
      },
    };
    await AsyncStorage.setItem(PROFILE_KEY, JSON.stringify(profile));
  });

  it.each([
    // Reading begins before React's first render, as the page's script does: no loading view.
    ['started before the first render', true, false],
    // Reading begins in an effect after the first commit, which draws the loading view.
    ['started by its own effect', false, true],
  ])(
    '%s: draws the group, the loading view first only when read late',
    async (_, early, loadingFirst) => {
      let Root: ComponentType = App;
      if (early) {
        Root = startedApp();
        // What is stored is read while the rest of the page's script runs.
        await new Promise((resolve) => setImmediate(resolve));
      }
      await render(<Root />);
      expect(await screen.findByText('Kontoret')).toBeVisible();
      expect(loading.drawn).toBe(loadingFirst);
    },
  );
});
