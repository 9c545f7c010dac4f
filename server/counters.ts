/**
 * Event counters for rate limits: in this process, or in Redis so that a limit holds across
 * every instance of a deployment.
 */
import { createHash } from 'node:crypto';
import type { SlidingWindow } from './rateLimit';
import { redisClient } from './redisHub';

export interface Counter {
  /** Records an event of the key; resolves to the key's events within the window, this one included. */
  add(key: string): Promise<number>;
  close(): Promise<void>;
}

export function localCounter(window: SlidingWindow): Counter {
  return {
    add: async (key) => window.add(key),
    close: async () => undefined,
  };
}

/** A fixed window per key that starts at its first event: INCR, and PEXPIRE on the first. */
const COUNT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

export function redisCounter(
  url: string,
  name: string,
  windowMs: number,
  log: (line: string) => void,
): Counter {
  const client = redisClient(url, log, `counter ${name}`);
  return {
    async add(key) {
      // Hashed: keys may hold secrets' hashes or any text a client sent.
      const id = createHash('sha256').update(key).digest('hex').slice(0, 32);
      const count = await client.eval(COUNT, 1, `mivra:c:${name}:${id}`, String(windowMs));
      return Number(count);
    },
    async close() {
      await client.quit().catch(() => undefined);
    },
  };
}
