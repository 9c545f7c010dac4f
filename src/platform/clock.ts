/*
 * Answers the clock port from the system's Date.
 */
import type { Clock } from './ports';

export const clock = {
  now: () => Date.now(),
  timezoneOffset: (ms) => new Date(ms).getTimezoneOffset(),
} satisfies Clock;
