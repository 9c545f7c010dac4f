/**
 * The app's own key-value store, for callers that pass none. The controller always passes its
 * port; this serves callers that use the store functions the plain way. AsyncStorage is loaded on
 * first use only, so Node code that passes a store never touches React Native.
 */
import type { KeyValueStore } from '../platform/ports';

type AsyncStorageApi = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

let fallback: KeyValueStore | undefined;

export function defaultStore(): KeyValueStore {
  if (fallback === undefined) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded lazily, see above
    const loaded = require('@react-native-async-storage/async-storage') as
      { default?: AsyncStorageApi } | AsyncStorageApi;
    // The package's own jest mock is a plain CommonJS object without a default export.
    const storage = (
      'default' in loaded && loaded.default ? loaded.default : loaded
    ) as AsyncStorageApi;
    fallback = {
      getItem: (key) => storage.getItem(key),
      setItem: (key, value) => storage.setItem(key, value),
      removeItem: (key) => storage.removeItem(key),
    };
  }
  return fallback;
}

export function isStore(value: unknown): value is KeyValueStore {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<Record<keyof KeyValueStore, unknown>>;
  return (
    typeof candidate.getItem === 'function' &&
    typeof candidate.setItem === 'function' &&
    typeof candidate.removeItem === 'function'
  );
}
