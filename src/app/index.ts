export * from './types';
export * from './AppController';
export * from './view';
export { reminderTimes, scheduleLunchReminder } from './reminders';
