import type { IncomingLinks } from '../ports';
import { Listeners } from './listeners';

/** The address the app starts with, and addresses a test delivers while it runs. */
export class FakeLinks implements IncomingLinks {
  /** What `initial` answers. */
  initialUrl: string | null = null;
  initialAsked = 0;
  private readonly listeners = new Listeners<string>();

  readonly subscribe = this.listeners.subscribe;

  async initial(): Promise<string | null> {
    this.initialAsked += 1;
    return this.initialUrl;
  }

  open(url: string): void {
    this.listeners.emit(url);
  }

  get listenerCount(): number {
    return this.listeners.count;
  }
}
