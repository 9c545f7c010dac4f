/*
 * Runs the web app's update logic against fakes of the browser's worker, registration and
 * container, so that each step of an update happens when a test says so. setUp() wires one set of
 * fakes and records reloads, visibility callbacks and readiness signals. The usual path is
 * start(), settle() to let the registration arrive, found() and becomes('installed') for a newer
 * build, then apply() and controlledBy(), after which a reload is expected. Without settle()
 * nothing listens to the registration yet, and found() would go unheard.
 */
import {
  createServiceWorkerUpdates,
  SERVICE_WORKER_URL,
  SKIP_WAITING,
  type ContainerLike,
  type RegistrationLike,
  type WorkerLike,
} from '../serviceWorker.web';

class FakeWorker implements WorkerLike {
  state = 'installing';
  readonly messages: unknown[] = [];
  private listeners: (() => void)[] = [];
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  addEventListener(_type: 'statechange', listener: () => void): void {
    this.listeners.push(listener);
  }
  /**
   * The state is set before the listeners run, because they read it from the worker to learn what
   * happened.
   */
  becomes(state: string): void {
    this.state = state;
    this.listeners.forEach((listener) => listener());
  }
}

class FakeRegistration implements RegistrationLike {
  installing: FakeWorker | null = null;
  /**
   * A test sets this by hand; found() fills only installing, and becomes() does not move a worker
   * from one slot to the other.
   */
  waiting: FakeWorker | null = null;
  updates = 0;
  private listeners: (() => void)[] = [];
  addEventListener(_type: 'updatefound', listener: () => void): void {
    this.listeners.push(listener);
  }
  /**
   * Only counts the request. Finding a newer build is a separate step, found(), so a test can
   * check the one without causing the other.
   */
  async update(): Promise<unknown> {
    this.updates += 1;
    return undefined;
  }
  /** A newer sw.js was found: it starts installing. */
  found(): FakeWorker {
    const worker = new FakeWorker();
    // Set before the listeners are told, since the event carries no worker and they have to look
    // it up on the registration.
    this.installing = worker;
    this.listeners.forEach((listener) => listener());
    return worker;
  }
}

class FakeContainer implements ContainerLike {
  controller: unknown = null;
  readonly registered: { url: string; scope: string }[] = [];
  private listeners: (() => void)[] = [];
  /**
   * Undefined stands for a browser whose register() resolves without giving a registration.
   */
  constructor(readonly registration: FakeRegistration | undefined) {}
  async register(url: string, options: { scope: string }): Promise<RegistrationLike | undefined> {
    this.registered.push({ url, scope: options.scope });
    return this.registration;
  }
  addEventListener(_type: 'controllerchange', listener: () => void): void {
    this.listeners.push(listener);
  }
  /** A worker took control of the page. */
  controlledBy(worker: unknown): void {
    // As in a browser, the new controller is already in place when the change is announced.
    this.controller = worker;
    this.listeners.forEach((listener) => listener());
  }
}

function setUp({
  controlled = true,
  production = true,
}: { controlled?: boolean; production?: boolean } = {}) {
  const registration = new FakeRegistration();
  const container = new FakeContainer(registration);
  // A page that already has a controller was opened under an earlier build; null means a first
  // visit. It is set before the updates object is created, so it holds whenever that code reads
  // it.
  if (controlled) container.controller = { scriptURL: SERVICE_WORKER_URL };
  const reloads: number[] = [];
  const visible: (() => void)[] = [];
  const updates = createServiceWorkerUpdates({
    container,
    production,
    // Pushes 1, 2 and so on, so an expected [1] means exactly one reload.
    reload: () => reloads.push(reloads.length + 1),
    onVisible: (callback) => visible.push(callback),
  });
  const signals: boolean[] = [];
  // Stores what isReady() says at the moment of the signal, so [true] proves both that there was
  // one signal and that the state had changed before it was sent.
  updates.subscribe(() => signals.push(updates.isReady()));
  /** Lets the registration promise settle. */
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { registration, container, reloads, visible, updates, signals, settle };
}

describe('the web app updates', () => {
  it('registers /sw.js for the whole origin once, however often it is started', async () => {
    const { container, updates, settle } = setUp();
    updates.start();
    updates.start();
    await settle();
    expect(container.registered).toEqual([{ url: '/sw.js', scope: '/' }]);
  });

  it.each([
    ['a development build', { production: false }],
    ['a browser without service workers', { container: undefined }],
  ])('registers nothing in %s', async (_name, change) => {
    const { container, settle } = setUp();
    // The changed part is spread last, so that an undefined container replaces the fake one and
    // production: false replaces true.
    const other = createServiceWorkerUpdates({
      container,
      production: true,
      reload: () => {},
      onVisible: () => {},
      ...change,
    });
    other.start();
    await settle();
    expect(container.registered).toEqual([]);
  });

  it('reports a newer build once it has installed, and not before', async () => {
    const { registration, updates, signals, settle } = setUp();
    updates.start();
    await settle();
    const worker = registration.found();
    expect(updates.isReady()).toBe(false);
    worker.becomes('installed');
    expect(updates.isReady()).toBe(true);
    expect(signals).toEqual([true]);
  });

  it('reports a build that was already waiting when the page opened', async () => {
    const { registration, updates, settle } = setUp();
    const waiting = new FakeWorker();
    waiting.state = 'installed';
    // Placed there before start(), with no updatefound event to follow: the code has to look at
    // the waiting slot itself.
    registration.waiting = waiting;
    updates.start();
    await settle();
    expect(updates.isReady()).toBe(true);
  });

  it('does not call the first install an update, nor reload when that worker takes the page', async () => {
    const { registration, container, reloads, updates, signals, settle } = setUp({
      controlled: false,
    });
    updates.start();
    await settle();
    const worker = registration.found();
    worker.becomes('installed');
    worker.becomes('activated');
    // Even this change of controller must not reload, because the page had none before and so runs
    // no older build.
    container.controlledBy(worker);
    expect(updates.isReady()).toBe(false);
    expect(signals).toEqual([]);
    expect(reloads).toEqual([]);
  });

  it('on request tells the waiting build to take over and reloads once it controls the page', async () => {
    const { registration, container, reloads, updates, settle } = setUp();
    updates.start();
    await settle();
    const worker = registration.found();
    worker.becomes('installed');
    updates.apply();
    expect(worker.messages).toEqual([SKIP_WAITING]);
    expect(SKIP_WAITING).toEqual({ type: 'SKIP_WAITING' });
    // Asking is not enough. Until the new worker controls the page a reload could still be served
    // by the old one.
    expect(reloads).toEqual([]);
    worker.becomes('activated');
    container.controlledBy(worker);
    expect(reloads).toEqual([1]);
  });

  it('reloads at once when another tab already let the newer build take over', async () => {
    const { registration, container, reloads, updates, settle } = setUp();
    updates.start();
    await settle();
    const worker = registration.found();
    worker.becomes('installed');
    worker.becomes('activated');
    container.controlledBy(worker);
    expect(reloads).toEqual([]);
    // The worker is past waiting, so there is nobody to send the message to, and its change of
    // controller has already gone by. Waiting for another would never end in a reload.
    updates.apply();
    expect(worker.messages).toEqual([]);
    expect(reloads).toEqual([1]);
  });

  it('does nothing on request when no newer build waits', async () => {
    const { container, reloads, updates, settle } = setUp();
    updates.start();
    await settle();
    updates.apply();
    // A change of controller that follows an apply() with nothing to apply must not reload the
    // page.
    container.controlledBy({});
    expect(reloads).toEqual([]);
  });

  it('looks for a newer build whenever the page becomes visible again', async () => {
    const { registration, visible, updates, settle } = setUp();
    updates.start();
    await settle();
    expect(registration.updates).toBe(0);
    visible.forEach((callback) => callback());
    visible.forEach((callback) => callback());
    expect(registration.updates).toBe(2);
  });

  it('keeps running when registering yields no registration', async () => {
    const container = new FakeContainer(undefined);
    const visible: (() => void)[] = [];
    const updates = createServiceWorkerUpdates({
      container,
      production: true,
      reload: () => {},
      onVisible: (callback) => visible.push(callback),
    });
    const failures: unknown[] = [];
    // start() is not awaited, so an error while handling the missing registration would surface
    // only as an unhandled rejection. These are collected here and must stay empty.
    const onRejection = (reason: unknown) => failures.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      updates.start();
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Taken off even when the test throws, or the listener would go on collecting during later
      // tests.
      process.off('unhandledRejection', onRejection);
    }
    expect(container.registered).toHaveLength(1);
    expect(failures).toEqual([]);
    // With no registration there is nothing to update, so no visibility callback is added either.
    expect(visible).toEqual([]);
    expect(updates.isReady()).toBe(false);
  });

  it('stops telling a listener that unsubscribed', async () => {
    const { registration, updates, settle } = setUp();
    const heard: boolean[] = [];
    const unsubscribe = updates.subscribe(() => heard.push(true));
    unsubscribe();
    updates.start();
    await settle();
    registration.found().becomes('installed');
    expect(heard).toEqual([]);
  });
});
