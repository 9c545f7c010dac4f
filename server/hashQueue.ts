/**
 * Password hashing runs on libuv's small shared thread pool. All hashes go through this queue,
 * which keeps one pool thread free for file reads and starts waiting logins before waiting
 * creations, so a flood of new groups cannot push members' logins past the app's time limit.
 */
import { availableParallelism } from 'node:os';

export type HashPriority = 'login' | 'create';

/** libuv's pool has UV_THREADPOOL_SIZE threads, 4 unless set. */
export function defaultHashConcurrency(env: NodeJS.ProcessEnv = process.env): number {
  const pool = Number(env.UV_THREADPOOL_SIZE);
  const size = Number.isInteger(pool) && pool > 0 ? pool : 4;
  return Math.max(1, Math.min(size - 1, availableParallelism()));
}

export class HashQueue {
  private running = 0;
  private readonly waiting: Record<HashPriority, (() => void)[]> = { login: [], create: [] };

  constructor(private readonly concurrency: number) {}

  run<T>(priority: HashPriority, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = (): void => {
        this.running += 1;
        work()
          .then(resolve, reject)
          .finally(() => {
            this.running -= 1;
            this.next();
          });
      };
      this.waiting[priority].push(start);
      this.next();
    });
  }

  /** Hashes waiting, by priority. */
  get queued(): Readonly<Record<HashPriority, number>> {
    return { login: this.waiting.login.length, create: this.waiting.create.length };
  }

  private next(): void {
    while (this.running < this.concurrency) {
      const start = this.waiting.login.shift() ?? this.waiting.create.shift();
      if (start === undefined) return;
      start();
    }
  }
}
