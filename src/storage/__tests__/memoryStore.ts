import type { KeyValueStore } from '../../platform/ports';

type Write = { kind: 'set' | 'remove'; key: string; value?: string };
type Held = Write & { finish(): void; fail(message?: string): void };

/**
 * In-memory key-value store for tests. Every write is logged when the store receives it;
 * with `hold` set, writes wait until the test finishes or fails them one by one.
 */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly received: Write[] = [];
  readonly held: Held[] = [];
  hold = false;
  failReads = false;
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('read failed');
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): Promise<void> {
    return this.write({ kind: 'set', key, value });
  }

  removeItem(key: string): Promise<void> {
    return this.write({ kind: 'remove', key });
  }

  private apply(w: Write): void {
    if (w.kind === 'set') this.data.set(w.key, w.value ?? '');
    else this.data.delete(w.key);
  }

  private write(w: Write): Promise<void> {
    this.received.push(w);
    if (!this.hold) {
      if (this.failWrites) return Promise.reject(new Error('write failed'));
      this.apply(w);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this.held.push({
        ...w,
        finish: () => {
          this.apply(w);
          resolve();
        },
        fail: (message = 'write failed') => reject(new Error(message)),
      });
    });
  }

  /** Lets queued promise callbacks run. */
  static async settle(): Promise<void> {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }
}
