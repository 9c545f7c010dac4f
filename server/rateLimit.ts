/**
 * Counts failed logins per key (a group, a client address) in a sliding window. An attempt counts
 * as a failure from the moment it starts, so a burst of parallel guesses cannot slip past the
 * limit while the password hashes are still being computed; a success takes it back.
 */
export class FailureLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.attempts.get(key) ?? []).filter((time) => time > since);
    if (kept.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, kept);
    return kept;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  /** Records an attempt for the key; the returned function takes it back. */
  begin(key: string): () => void {
    const time = this.now();
    const list = this.recent(key);
    list.push(time);
    this.attempts.set(key, list);
    this.bound();
    return () => {
      const current = this.attempts.get(key);
      const index = current?.lastIndexOf(time) ?? -1;
      if (current !== undefined && index >= 0) {
        current.splice(index, 1);
        if (current.length === 0) this.attempts.delete(key);
      }
    };
  }

  /** Keeps memory bounded when someone sprays many keys. */
  private bound(): void {
    if (this.attempts.size <= this.maxKeys) return;
    for (const key of [...this.attempts.keys()]) this.recent(key);
    for (const key of this.attempts.keys()) {
      if (this.attempts.size <= this.maxKeys) break;
      this.attempts.delete(key);
    }
  }
}
