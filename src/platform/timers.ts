import type { Timers } from './ports';

type Handle = ReturnType<typeof setTimeout>;

// Looked up at each call rather than bound once, so timers installed later (fake timers) are used.
export const timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as Handle),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
} satisfies Timers;
