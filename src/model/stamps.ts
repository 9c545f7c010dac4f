/**
 * Stamps for records this phone changes. Other phones keep the version with the later stamp,
 * compared as text, and a phone's own vote never yields to a merge; so a new version must carry
 * a stamp later than the one it replaces, even when the clock has not moved on or stepped back.
 */
import { timestamp } from './groupState';
import type { Timestamp } from './types';

/** 9999-12-31T23:59:59.999Z: later times get a six-digit year, which sorts below every other. */
const LAST_ORDERED_MS = 253402300799999;
const STEPS_MS = [1, 1000, 60000, 3600000, 86400000];

/**
 * The later of now and `previous` plus 1 ms, for a new version of a record. When no timestamp
 * can sort after `previous` (it lies in the year 9999 or is another date form that sorts above
 * all of them), `previous` itself, so the stamp at least never goes back.
 */
export function stampAfter(previous: Timestamp | undefined, nowMs: number): Timestamp {
  const now = orderedNow(nowMs);
  if (previous === undefined || now > previous) return now;
  const previousMs = Date.parse(previous);
  if (!Number.isFinite(previousMs)) return previous;
  // A shorter form ("…T10:00:00Z") sorts after the same moment with milliseconds, so the
  // step grows until the first differing digit is a later one.
  for (const unit of STEPS_MS) {
    const nextMs = Math.floor(previousMs / unit) * unit + unit;
    if (nextMs > LAST_ORDERED_MS) break;
    const next = timestamp(nextMs);
    if (next > previous) return next;
  }
  return previous;
}

/**
 * The later of now and `floor`, for a record that must not sort before another one (a
 * tombstone removes a place only when it is not older than the place).
 */
export function stampNotBefore(floor: Timestamp, nowMs: number): Timestamp {
  const now = orderedNow(nowMs);
  return now >= floor ? now : floor;
}

/** Now as a timestamp of the ordered range; a clock that gives no usable time counts as 0. */
function orderedNow(nowMs: number): Timestamp {
  return timestamp(Number.isFinite(nowMs) ? Math.min(Math.max(nowMs, 0), LAST_ORDERED_MS) : 0);
}
