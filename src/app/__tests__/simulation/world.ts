/**
 * Simulated time for several phones at once: one queue of events in global milliseconds, and a
 * timers port per phone over it. Each phone reads its own clock (global time plus a skew that
 * can step), so clocks disagree while durations stay true.
 */
import type { Clock, TimerHandle, Timers } from '../../../platform/ports';

type Event = { at: number; seq: number; run: () => void; cancelled: boolean };

export class World {
  now = 0;
  private seq = 0;
  private readonly heap: Event[] = [];

  constructor(start: number) {
    this.now = start;
  }

  /** Runs `run` `delay` ms from now; events at the same moment run in the order made. */
  after(delay: number, run: () => void): Event {
    const event: Event = {
      at: this.now + Math.max(0, delay),
      seq: this.seq++,
      run,
      cancelled: false,
    };
    this.push(event);
    return event;
  }

  /** Runs every event due up to `until`, letting promises settle after each one. */
  async runUntil(until: number): Promise<void> {
    for (;;) {
      const next = this.heap[0];
      if (next === undefined || next.at > until) break;
      this.pop();
      if (next.cancelled) continue;
      this.now = next.at;
      next.run();
      await settle();
    }
    this.now = Math.max(this.now, until);
  }

  timersFor(): Timers {
    return new WorldTimers(this);
  }

  private push(event: Event): void {
    const h = this.heap;
    h.push(event);
    let i = h.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!earlier(h[i] as Event, h[parent] as Event)) break;
      [h[i], h[parent]] = [h[parent] as Event, h[i] as Event];
      i = parent;
    }
  }

  private pop(): void {
    const h = this.heap;
    const last = h.pop();
    if (last === undefined || h.length === 0) return;
    h[0] = last;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < h.length && earlier(h[l] as Event, h[m] as Event)) m = l;
      if (r < h.length && earlier(h[r] as Event, h[m] as Event)) m = r;
      if (m === i) break;
      [h[i], h[m]] = [h[m] as Event, h[i] as Event];
      i = m;
    }
  }
}

function earlier(a: Event, b: Event): boolean {
  return a.at < b.at || (a.at === b.at && a.seq < b.seq);
}

/** Lets every pending promise callback run (storage answers of the in-memory stores). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

class WorldTimers implements Timers {
  constructor(private readonly world: World) {}

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.world.after(ms, callback);
  }

  clearTimeout(handle: TimerHandle): void {
    (handle as Event).cancelled = true;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = { current: undefined as Event | undefined, cancelled: false };
    const schedule = (): void => {
      handle.current = this.world.after(ms, () => {
        if (handle.cancelled) return;
        schedule();
        callback();
      });
    };
    schedule();
    return handle;
  }

  clearInterval(handle: TimerHandle): void {
    const h = handle as { current?: Event; cancelled: boolean };
    h.cancelled = true;
    if (h.current) h.current.cancelled = true;
  }
}

/** A phone's clock: global time plus its own skew, in its own time zone. */
export class SkewedClock implements Clock {
  constructor(
    private readonly world: World,
    public skewMs: number,
    public readonly offsetMinutes: number,
  ) {}

  now(): number {
    return this.world.now + this.skewMs;
  }

  timezoneOffset(): number {
    return this.offsetMinutes;
  }
}
