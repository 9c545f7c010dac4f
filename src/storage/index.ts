export * from './profileStore';
export { offlineForToday, fromSingleGroup, normalizeProfile } from './storedGroup';
export * from './credentialKeys';
export * from './departureStore';
