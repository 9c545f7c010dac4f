/*
 * Lets a test play app state changes: `emit` hands a state synchronously to whatever subscribed.
 */
import type { AppLifecycle, LifecycleState } from '../ports';
import { Listeners } from './listeners';

export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Listeners<LifecycleState>();

  /**
   * Must stay below `listeners`, since fields are initialised in order.
   */
  readonly subscribe = this.listeners.subscribe;

  emit(state: LifecycleState): void {
    this.listeners.emit(state);
  }

  get listenerCount(): number {
    return this.listeners.count;
  }
}
