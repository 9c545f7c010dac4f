/**
 * The facilities the app needs from its platform. Controllers and pure code take these in
 * their constructors; App.tsx picks the real adapters, tests pass the fakes in ./fakes.
 */

/** Persistent key-value store of texts (AsyncStorage on phones, localStorage on web). */
export type KeyValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /**
   * `setItem` of a value made only when it is written or first read: a store that writes behind
   * takes a large text's making out of the task that saves it. Optional; the value must not
   * depend on when it is made.
   */
  setItemMade?(key: string, make: () => string): Promise<void>;
};

/** Secure store of texts, kept across restarts. */
export type SecureStore = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
};

export type TimerHandle = unknown;

/** Clock and timers; pass `(cb, ms) => setTimeout(cb, ms)` style functions so fake timers work. */
export type Clock = {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Local time-zone offset in minutes, as `Date.prototype.getTimezoneOffset` gives it. */
  timezoneOffset(atMs: number): number;
};

export type Timers = {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
};

export type RandomSource = {
  /** `count` fresh random bytes. */
  bytes(count: number): Uint8Array;
  /** A version-4 UUID, lower case, 36 characters. */
  uuid(): string;
  /** Uniform in [0, 1), for jitter. */
  random(): number;
};

export type HttpResponse = {
  status: number;
  /** Reads the whole body; rejects when the exchange is cancelled meanwhile. */
  text(): Promise<string>;
};

export type HttpRequest = {
  method: 'POST' | 'GET';
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
};

export type HttpClient = (url: string, request: HttpRequest) => Promise<HttpResponse>;

/** The part of a WebSocket the relay uses. */
export type RelaySocket = {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: (() => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  send(text: string): void;
  close(code?: number): void;
};

export type WebSocketFactory = (url: string) => RelaySocket;

export type LifecycleState = 'active' | 'other';

export type AppLifecycle = {
  subscribe(listener: (state: LifecycleState) => void): () => void;
};

export type DialogButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/** Alert dialogs: `Alert.alert` on phones, the app's own dialog on web. */
export type DialogPort = {
  alert(title: string, message?: string, buttons?: DialogButton[]): void;
};

export type PermissionStatus = 'granted' | 'denied' | 'undetermined' | 'provisional';

/** A one-off notification, delivered by the system at `at` (milliseconds since the epoch). */
export type DatedNotification = {
  title: string;
  body: string;
  data: { screen: 'today' };
  sound: false;
  channelId: string;
  at: number;
};

export type Notifications = {
  cancelAll(): Promise<void>;
  createChannel(id: string, name: string): Promise<void>;
  getPermission(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  scheduleAt(notification: DatedNotification): Promise<void>;
  installPresentationHandler(): void;
};

/**
 * A newer build of the app waiting to take over (the web app's service worker); phones update
 * through their store and never report one.
 */
export type AppUpdates = {
  /** Starts watching for a newer build; safe to call more than once. */
  start(): void;
  subscribe(listener: () => void): () => void;
  /** Whether a newer build is installed and waits for `apply`. */
  isReady(): boolean;
  /** Lets the newer build take over and reloads the page with it. */
  apply(): void;
};

/**
 * Addresses the app is opened with: the join links of its invites. Phones get them from the
 * system (the app's scheme), the web app from its own address.
 */
export type IncomingLinks = {
  /** The address the app was started with, if any; asked once per run. */
  initial(): Promise<string | null>;
  /** Addresses that arrive while the app runs. */
  subscribe(listener: (url: string) => void): () => void;
};

export type ShareRequest = Readonly<{ title: string; text: string; url: string }>;

/**
 * What became of a share: handed to the system's share sheet, copied to the clipboard where
 * there is no sheet (the screen then says so), or the sheet was closed without a choice.
 */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** The system's share sheet; rejects when the platform can neither share nor copy. */
export type ShareSheet = {
  share(request: ShareRequest): Promise<ShareOutcome>;
};

/** Everything the controller is given. */
export type Ports = {
  kv: KeyValueStore;
  secure: SecureStore;
  clock: Clock;
  timers: Timers;
  random: RandomSource;
  http: HttpClient;
  sockets: WebSocketFactory;
  lifecycle: AppLifecycle;
  dialog: DialogPort;
  notifications: Notifications;
  links: IncomingLinks;
  share: ShareSheet;
  /** The group server's base address, fixed at build time. */
  serverUrl: string;
};
