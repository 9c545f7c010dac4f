/**
 * The web app's service worker (generated at export by scripts/service-worker.mjs): registered
 * in production builds so the app opens without a network. A newer build installs in the
 * background and waits; the page then reports it, and on request tells it to take over and
 * reloads once it controls the page.
 */
import type { AppUpdates } from './ports';

/** The parts of a ServiceWorker that are used. */
export type WorkerLike = {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
};

export type RegistrationLike = {
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
  update(): Promise<unknown>;
};

export type ContainerLike = {
  readonly controller: unknown;
  /** Some wrappers (Playwright's worker blocking) resolve with no registration. */
  register(url: string, options: { scope: string }): Promise<RegistrationLike | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
};

type Environment = {
  /** navigator.serviceWorker, absent in browsers or pages that have none. */
  container: ContainerLike | undefined;
  production: boolean;
  reload(): void;
  /** Calls back whenever the page becomes visible again: an installed app is resumed, not reopened. */
  onVisible(callback: () => void): void;
};

export const SERVICE_WORKER_URL = '/sw.js';
/** What the generated worker listens for before it takes over from the running one. */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

export function createServiceWorkerUpdates(env: Environment): AppUpdates {
  const listeners = new Set<() => void>();
  let started = false;
  let waiting: WorkerLike | null = null;
  let applying = false;

  function ready(worker: WorkerLike): void {
    waiting = worker;
    listeners.forEach((listener) => listener());
  }

  function watch(registration: RegistrationLike, container: ContainerLike): void {
    // Without a controller this is the first install, not an update of a running app.
    if (registration.waiting && container.controller) ready(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && container.controller) ready(worker);
      });
    });
    env.onVisible(() => {
      // Offline or a server hiccup: the next visit tries again.
      registration.update().catch(() => {});
    });
  }

  return {
    start() {
      const container = env.container;
      if (started || !env.production || container === undefined) return;
      started = true;
      // Only a reload that was asked for: the first worker's claim changes the controller too.
      container.addEventListener('controllerchange', () => {
        if (applying) env.reload();
      });
      container.register(SERVICE_WORKER_URL, { scope: '/' }).then(
        (registration) => {
          if (registration) watch(registration, container);
        },
        // No worker (private window, certificate trouble): the app still runs with a network.
        () => {},
      );
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    isReady: () => waiting !== null,
    apply() {
      if (waiting === null || applying) return;
      applying = true;
      // Past waiting (another tab let it take over): its claim came before this page asked.
      if (waiting.state === 'installed') waiting.postMessage(SKIP_WAITING);
      else env.reload();
    },
  };
}

export const appUpdates = createServiceWorkerUpdates({
  container:
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator
      ? navigator.serviceWorker
      : undefined,
  production: process.env.NODE_ENV === 'production',
  reload: () => window.location.reload(),
  onVisible(callback) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') callback();
    });
  },
}) satisfies AppUpdates;
