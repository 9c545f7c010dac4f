/**
 * Counters for throttling: a sliding window per key, the guard against password guessing, and
 * the throttle on creating groups. Every map is bounded, so spraying keys costs memory only up
 * to a ceiling.
 */

const MAX_KEYS = 100_000;

/** Events per key within the last `windowMs`. */
export class SlidingWindow {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = this.events.get(key);
    if (list === undefined) return [];
    let drop = 0;
    while (drop < list.length && list[drop]! <= since) drop += 1;
    if (drop > 0) list.splice(0, drop);
    if (list.length === 0) this.events.delete(key);
    return list;
  }

  count(key: string): number {
    return this.recent(key).length;
  }

  /** Milliseconds until the oldest event of the key leaves the window; 0 without events. */
  untilOldestLeaves(key: string): number {
    const oldest = this.recent(key)[0];
    return oldest === undefined ? 0 : Math.max(0, oldest + this.windowMs - this.now());
  }

  /** The newest event of the key, or undefined. */
  latest(key: string): number | undefined {
    return this.recent(key).at(-1);
  }

  /** Records an event and returns the key's count including it. */
  add(key: string): number {
    const list = this.recent(key);
    list.push(this.now());
    this.events.set(key, list);
    this.bound();
    return list.length;
  }

  private bound(): void {
    if (this.events.size <= this.maxKeys) return;
    for (const key of [...this.events.keys()]) this.recent(key);
    for (const key of this.events.keys()) {
      if (this.events.size <= this.maxKeys) break;
      this.events.delete(key);
    }
  }
}

export interface GuessLimits {
  /** Failed logins per client address within the window, across all groups. */
  readonly perAddress: number;
  /** Failed logins per group and client address within the window. */
  readonly perGroupAddress: number;
  /** Failed logins per group within the window before each further one doubles a wait. */
  readonly groupBeforeBackoff: number;
  /** The first wait of a group's back-off; it doubles with each further failure. */
  readonly backoffBaseMs: number;
  readonly windowMs: number;
}

/** Decides whether a password may be tried now; in this process or shared through Redis. */
export interface Guesses {
  /**
   * `admitted`: the caller showed it is a phone the group let in before (its bound node secret,
   * or a live session of the group). Strangers' guesses then hold it up no more than its own
   * address's failures do: the group's back-off and its queue of running guesses pass it by.
   */
  admit(groupId: string, address: string, admitted?: boolean): Promise<Admission>;
}

export type CreateDecision = { readonly ok: true } | { readonly ok: false; retryAfterMs: number };

/** Decides whether an address may create a group now. */
export interface Creates {
  take(address: string): Promise<CreateDecision>;
}

export type Admission =
  | {
      readonly kind: 'go';
      /** Exactly one of these, once the outcome is known. */
      succeeded(): void;
      failed(): void;
    }
  | { readonly kind: 'blocked'; readonly retryAfterMs: number };

interface InFlight {
  count: number;
  waiters: (() => void)[];
}

/** Waiting callers per key beyond which a caller is refused instead of queued. */
export const MAX_WAITERS = 64;

/**
 * Limits password guesses. Only failures count, so any number of right passwords from one office
 * address go through at once. To keep a burst of parallel guesses from slipping past a limit
 * while their hashes run, an attempt that could reach a limit if every attempt still running
 * failed waits for those to finish first; this holds for the group's ceiling too.
 * The per-group ceiling is much higher and slows down rather than stops: past it each failure
 * doubles the time during which the group refuses strangers' logins, so guessing spread over many
 * addresses gets slower and slower, while a phone the group admitted before is still checked.
 */
export class GuessLimiter implements Guesses {
  private readonly failures: SlidingWindow;
  private readonly inFlight = new Map<string, InFlight>();

  constructor(
    private readonly limits: GuessLimits,
    private readonly now: () => number,
  ) {
    this.failures = new SlidingWindow(limits.windowMs, now);
  }

  private tight(groupId: string, address: string): [key: string, limit: number][] {
    return [
      [`address:${address}`, this.limits.perAddress],
      [`group-address:${groupId}\u0000${address}`, this.limits.perGroupAddress],
    ];
  }

  private groupWaitMs(key: string): number {
    const over = this.failures.count(key) - this.limits.groupBeforeBackoff;
    if (over <= 0) return 0;
    const wait = Math.min(this.limits.windowMs, this.limits.backoffBaseMs * 2 ** (over - 1));
    return Math.max(0, (this.failures.latest(key) ?? 0) + wait - this.now());
  }

  async admit(groupId: string, address: string, admitted = false): Promise<Admission> {
    const tight = this.tight(groupId, address);
    const group = `group:${groupId}`;
    for (;;) {
      let waitOn: InFlight | null = null;
      for (const [key, limit] of tight) {
        const failed = this.failures.count(key);
        if (failed >= limit) {
          return { kind: 'blocked', retryAfterMs: this.failures.untilOldestLeaves(key) };
        }
        const running = this.inFlight.get(key);
        if (running !== undefined && failed + running.count >= limit) waitOn = running;
      }
      if (!admitted) {
        const groupWait = this.groupWaitMs(group);
        if (groupWait > 0) return { kind: 'blocked', retryAfterMs: groupWait };
        // Past the ceiling each failure starts a back-off: if those running all failed, one would.
        const running = this.inFlight.get(group);
        const failed = this.failures.count(group);
        if (running !== undefined && failed + running.count > this.limits.groupBeforeBackoff) {
          waitOn ??= running;
        }
      }
      if (waitOn === null) break;
      if (waitOn.waiters.length >= MAX_WAITERS) {
        return { kind: 'blocked', retryAfterMs: this.limits.backoffBaseMs };
      }
      const queue = waitOn.waiters;
      await new Promise<void>((resolve) => queue.push(resolve));
    }

    const keys = [...tight.map(([key]) => key), group];
    for (const key of keys) {
      const running = this.inFlight.get(key) ?? { count: 0, waiters: [] };
      running.count += 1;
      this.inFlight.set(key, running);
    }
    let settled = false;
    const settle = (failed: boolean): void => {
      if (settled) return;
      settled = true;
      if (failed) for (const key of keys) this.failures.add(key);
      for (const key of keys) {
        const running = this.inFlight.get(key);
        if (running === undefined) continue;
        running.count -= 1;
        const waiters = running.waiters.splice(0);
        // The woken look again from the start, so nothing is left behind for a quiet key.
        if (running.count <= 0) this.inFlight.delete(key);
        for (const wake of waiters) wake();
      }
    };
    return { kind: 'go', succeeded: () => settle(false), failed: () => settle(true) };
  }
}

export interface CreateLimits {
  readonly perAddress: number;
  readonly total: number;
  readonly windowMs: number;
}

/** Creating a group costs a password hash; one address, or all together, may create only so many. */
export class CreateThrottle implements Creates {
  private readonly created: SlidingWindow;

  constructor(
    private readonly limits: CreateLimits,
    now: () => number,
  ) {
    this.created = new SlidingWindow(limits.windowMs, now);
  }

  /** Counts a create for the address, or says how long to wait when a limit is reached. */
  async take(address: string): Promise<CreateDecision> {
    const keys: [string, number][] = [
      [`address:${address}`, this.limits.perAddress],
      ['total', this.limits.total],
    ];
    for (const [key, limit] of keys) {
      if (this.created.count(key) >= limit) {
        return { ok: false, retryAfterMs: this.created.untilOldestLeaves(key) };
      }
    }
    for (const [key] of keys) this.created.add(key);
    return { ok: true };
  }
}
