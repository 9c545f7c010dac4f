import type { IncomingLinks } from '../ports';

/** The address the app starts with, and addresses a test delivers while it runs. */
export class FakeLinks implements IncomingLinks {
  /** What `initial` answers. */
  initialUrl: string | null = null;
  initialAsked = 0;
  private readonly listeners = new Set<(url: string) => void>();

  async initial(): Promise<string | null> {
    this.initialAsked += 1;
    return this.initialUrl;
  }

  subscribe(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  open(url: string): void {
    for (const listener of [...this.listeners]) listener(url);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
