import type { TimerHandle, Timers } from '../ports';

/** Timers over the global functions, looked up at each call (so jest's fake timers drive them). */
export class GlobalTimers implements Timers {
  private readonly live = new Set<TimerHandle>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = setTimeout(() => {
      this.live.delete(handle);
      callback();
    }, ms);
    this.live.add(handle);
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.live.delete(handle);
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = setInterval(callback, ms);
    this.live.add(handle);
    return handle;
  }

  clearInterval(handle: TimerHandle): void {
    this.live.delete(handle);
    clearInterval(handle as ReturnType<typeof setInterval>);
  }

  /** Timeouts not yet fired or cleared, plus intervals not yet cleared. */
  get pending(): number {
    return this.live.size;
  }
}
