/**
 * The key-value store in the browser: localStorage, written behind. A write is held in memory
 * and reaches localStorage in a task of its own right after the one that made it, so a change
 * that arrives is drawn first and stored a moment later; every read sees the held value at once.
 * The page's leaving (hidden, or unloaded) writes what is held at once. A value given to be
 * made is made when it is written, or by the first read before that.
 */
import type { KeyValueStore } from './ports';

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>;

type Held = {
  /** null: the key is to be removed; a function: the value, still to be made. */
  value: string | null | (() => string);
  /** The writes waiting for this key's value to land, oldest first. */
  waiting: { resolve(): void; reject(error: unknown): void }[];
};

export type WebKvOptions = {
  storage: () => Storage;
  /** Runs `write` in a task after the current one. */
  later: (write: () => void) => void;
  /** Calls `write` when the page is hidden or goes away; the holding store then writes at once. */
  onLeave?: (write: () => void) => void;
};

export function createWebKv({ storage, later, onLeave }: WebKvOptions): KeyValueStore {
  // Insertion order is the order the keys were first written since the last flush.
  const held = new Map<string, Held>();
  let scheduled = false;

  const flush = (): void => {
    scheduled = false;
    const batch = [...held];
    held.clear();
    for (const [key, { value, waiting }] of batch) {
      try {
        if (value === null) storage().removeItem(key);
        else storage().setItem(key, typeof value === 'function' ? value() : value);
      } catch (error) {
        for (const write of waiting) write.reject(error);
        continue;
      }
      for (const write of waiting) write.resolve();
    }
  };
  onLeave?.(() => {
    if (held.size > 0) flush();
  });

  const hold = (key: string, value: Held['value']): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const before = held.get(key);
      // A newer value of the key takes the place of one not yet written; both writes land with it.
      held.delete(key);
      held.set(key, { value, waiting: [...(before?.waiting ?? []), { resolve, reject }] });
      if (!scheduled) {
        scheduled = true;
        later(flush);
      }
    });

  return {
    getItem: (key) => {
      const pending = held.get(key);
      if (pending !== undefined) {
        if (typeof pending.value !== 'function') return Promise.resolve(pending.value);
        try {
          // Made once: the write uses the same text.
          pending.value = pending.value();
          return Promise.resolve(pending.value);
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
      }
      try {
        return Promise.resolve(storage().getItem(key));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    setItem: (key, value) => hold(key, value),
    setItemMade: (key, make) => hold(key, make),
    removeItem: (key) => hold(key, null),
  };
}

export const kvStore = createWebKv({
  storage: () => window.localStorage,
  later: (write) => {
    setTimeout(write, 0);
  },
  onLeave: (write) => {
    if (typeof document === 'undefined' || typeof window === 'undefined') return;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') write();
    });
    window.addEventListener('pagehide', write);
  },
});
