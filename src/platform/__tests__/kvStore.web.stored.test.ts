/**
 * The browser's key-value store against the web half of AsyncStorage, which earlier builds
 * stored through: both run over one page storage, so each must read what the other wrote.
 */
import type AsyncStorageModule from '@react-native-async-storage/async-storage';

import { LANGUAGE_KEY, PROFILE_KEY } from '../../storage';
import { kvStore } from '../kvStore.web';

// The package's web half itself: its index would pick the native one here.
const AsyncStorage = jest.requireActual<{ default: typeof AsyncStorageModule }>(
  '@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage',
).default;

/** The page's localStorage, with a refusal to set on demand (the quota, a blocked storage). */
class PageStorage implements Storage {
  readonly entries = new Map<string, string>();
  refuse: Error | null = null;
  get length() {
    return this.entries.size;
  }
  clear() {
    this.entries.clear();
  }
  getItem(key: string) {
    return this.entries.get(key) ?? null;
  }
  key(index: number) {
    return [...this.entries.keys()][index] ?? null;
  }
  removeItem(key: string) {
    if (this.refuse) throw this.refuse;
    this.entries.delete(key);
  }
  setItem(key: string, value: string) {
    if (this.refuse) throw this.refuse;
    this.entries.set(key, String(value));
  }
}

const page = new PageStorage();
const globals = globalThis as { localStorage?: Storage; window?: unknown };

beforeAll(() => {
  globals.localStorage = page;
  // AsyncStorage's web half reads `window.localStorage`.
  globals.window = globalThis;
});
afterAll(() => {
  delete globals.localStorage;
  delete globals.window;
});
beforeEach(() => {
  page.clear();
  page.refuse = null;
});

const profile = JSON.stringify({ memberName: 'Åsa', groups: [{ id: 'MVRA-AB12' }] });

describe('over the page storage AsyncStorage used', () => {
  it.each<[key: string, value: string]>([
    [PROFILE_KEY, profile],
    [LANGUAGE_KEY, 'en'],
    ['@mivra/empty', ''],
  ])('reads what AsyncStorage wrote and writes what it reads: %s', async (key, value) => {
    await AsyncStorage.setItem(key, value);
    await expect(kvStore.getItem(key)).resolves.toBe(value);

    await kvStore.setItem(key, `${value}!`);
    await expect(AsyncStorage.getItem(key)).resolves.toBe(`${value}!`);
    expect(page.entries).toEqual(new Map([[key, `${value}!`]]));

    await kvStore.removeItem(key);
    await expect(AsyncStorage.getItem(key)).resolves.toBeNull();
  });

  it('answers null for a key never stored, and leaves other keys alone on removal', async () => {
    await kvStore.setItem(LANGUAGE_KEY, 'sv');
    await expect(kvStore.getItem(PROFILE_KEY)).resolves.toBeNull();
    await kvStore.removeItem(PROFILE_KEY);
    await expect(kvStore.getItem(LANGUAGE_KEY)).resolves.toBe('sv');
  });
});

describe('a storage that refuses', () => {
  it('rejects the call, never throws it, and keeps what was stored', async () => {
    await kvStore.setItem(PROFILE_KEY, profile);
    page.refuse = new Error('QuotaExceededError');
    let save: Promise<void> | undefined;
    expect(() => {
      save = kvStore.setItem(PROFILE_KEY, 'newer');
    }).not.toThrow();
    await expect(save).rejects.toThrow('QuotaExceededError');
    await expect(kvStore.removeItem(PROFILE_KEY)).rejects.toThrow('QuotaExceededError');
    await expect(kvStore.getItem(PROFILE_KEY)).resolves.toBe(profile);
  });

  it('rejects every call where the page has no storage at all', async () => {
    delete globals.localStorage;
    try {
      await expect(kvStore.getItem(PROFILE_KEY)).rejects.toThrow();
      await expect(kvStore.setItem(PROFILE_KEY, profile)).rejects.toThrow();
    } finally {
      globals.localStorage = page;
    }
  });
});
