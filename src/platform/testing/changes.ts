/** Subscribes a listener to an event source and returns its unsubscribe. */
export type Subscribe = (listener: () => void) => () => void;

/** One source told of the events of all of them. */
export function anyOf(sources: readonly Subscribe[]): Subscribe {
  return (listener) => {
    const stops = sources.map((subscribe) => subscribe(listener));
    return () => {
      for (const stop of stops) stop();
    };
  };
}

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
    const limit = setTimeout(() => finish(new Error(`not within ${limitMs} ms: ${what}`)), limitMs);
    stop = source(look);
    look();
  });
}
