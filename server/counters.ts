/**
 * Rate limits in this process, or in Redis so that a limit holds across every instance of a
 * deployment. In Redis each key is a sorted set of event times, trimmed to the window, and every
 * check-and-count is one Lua script, so instances racing each other cannot slip past a limit.
 * Times come from the instances' clocks, which a deployment keeps in step (NTP).
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  MAX_WAITERS,
  type Admission,
  type CreateDecision,
  type CreateLimits,
  type Creates,
  type Guesses,
  type GuessLimits,
  type SlidingWindow,
} from './rateLimit';
import { redisClient, type LuaScript } from './relay/redisHub';

export interface Counter {
  /** Records an event of the key; resolves to the key's events within the window, this one included. */
  add(key: string): Promise<number>;
}

export function localCounter(window: SlidingWindow): Counter {
  return { add: async (key) => window.add(key) };
}

/** Events with a time at or before `now - window` have left the window, as in this process. */
const ADD: LuaScript = {
  keys: 1,
  lua: `
local now = tonumber(ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[2]))
redis.call('ZADD', KEYS[1], now, ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return redis.call('ZCARD', KEYS[1])`,
};

/** KEYS: per address, in total. ARGV: now, window, their limits, event ID. */
const TAKE: LuaScript = {
  keys: 2,
  lua: `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
for i = 1, 2 do
  redis.call('ZREMRANGEBYSCORE', KEYS[i], '-inf', now - window)
  if redis.call('ZCARD', KEYS[i]) >= tonumber(ARGV[2 + i]) then
    local oldest = redis.call('ZRANGE', KEYS[i], 0, 0, 'WITHSCORES')
    return {0, math.max(0, tonumber(oldest[2]) + window - now)}
  end
end
for i = 1, 2 do
  redis.call('ZADD', KEYS[i], now, ARGV[5])
  redis.call('PEXPIRE', KEYS[i], window)
end
return {1, 0}`,
};

/**
 * KEYS: failures per address, per group and address, per group; attempts running per address,
 * per group and address, per group (scored by when their lease runs out). ARGV: now, window, the
 * two tight limits, failures before back-off, back-off base, lease, attempt ID, 1 when the caller
 * is a phone the group admitted before (the group's back-off and queue pass it by).
 * Answers {1} go, {0, ms} blocked, {2, key index} wait for the running attempts of that key.
 */
const ADMIT: LuaScript = {
  keys: 6,
  lua: `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local since = now - window
local wait = 0
for i = 1, 2 do
  local limit = tonumber(ARGV[2 + i])
  redis.call('ZREMRANGEBYSCORE', KEYS[i], '-inf', since)
  redis.call('ZREMRANGEBYSCORE', KEYS[3 + i], '-inf', now)
  local failed = redis.call('ZCARD', KEYS[i])
  if failed >= limit then
    local oldest = redis.call('ZRANGE', KEYS[i], 0, 0, 'WITHSCORES')
    return {0, math.max(0, tonumber(oldest[2]) + window - now)}
  end
  if failed + redis.call('ZCARD', KEYS[3 + i]) >= limit then wait = i end
end
redis.call('ZREMRANGEBYSCORE', KEYS[3], '-inf', since)
redis.call('ZREMRANGEBYSCORE', KEYS[6], '-inf', now)
if ARGV[9] ~= '1' then
  local before = tonumber(ARGV[5])
  local failed = redis.call('ZCARD', KEYS[3])
  local over = failed - before
  if over > 0 then
    local pause = math.min(window, tonumber(ARGV[6]) * 2 ^ (over - 1))
    local latest = redis.call('ZRANGE', KEYS[3], -1, -1, 'WITHSCORES')
    local left = tonumber(latest[2]) + pause - now
    if left > 0 then return {0, left} end
  end
  local running = redis.call('ZCARD', KEYS[6])
  if wait == 0 and running > 0 and failed + running > before then wait = 3 end
end
if wait > 0 then return {2, wait} end
for i = 4, 6 do
  redis.call('ZADD', KEYS[i], now + tonumber(ARGV[7]), ARGV[8])
  redis.call('PEXPIRE', KEYS[i], ARGV[7])
end
return {1, 0}`,
};

/** KEYS as for ADMIT. ARGV: now, window, 1 when the attempt failed, attempt ID. */
const SETTLE: LuaScript = {
  keys: 6,
  lua: `
for i = 4, 6 do redis.call('ZREM', KEYS[i], ARGV[4]) end
if ARGV[3] == '1' then
  for i = 1, 3 do
    redis.call('ZADD', KEYS[i], ARGV[1], ARGV[4])
    redis.call('PEXPIRE', KEYS[i], ARGV[2])
  end
end
return 1`,
};

/** Keys may hold secrets' hashes or any text a client sent: only their hash goes to Redis. */
function redisKey(name: string, key: string): string {
  return `mivra:c:${name}:${createHash('sha256').update(key).digest('hex').slice(0, 32)}`;
}

const eventId = (): string => randomBytes(9).toString('base64url');

/** A running attempt whose instance died is forgotten after this long. */
const LEASE_MS = 60_000;
/** How often a waiting attempt looks again for attempts settled on other instances. */
const POLL_MS = 25;

export interface SharedLimits {
  readonly guesses: Guesses;
  readonly creates: Creates;
  readonly sessionLogins: Counter;
  close(): Promise<void>;
}

export interface SharedLimitOptions {
  readonly guesses: GuessLimits;
  readonly creates: CreateLimits;
  readonly sessionLoginWindowMs: number;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

/** The failed-login guard, the create throttle and the session logins, all counted in Redis. */
export function redisLimits(url: string, options: SharedLimitOptions): SharedLimits {
  const client = redisClient(url, options.log, 'limits', {
    countEvent: ADD,
    takeCreate: TAKE,
    admitGuess: ADMIT,
    settleGuess: SETTLE,
  });
  const { now } = options;
  /** Attempts waiting here, by the key they wait on; woken by a local settle or the poll. */
  const waiting = new Map<string, Set<() => void>>();

  function wake(key: string): void {
    for (const resume of waiting.get(key) ?? []) resume();
  }

  async function waitOn(key: string): Promise<boolean> {
    let queue = waiting.get(key);
    if (queue === undefined) {
      queue = new Set();
      waiting.set(key, queue);
    }
    if (queue.size >= MAX_WAITERS) return false;
    const list = queue;
    await new Promise<void>((resolve) => {
      const resume = (): void => {
        clearTimeout(timer);
        list.delete(resume);
        if (list.size === 0 && waiting.get(key) === list) waiting.delete(key);
        resolve();
      };
      const timer = setTimeout(resume, POLL_MS);
      list.add(resume);
    });
    return true;
  }

  const guessLimits = options.guesses;
  const guesses: Guesses = {
    async admit(groupId, address, admitted = false): Promise<Admission> {
      const names = [
        `address:${address}`,
        `group-address:${groupId}\u0000${address}`,
        `group:${groupId}`,
      ];
      const keys = [
        ...names.map((key) => redisKey('fail', key)),
        ...names.map((key) => redisKey('run', key)),
      ];
      const id = eventId();
      for (;;) {
        const [verdict, value] = (await client.admitGuess(
          ...keys,
          now(),
          guessLimits.windowMs,
          guessLimits.perAddress,
          guessLimits.perGroupAddress,
          guessLimits.groupBeforeBackoff,
          guessLimits.backoffBaseMs,
          LEASE_MS,
          id,
          admitted ? 1 : 0,
        )) as [number, number];
        if (verdict === 0) return { kind: 'blocked', retryAfterMs: value };
        if (verdict === 1) break;
        if (!(await waitOn(names[value - 1]!))) {
          return { kind: 'blocked', retryAfterMs: guessLimits.backoffBaseMs };
        }
      }
      let settled = false;
      const settle = (failed: boolean): void => {
        if (settled) return;
        settled = true;
        client
          .settleGuess(...keys, now(), guessLimits.windowMs, failed ? 1 : 0, id)
          .catch((error: unknown) =>
            options.log(
              `error redis limits ${JSON.stringify(error instanceof Error ? error.message : String(error))}`,
            ),
          )
          .finally(() => names.forEach(wake));
      };
      return { kind: 'go', succeeded: () => settle(false), failed: () => settle(true) };
    },
  };

  const createLimits = options.creates;
  const creates: Creates = {
    async take(address): Promise<CreateDecision> {
      const [ok, retryAfterMs] = (await client.takeCreate(
        redisKey('create', `address:${address}`),
        redisKey('create', 'total'),
        now(),
        createLimits.windowMs,
        createLimits.perAddress,
        createLimits.total,
        eventId(),
      )) as [number, number];
      return ok === 1 ? { ok: true } : { ok: false, retryAfterMs };
    },
  };

  const sessionLogins: Counter = {
    async add(key) {
      const count = await client.countEvent(
        redisKey('auth', key),
        now(),
        options.sessionLoginWindowMs,
        eventId(),
      );
      return Number(count);
    },
  };

  return {
    guesses,
    creates,
    sessionLogins,
    async close() {
      await client.quit().catch(() => undefined);
    },
  };
}
