/** Phones update through their store: there is never a newer build waiting in the app. */
import type { AppUpdates } from './ports';

export const appUpdates = {
  start() {},
  subscribe: () => () => {},
  isReady: () => false,
  apply() {},
} satisfies AppUpdates;
