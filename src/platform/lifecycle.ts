/** App lifecycle from React Native's AppState (react-native-web maps it to page visibility). */
import { AppState } from 'react-native';

import type { AppLifecycle } from './ports';

export const lifecycle = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) =>
      listener(state === 'active' ? 'active' : 'other'),
    );
    return () => subscription.remove();
  },
} satisfies AppLifecycle;
