import type { Clock } from '../ports';

/**
 * A clock that reads `Date.now()`, so that jest's modern fake timers (`jest.setSystemTime`,
 * `jest.advanceTimersByTime`) move it together with the timers. The offset is fixed so that tests
 * do not depend on the machine's time zone.
 */
export function dateClock(offsetMinutes = 0): Clock {
  return { now: () => Date.now(), timezoneOffset: () => offsetMinutes };
}

/** A clock that moves only when told to. */
export class ManualClock implements Clock {
  constructor(
    private ms: number,
    private offsetMinutes = 0,
  ) {}

  now(): number {
    return this.ms;
  }

  timezoneOffset(): number {
    return this.offsetMinutes;
  }

  advance(ms: number): void {
    this.ms += ms;
  }

  set(ms: number): void {
    this.ms = ms;
  }

  setOffset(minutes: number): void {
    this.offsetMinutes = minutes;
  }
}
