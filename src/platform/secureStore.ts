/** The secure store on phones: the Keychain on iOS, the Keystore-backed store on Android. */
import * as SecureStore from 'expo-secure-store';

import type { SecureStore as SecureStorePort } from './ports';

export const secureStore = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  delete: (key) => SecureStore.deleteItemAsync(key),
} satisfies SecureStorePort;
