export * from './types';
export * from './AppController';
export * from './view';
export { scheduleLunchReminder, toPlatformWeekday } from './reminders';
