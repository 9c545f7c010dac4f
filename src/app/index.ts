export * from './types';
export * from './AppController';
export * from './view';
export { reminderTimes, scheduleLunchReminder } from './reminders';
export { inviteFailureKey } from './invites';
// Screens turn these failure codes into words.
export { ServerCallError } from '../sync';
export type { RelayFailure, ServerCall, ServerFailure } from '../sync';
