/**
 * The screens behind the other tabs. A phone's bundle is one file read from the device, so they
 * come in at once; the web build loads them as separate chunks (screens.web.ts).
 */
export { GroupPage } from './group/GroupPage';
export { Restaurants } from './places/PlacesScreen';
export { SchedulePage } from './schedule/SchedulePage';

/** Nothing to fetch on a phone. */
export function preloadScreens(): void {}
