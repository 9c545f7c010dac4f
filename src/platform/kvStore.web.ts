/**
 * The key-value store in the browser: localStorage, under the same keys and with the same texts
 * as AsyncStorage keeps there, so what an earlier build stored is read as it was. Without the
 * package, which the first screen would otherwise download and compile for three calls.
 */
import type { KeyValueStore } from './ports';

/** A call on the page's storage as a promise: a refusal (storage full, blocked) rejects. */
function attempt<T>(call: (storage: Storage) => T): Promise<T> {
  return new Promise((resolve) => resolve(call(globalThis.localStorage)));
}

export const kvStore = {
  getItem: (key) => attempt((storage) => storage.getItem(key)),
  setItem: (key, value) => attempt((storage) => storage.setItem(key, value)),
  removeItem: (key) => attempt((storage) => storage.removeItem(key)),
} satisfies KeyValueStore;
