/**
 * Join links on phones: the app's own scheme (`mivra://join#…`, app.json), through expo-linking,
 * both the address that started the app and those that arrive while it runs.
 */
import * as Linking from 'expo-linking';

import type { IncomingLinks } from './ports';

export const incomingLinks = {
  async initial() {
    const url = await Linking.getInitialURL();
    // expo-linking keeps a copy of the start address; one holding a password need not stay there.
    if (url !== null) {
      try {
        Linking.clearInitialURL();
      } catch {
        // Older native parts without it keep the address; nothing else depends on it.
      }
    }
    return url;
  },
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
} satisfies IncomingLinks;
