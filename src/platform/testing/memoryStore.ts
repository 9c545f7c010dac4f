/**
 * The machinery both in-memory stores share: a plain object of texts, a log of every call (failed
 * ones included, in the order they were made), injectable failures and holds.
 */
export type StoreCall<Op extends string> = Readonly<{ op: Op; key: string; value?: string }>;

export type KeyMatch = string | ((key: string) => boolean);

type Failure<Op extends string> = { op: Op; key?: KeyMatch; error: Error; remaining: number };
type Hold<Op extends string> = { op: Op; key?: KeyMatch; waiting: (() => void)[] };

function matches(match: KeyMatch | undefined, key: string): boolean {
  if (match === undefined) return true;
  return typeof match === 'string' ? match === key : match(key);
}

export class MemoryStore<Op extends string> {
  readonly data: Record<string, string> = {};
  readonly log: StoreCall<Op>[] = [];
  private readonly failures: Failure<Op>[] = [];
  private readonly holds: Hold<Op>[] = [];

  constructor(initial: Readonly<Record<string, string>> = {}) {
    Object.assign(this.data, initial);
  }

  /** Makes matching calls reject with `error`, `times` times (every time when not given). */
  fail(op: Op, options: { key?: KeyMatch; error?: Error; times?: number } = {}): void {
    this.failures.push({
      op,
      key: options.key,
      error: options.error ?? new Error(`${op} failed`),
      remaining: options.times ?? Infinity,
    });
  }

  /** Ends every failure set up with `fail`. */
  heal(): void {
    this.failures.splice(0);
  }

  /**
   * Holds matching calls (made from now on) until the returned function is called; they then
   * go ahead in the order they were made. Releasing also ends the hold for later calls.
   */
  hold(op: Op, key?: KeyMatch): { release(): void; readonly waiting: number } {
    const hold: Hold<Op> = { op, key, waiting: [] };
    this.holds.push(hold);
    return {
      release: () => {
        this.holds.splice(this.holds.indexOf(hold), 1);
        for (const resume of hold.waiting.splice(0)) resume();
      },
      get waiting() {
        return hold.waiting.length;
      },
    };
  }

  /** Calls of one operation, in order. */
  calls(op: Op): StoreCall<Op>[] {
    return this.log.filter((call) => call.op === op);
  }

  protected async run<T>(
    op: Op,
    key: string,
    value: string | undefined,
    action: () => T,
  ): Promise<T> {
    this.log.push(value === undefined ? { op, key } : { op, key, value });
    const hold = this.holds.find((h) => h.op === op && matches(h.key, key));
    if (hold) await new Promise<void>((resume) => hold.waiting.push(resume));
    const failure = this.failures.find(
      (f) => f.op === op && f.remaining > 0 && matches(f.key, key),
    );
    if (failure) {
      failure.remaining -= 1;
      throw failure.error;
    }
    return action();
  }
}
