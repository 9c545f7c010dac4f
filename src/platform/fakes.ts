/**
 * In-memory stand-ins for every platform port, for tests in Node. Each fake records what it was
 * asked, can be told to fail, and (for the stores) can hold calls back so a test decides when
 * they complete. Timers go through the global timer functions at call time, so jest's fake
 * timers drive them.
 */
import type {
  AppLifecycle,
  Clock,
  DatedNotification,
  DialogButton,
  DialogPort,
  HttpClient,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  LifecycleState,
  Notifications,
  PermissionStatus,
  Ports,
  RandomSource,
  RelaySocket,
  SecureStore,
  TimerHandle,
  Timers,
  WebSocketFactory,
} from './ports';

// ---------------------------------------------------------------------------------------------
// Stores

export type StoreCall<Op extends string> = Readonly<{ op: Op; key: string; value?: string }>;

type KeyMatch = string | ((key: string) => boolean);

type Failure<Op extends string> = { op: Op; key?: KeyMatch; error: Error; remaining: number };
type Hold<Op extends string> = { op: Op; key?: KeyMatch; waiting: (() => void)[] };

function matches(match: KeyMatch | undefined, key: string): boolean {
  if (match === undefined) return true;
  return typeof match === 'string' ? match === key : match(key);
}

/**
 * The shared machinery of both stores: a plain object of texts, a log of every call (failed ones
 * included, in the order they were made), injectable failures and holds.
 */
class MemoryStore<Op extends string> {
  readonly data: Record<string, string> = {};
  readonly log: StoreCall<Op>[] = [];
  private readonly failures: Failure<Op>[] = [];
  private readonly holds: Hold<Op>[] = [];

  constructor(initial: Readonly<Record<string, string>> = {}) {
    Object.assign(this.data, initial);
  }

  /** Makes matching calls reject with `error`, `times` times (every time when not given). */
  fail(op: Op, options: { key?: KeyMatch; error?: Error; times?: number } = {}): void {
    this.failures.push({
      op,
      key: options.key,
      error: options.error ?? new Error(`${op} failed`),
      remaining: options.times ?? Infinity,
    });
  }

  /**
   * Holds matching calls (made from now on) until the returned function is called; they then
   * go ahead in the order they were made. Releasing also ends the hold for later calls.
   */
  hold(op: Op, key?: KeyMatch): { release(): void; readonly waiting: number } {
    const hold: Hold<Op> = { op, key, waiting: [] };
    this.holds.push(hold);
    return {
      release: () => {
        this.holds.splice(this.holds.indexOf(hold), 1);
        for (const resume of hold.waiting.splice(0)) resume();
      },
      get waiting() {
        return hold.waiting.length;
      },
    };
  }

  /** Calls of one operation, in order. */
  calls(op: Op): StoreCall<Op>[] {
    return this.log.filter((call) => call.op === op);
  }

  protected async run<T>(
    op: Op,
    key: string,
    value: string | undefined,
    action: () => T,
  ): Promise<T> {
    this.log.push(value === undefined ? { op, key } : { op, key, value });
    const hold = this.holds.find((h) => h.op === op && matches(h.key, key));
    if (hold) await new Promise<void>((resume) => hold.waiting.push(resume));
    const failure = this.failures.find(
      (f) => f.op === op && f.remaining > 0 && matches(f.key, key),
    );
    if (failure) {
      failure.remaining -= 1;
      throw failure.error;
    }
    return action();
  }
}

export class MemoryKeyValueStore
  extends MemoryStore<'getItem' | 'setItem' | 'removeItem'>
  implements KeyValueStore
{
  getItem(key: string): Promise<string | null> {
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
}

export class MemorySecureStore
  extends MemoryStore<'get' | 'set' | 'delete'>
  implements SecureStore
{
  get(key: string): Promise<string | null> {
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

// ---------------------------------------------------------------------------------------------
// Clock, timers, randomness

/** A clock that moves only when told to. */
export class ManualClock implements Clock {
  constructor(
    private ms: number,
    private offsetMinutes = 0,
  ) {}

  now(): number {
    return this.ms;
  }

  timezoneOffset(): number {
    return this.offsetMinutes;
  }

  advance(ms: number): void {
    this.ms += ms;
  }

  set(ms: number): void {
    this.ms = ms;
  }

  setOffset(minutes: number): void {
    this.offsetMinutes = minutes;
  }
}

/**
 * A clock that reads `Date.now()`, so that jest's modern fake timers (`jest.setSystemTime`,
 * `jest.advanceTimersByTime`) move it together with the timers. The offset is fixed so that tests
 * do not depend on the machine's time zone.
 */
export function dateClock(offsetMinutes = 0): Clock {
  return { now: () => Date.now(), timezoneOffset: () => offsetMinutes };
}

/** Timers over the global functions, looked up at each call; counts what is still pending. */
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

/** Deterministic random source (mulberry32). */
export class SeededRandom implements RandomSource {
  private seed: number;

  constructor(seed = 1) {
    this.seed = seed >>> 0;
  }

  random(): number {
    this.seed = (this.seed + 0x6d2b79f5) >>> 0;
    let t = this.seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i += 1) out[i] = Math.floor(this.random() * 256);
    return out;
  }

  uuid(): string {
    const b = this.bytes(16);
    b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
    b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
    const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}

// ---------------------------------------------------------------------------------------------
// HTTP

export type HttpCall = Readonly<{ url: string; request: HttpRequest }>;

/**
 * One scripted answer: a status with a body text, a failure before any answer, or an exchange
 * that never answers (it rejects once its signal is aborted).
 */
export type HttpAnswer =
  | Readonly<{ status: number; body: string }>
  | Readonly<{ error: Error }>
  | Readonly<{ hang: true }>;

export type HttpHandler = (url: string, request: HttpRequest) => HttpAnswer | Promise<HttpAnswer>;

function abortError(): Error {
  const error = new Error('aborted');
  error.name = 'AbortError';
  return error;
}

/** An HTTP client that answers from a queue, or from a handler when the queue is empty. */
export class ScriptedHttp {
  readonly calls: HttpCall[] = [];
  private readonly queue: HttpAnswer[] = [];

  constructor(private handler?: HttpHandler) {}

  /** Queues answers, used one per call in order. */
  answer(...answers: HttpAnswer[]): this {
    this.queue.push(...answers);
    return this;
  }

  /** Queues a JSON answer. */
  json(status: number, body: unknown): this {
    return this.answer({ status, body: JSON.stringify(body) });
  }

  setHandler(handler: HttpHandler | undefined): void {
    this.handler = handler;
  }

  readonly client: HttpClient = async (url, request) => {
    this.calls.push({ url, request });
    const next = this.queue.shift();
    const answer =
      next ??
      (this.handler
        ? await this.handler(url, request)
        : { error: new Error(`no answer scripted for ${url}`) });
    return respond(answer, request.signal);
  };
}

function respond(answer: HttpAnswer, signal: AbortSignal): Promise<HttpResponse> {
  if (signal.aborted) return Promise.reject(abortError());
  if ('error' in answer) return Promise.reject(answer.error);
  if ('hang' in answer) {
    return new Promise((_, reject) =>
      signal.addEventListener('abort', () => reject(abortError()), { once: true }),
    );
  }
  return Promise.resolve({
    status: answer.status,
    text: () => (signal.aborted ? Promise.reject(abortError()) : Promise.resolve(answer.body)),
  });
}

// ---------------------------------------------------------------------------------------------
// Lifecycle, dialogs, notifications

export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export type RecordedAlert = Readonly<{
  title: string;
  message?: string;
  buttons?: readonly DialogButton[];
}>;

/** Records every alert; a test presses a button by its text. */
export class RecordingDialog implements DialogPort {
  readonly alerts: RecordedAlert[] = [];

  alert(title: string, message?: string, buttons?: DialogButton[]): void {
    this.alerts.push({ title, message, buttons: buttons ? [...buttons] : undefined });
  }

  last(): RecordedAlert | undefined {
    return this.alerts[this.alerts.length - 1];
  }

  /** Presses the button with this text on the newest alert (or the one at `index`). */
  press(text: string, index = this.alerts.length - 1): void {
    const alert = this.alerts[index];
    if (!alert) throw new Error('no alert is shown');
    const button = alert.buttons?.find((b) => b.text === text);
    if (!button) throw new Error(`alert "${alert.title}" has no button "${text}"`);
    button.onPress?.();
  }
}

export type NotificationCall =
  | Readonly<{ call: 'cancelAll' }>
  | Readonly<{ call: 'createChannel'; id: string; name: string }>
  | Readonly<{ call: 'getPermission' }>
  | Readonly<{ call: 'requestPermission' }>
  | Readonly<{ call: 'scheduleAt'; notification: DatedNotification }>
  | Readonly<{ call: 'installPresentationHandler' }>;

type NotificationMethod = NotificationCall['call'];

export class FakeNotifications implements Notifications {
  readonly calls: NotificationCall[] = [];
  /** What `getPermission` answers. */
  permission: PermissionStatus = 'granted';
  /** What `requestPermission` answers. */
  requestAnswer: PermissionStatus = 'granted';
  private readonly failures = new Map<NotificationMethod, Error>();

  /** Makes every later call of the method reject with the error. */
  fail(method: NotificationMethod, error = new Error(`${method} failed`)): void {
    this.failures.set(method, error);
  }

  scheduled(): DatedNotification[] {
    return this.calls.flatMap((c) => (c.call === 'scheduleAt' ? [c.notification] : []));
  }

  private async record(call: NotificationCall): Promise<void> {
    this.calls.push(call);
    const failure = this.failures.get(call.call);
    if (failure) throw failure;
  }

  cancelAll(): Promise<void> {
    return this.record({ call: 'cancelAll' });
  }

  createChannel(id: string, name: string): Promise<void> {
    return this.record({ call: 'createChannel', id, name });
  }

  async getPermission(): Promise<PermissionStatus> {
    await this.record({ call: 'getPermission' });
    return this.permission;
  }

  async requestPermission(): Promise<PermissionStatus> {
    await this.record({ call: 'requestPermission' });
    return this.requestAnswer;
  }

  scheduleAt(notification: DatedNotification): Promise<void> {
    return this.record({ call: 'scheduleAt', notification });
  }

  installPresentationHandler(): void {
    this.calls.push({ call: 'installPresentationHandler' });
  }
}

// ---------------------------------------------------------------------------------------------
// Sockets

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** A socket driven by the test: `open()`, `receive(data)`, `serverClose(code)`, `error()`. */
export class FakeSocket implements RelaySocket {
  readyState = CONNECTING;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  readonly sent: string[] = [];
  /** The code passed to `close`, when the app closed it. */
  closedWith: number | undefined | null = null;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.readyState !== OPEN) throw new Error('socket is not open');
    this.sent.push(text);
  }

  close(code?: number): void {
    if (this.closedWith === null) this.closedWith = code;
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.onclose?.({ code: code ?? 1000 });
  }

  open(): void {
    this.readyState = OPEN;
    this.onopen?.();
  }

  receive(data: unknown): void {
    this.onmessage?.({ data });
  }

  serverClose(code: number): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.onclose?.({ code });
  }

  error(): void {
    this.onerror?.();
  }
}

export class FakeSocketFactory {
  readonly sockets: FakeSocket[] = [];

  readonly create = (url: string): FakeSocket => {
    const socket = new FakeSocket(url);
    this.sockets.push(socket);
    return socket;
  };

  last(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
}

// ---------------------------------------------------------------------------------------------
// All together

export type FakePorts = {
  ports: Ports;
  kv: MemoryKeyValueStore;
  secure: MemorySecureStore;
  clock: Clock;
  timers: GlobalTimers;
  random: SeededRandom;
  http: ScriptedHttp;
  lifecycle: FakeLifecycle;
  dialog: RecordingDialog;
  notifications: FakeNotifications;
  sockets: FakeSocketFactory;
};

export type FakePortOptions = {
  kv?: MemoryKeyValueStore;
  secure?: MemorySecureStore;
  /** Defaults to `dateClock()`, which follows jest's fake system time. */
  clock?: Clock;
  seed?: number;
  http?: ScriptedHttp;
  serverUrl?: string;
};

export function createFakePorts(options: FakePortOptions = {}): FakePorts {
  const kv = options.kv ?? new MemoryKeyValueStore();
  const secure = options.secure ?? new MemorySecureStore();
  const clock = options.clock ?? dateClock();
  const timers = new GlobalTimers();
  const random = new SeededRandom(options.seed ?? 1);
  const http = options.http ?? new ScriptedHttp();
  const lifecycle = new FakeLifecycle();
  const dialog = new RecordingDialog();
  const notifications = new FakeNotifications();
  const sockets = new FakeSocketFactory();
  const ports: Ports = {
    kv,
    secure,
    clock,
    timers,
    random,
    http: http.client,
    sockets: sockets.create satisfies WebSocketFactory,
    lifecycle,
    dialog,
    notifications,
    serverUrl: options.serverUrl ?? 'https://mivra.test',
  };
  return {
    ports,
    kv,
    secure,
    clock,
    timers,
    random,
    http,
    lifecycle,
    dialog,
    notifications,
    sockets,
  };
}
