// The real entry point with the platform's own adapters: it starts on the loading view and, with
// nothing stored, lands on the first-start onboarding.
import { render, screen } from '@testing-library/react-native';

import App from './App';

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

it('shows onboarding on a first start', async () => {
  await render(<App />);
  expect(await screen.findByText('Lunch blir bättre tillsammans.')).toBeVisible();
});
