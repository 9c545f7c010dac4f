/*
 * Keeps key-value texts in memory for tests. The port methods go through the inherited `run`,
 * which logs the call, waits out a hold and applies failures before the callback touches `data`.
 */
import type { KeyValueStore } from '../ports';
import { MemoryStore } from './memoryStore';

export type KeyValueOp = 'getItem' | 'setItem' | 'removeItem';

export class MemoryKeyValueStore extends MemoryStore<KeyValueOp> implements KeyValueStore {
  getItem(key: string): Promise<string | null> {
    // A missing key gives null, while a stored empty string is returned as it is.
    return this.run('getItem', key, undefined, () => this.data[key] ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.run('setItem', key, value, () => {
      this.data[key] = value;
    });
  }

  removeItem(key: string): Promise<void> {
    return this.run('removeItem', key, undefined, () => {
      delete this.data[key];
    });
  }

  /** The writes (sets and removals) in the order they were asked for. */
  writes(): ReturnType<MemoryStore<KeyValueOp>['calls']> {
    return this.log.filter((call) => call.op !== 'getItem');
  }
}
