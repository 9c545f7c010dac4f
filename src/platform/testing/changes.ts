/** Subscribes a listener to an event source and returns its unsubscribe. */
export type Subscribe = (listener: () => void) => () => void;

/**
 * Resolves once `check` holds: looked at at once and again after each event of `source`, so a
 * test waits on what happens rather than on time. Rejects after `limitMs` without the check
 * holding, naming `what` it waited for; the limit only ends a wait that hung.
 */
export function untilChanged(
  what: string,
  source: Subscribe,
  check: () => boolean,
  limitMs: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | undefined;
    let done = false;
    const finish = (error?: Error): void => {
      done = true;
      clearTimeout(limit);
      stop?.();
      if (error === undefined) resolve();
      else reject(error);
    };
    const look = (): void => {
      if (done) return;
      try {
        if (check()) finish();
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
      }
    };
    const limit = setTimeout(() => finish(new Error(`no ${what} within ${limitMs} ms`)), limitMs);
    stop = source(look);
    look();
  });
}
