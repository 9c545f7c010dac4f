// Callers that pass no store get the app's own AsyncStorage.
import {
  clearProfile,
  loadLanguage,
  loadProfile,
  loadReminderSettings,
  PROFILE_KEY,
  saveLanguage,
  saveProfile,
  saveReminderSettings,
} from '..';
import { profile, state } from '../../model/__tests__/fixtures';

// babel-jest hoists this call above the imports, so the storage module already receives the mock
// when it loads. The factory has to `require` inside itself because the imports have not run by
// then.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the package's own jest mock
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the mocked module above
const AsyncStorage = require('@react-native-async-storage/async-storage');

// The mock keeps its contents for the whole file, so without this one test would see what another
// saved.
beforeEach(() => AsyncStorage.clear());

describe('store functions without a store', () => {
  it('save, load and clear the profile in AsyncStorage', async () => {
    const stored = profile([state('MVRA-1', { day: '2026-12-23' })]);
    await saveProfile(stored);
    expect(await AsyncStorage.getItem(PROFILE_KEY)).toBe(JSON.stringify(stored));
    // Loading with the day the group was stored for avoids the move to a new day. The members come
    // back as saved, but the sync status is reset to offline.
    const loaded = await loadProfile('2026-12-23');
    expect(loaded?.groups['MVRA-1']?.members).toEqual(stored.groups['MVRA-1']?.members);
    expect(loaded?.groups['MVRA-1']?.sync.status).toBe('offline');
    await clearProfile();
    expect(await AsyncStorage.getItem(PROFILE_KEY)).toBeNull();
    expect(await loadProfile()).toBeNull();
  });

  it('keep the language and the reminder settings there too', async () => {
    await saveLanguage('en');
    expect(await loadLanguage()).toBe('en');
    const settings = { enabled: true, hour: 11, minute: 30, weekdays: [1, 3] };
    await saveReminderSettings(settings);
    expect(await loadReminderSettings()).toEqual(settings);
  });
});
