/*
 * Keeps secrets in the inherited `data` record, handing the inherited `run` a callback per
 * operation that does the actual lookup or change.
 */
import type { SecureStore } from '../ports';
import { MemoryStore } from './memoryStore';

export class MemorySecureStore
  extends MemoryStore<'get' | 'set' | 'delete'>
  implements SecureStore
{
  get(key: string): Promise<string | null> {
    // A missing key reads as null.
    return this.run('get', key, undefined, () => this.data[key] ?? null);
  }

  set(key: string, value: string): Promise<void> {
    return this.run('set', key, value, () => {
      this.data[key] = value;
    });
  }

  delete(key: string): Promise<void> {
    return this.run('delete', key, undefined, () => {
      delete this.data[key];
    });
  }
}
