/**
 * The phone adapter over AsyncStorage's real JavaScript (its checks, its batching of the native
 * calls, its error conversion); only the native storage module under it is replaced, by an
 * in-memory one with the same callback interface. The package's own jest mock would replace the
 * JavaScript too.
 */
import fc from 'fast-check';

import { LANGUAGE_KEY, PROFILE_KEY, REMINDER_SETTINGS_KEY } from '../../storage';
import { kvStore } from '../kvStore';

type NativeError = { message: string; key?: string };
type NativeStorage = {
  entries: Map<string, string>;
  /** Errors the next call reports, as the native module reports them: one per key. */
  failNext: NativeError[] | null;
  multiGet(
    keys: string[],
    callback: (errors?: NativeError[], result?: [string, string | null][]) => void,
  ): void;
  multiSet(pairs: [string, string][], callback: (errors?: NativeError[]) => void): void;
  multiRemove(keys: string[], callback: (errors?: NativeError[]) => void): void;
};

jest.mock('@react-native-async-storage/async-storage/lib/commonjs/RCTAsyncStorage', () => {
  const entries = new Map<string, string>();
  const storage: NativeStorage = {
    entries,
    failNext: null,
    multiGet(keys, callback) {
      const errors = storage.failNext ?? undefined;
      storage.failNext = null;
      // The native side answers later, on its own queue.
      setImmediate(() =>
        callback(errors, errors ? undefined : keys.map((key) => [key, entries.get(key) ?? null])),
      );
    },
    multiSet(pairs, callback) {
      const errors = storage.failNext ?? undefined;
      storage.failNext = null;
      if (!errors) for (const [key, value] of pairs) entries.set(key, value);
      setImmediate(() => callback(errors));
    },
    multiRemove(keys, callback) {
      const errors = storage.failNext ?? undefined;
      storage.failNext = null;
      if (!errors) for (const key of keys) entries.delete(key);
      setImmediate(() => callback(errors));
    },
  };
  return { __esModule: true, default: storage };
});

const storage = (
  jest.requireMock('@react-native-async-storage/async-storage/lib/commonjs/RCTAsyncStorage') as {
    default: NativeStorage;
  }
).default;

beforeEach(() => {
  storage.entries.clear();
  storage.failNext = null;
});

describe('the phone key-value store', () => {
  const profile = JSON.stringify({
    groups: { 'KONTORET 3': { name: 'Kontoret 🥗', places: ['Åsö krog', 'Café "Ø"'] } },
  });

  it.each([
    [PROFILE_KEY, profile],
    [LANGUAGE_KEY, 'en'],
    [REMINDER_SETTINGS_KEY, '{"enabled":true,"hour":10,"minute":45,"weekdays":[1,2,3,4,5]}'],
  ])('stores %s in the native storage and reads it back', async (key, value) => {
    await kvStore.setItem(key, value);
    expect([...storage.entries]).toEqual([[key, value]]);
    await expect(kvStore.getItem(key)).resolves.toBe(value);
  });

  it('reads a key that was never written as null', async () => {
    await expect(kvStore.getItem(PROFILE_KEY)).resolves.toBeNull();
  });

  it('removes an entry and leaves the others', async () => {
    await kvStore.setItem(PROFILE_KEY, profile);
    await kvStore.setItem(LANGUAGE_KEY, 'sv');
    await kvStore.removeItem(PROFILE_KEY);
    await expect(kvStore.getItem(PROFILE_KEY)).resolves.toBeNull();
    await expect(kvStore.getItem(LANGUAGE_KEY)).resolves.toBe('sv');
    // Removing what is not there is no failure.
    await expect(kvStore.removeItem(PROFILE_KEY)).resolves.toBeUndefined();
  });

  it('gives back any non-empty text unchanged, lone surrogates and a megabyte included', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string({ unit: 'binary', minLength: 1, maxLength: 200 }),
          fc.constant('x'.repeat(1 << 20)),
        ),
        async (value) => {
          await kvStore.setItem(PROFILE_KEY, value);
          await expect(kvStore.getItem(PROFILE_KEY)).resolves.toBe(value);
        },
      ),
      { seed: 20250312, numRuns: 100 },
    );
  });

  it.each(['getItem', 'setItem', 'removeItem'] as const)(
    'rejects %s with the native error as an Error',
    async (method) => {
      storage.failNext = [{ message: 'database or disk is full', key: PROFILE_KEY }];
      const call =
        method === 'setItem' ? kvStore.setItem(PROFILE_KEY, profile) : kvStore[method](PROFILE_KEY);
      await expect(call).rejects.toThrow(new Error('database or disk is full'));
      expect(storage.entries.size).toBe(0);
    },
  );
});
