/**
 * The phone's WebSocket link to the group server: authenticates with the session token, sends
 * the group's snapshot on every "ready", on every "request" and on `publish`, hands received
 * messages to the callbacks, watches the socket for silence and reconnects with a growing
 * back-off until stopped or told that the token has expired.
 */
import type { RelaySocket, TimerHandle, Timers, WebSocketFactory } from '../platform/ports';
import type { SharedSnapshot } from './projection';

/**
 * What went wrong with the connection: no server address in this build, a frame that could not
 * be read, a socket that broke, a connection lost (reconnecting), a server gone silent.
 */
export type RelayFailure = 'notConfigured' | 'unreadable' | 'broken' | 'lost' | 'silent';

export type RelayCallbacks = {
  status(online: boolean, failure?: RelayFailure): void;
  peers(list: readonly unknown[]): void;
  receive(data: unknown, senderId: unknown): void;
  departed(memberIds: readonly string[]): void;
  expired(): void;
};

export type RelayHandle = {
  /**
   * Sends `data` (a delta or an answer), or the provider's snapshot when none is given, if the
   * connection is ready; drops it otherwise, since the next "ready" sends the whole group.
   */
  publish(data?: SharedSnapshot): void;
  stop(): void;
};

export type RelayOptions = {
  sockets: WebSocketFactory;
  timers: Timers;
  now: () => number;
  /** Uniform in [0, 1), for the jitter of the back-off. */
  random: () => number;
  serverUrl: string;
};

const OPEN = 1;
const NORMAL_CLOSE = 1000;
/** The code a lost connection reports when no close frame came. */
const ABNORMAL_CLOSE = 1006;
const EXPIRY_CODES: readonly number[] = [4001, 4002];

const HEARTBEAT_MS = 5000;
const SILENCE_MS = 20000;
const BACKOFF_BASE_MS = 1000;
const BACKOFF_MAX_EXPONENT = 5;
const BACKOFF_CAP_MS = 30000;
const JITTER_MS = 500;

/** The relay's WebSocket address on the server at `serverUrl`. */
export function relayAddress(serverUrl: string): string {
  // A trailing slash would make the path "//sync", which the server does not know.
  return `${serverUrl.replace(/^https:/, 'wss:').replace(/\/+$/, '')}/sync`;
}

type Message = { readonly [field: string]: unknown };

function snapshotMessage(data: SharedSnapshot): string {
  return JSON.stringify({ type: 'snapshot', data });
}

/** The answer to a request: its `target` copied unchanged, or none when the request had none. */
function answerMessage(request: Message, data: SharedSnapshot): string {
  return Object.prototype.hasOwnProperty.call(request, 'target')
    ? JSON.stringify({ type: 'snapshot', target: request.target, data })
    : JSON.stringify({ type: 'snapshot', data });
}

/** The frame's object, or undefined for JSON that is not an object; throws when unreadable. */
function parseFrame(data: unknown): Message | undefined {
  if (typeof data !== 'string') throw new Error('not a text frame');
  const value: unknown = JSON.parse(data);
  if (value === null) throw new Error('null frame');
  if (typeof value !== 'object' || Array.isArray(value)) return undefined;
  return value as Message;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((element) => typeof element === 'string');
}

/** A failing callback must not keep the connection from its own next steps. */
function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // The connection carries on; there is nobody else to tell.
  }
}

/** A send that fails means the socket is going down; its error and close events follow. */
function trySend(socket: RelaySocket, text: string): void {
  try {
    socket.send(text);
  } catch {
    // Dropped, like every message that cannot go out now.
  }
}

function tryClose(socket: RelaySocket, code?: number): void {
  try {
    if (code === undefined) socket.close();
    else socket.close(code);
  } catch {
    // Already closing or closed; nothing more to ask for.
  }
}

export function connectRelay(
  token: string,
  provider: () => SharedSnapshot,
  callbacks: RelayCallbacks,
  options: RelayOptions,
): RelayHandle {
  const { sockets, timers, now, random, serverUrl } = options;
  const configured = serverUrl.startsWith('https://');

  let stopped = false;
  let authenticated = false;
  let lastSignOfLife = 0;
  let attempt = 0;
  let socket: RelaySocket | null = null;
  let heartbeat: TimerHandle | null = null;
  let reconnectTimer: TimerHandle | null = null;

  /** Whether events of `s` may still touch the connection; checked again after every callback. */
  const isCurrent = (s: RelaySocket | null): boolean => !stopped && s === socket;

  const canSend = (): boolean =>
    !stopped && authenticated && socket !== null && socket.readyState === OPEN;

  function send(text: string): void {
    if (canSend() && socket !== null) trySend(socket, text);
  }

  function cancelHeartbeat(): void {
    if (heartbeat === null) return;
    timers.clearInterval(heartbeat);
    heartbeat = null;
  }

  function cancelReconnect(): void {
    if (reconnectTimer === null) return;
    timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function scheduleReconnect(): void {
    const delay =
      Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.min(attempt, BACKOFF_MAX_EXPONENT)) +
      random() * JITTER_MS;
    attempt += 1;
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      openSocket();
    }, delay);
  }

  /** The callbacks and back-off of a closed socket (`s` is null when none could be made). */
  function closed(s: RelaySocket | null, code: number): void {
    authenticated = false;
    cancelHeartbeat();
    quietly(() => callbacks.status(false, 'lost'));
    if (!isCurrent(s)) return;
    quietly(() => callbacks.peers([]));
    if (!isCurrent(s)) return;
    if (EXPIRY_CODES.includes(code)) {
      stopped = true;
      quietly(() => callbacks.expired());
      return;
    }
    scheduleReconnect();
  }

  /** Gives the socket up: reports the trouble and asks for its close. */
  function giveUp(s: RelaySocket, failure: RelayFailure): void {
    authenticated = false;
    quietly(() => callbacks.status(false, failure));
    if (!isCurrent(s)) return;
    quietly(() => callbacks.peers([]));
    if (!isCurrent(s)) return;
    tryClose(s);
  }

  function act(message: Message): void {
    const type = message.type;
    if (type === 'ready') {
      authenticated = true;
      lastSignOfLife = now();
      attempt = 0;
      const s = socket;
      callbacks.status(true);
      if (isCurrent(s)) send(snapshotMessage(provider()));
      return;
    }
    if (type === 'pong') {
      lastSignOfLife = now();
      return;
    }
    if (!authenticated) return;
    switch (type) {
      case 'presence':
        if (Array.isArray(message.peers)) callbacks.peers(message.peers as readonly unknown[]);
        break;
      case 'departures':
        if (isTextList(message.memberIds)) callbacks.departed(message.memberIds);
        break;
      case 'member-left':
        if (typeof message.memberId === 'string') callbacks.departed([message.memberId]);
        break;
      case 'request':
        send(answerMessage(message, provider()));
        break;
      case 'snapshot':
        callbacks.receive(message.data, message.senderId);
        break;
      default:
        // Types of newer servers.
        break;
    }
  }

  function frame(s: RelaySocket, data: unknown): void {
    try {
      const message = parseFrame(data);
      if (message !== undefined) act(message);
    } catch {
      if (isCurrent(s)) quietly(() => callbacks.status(authenticated, 'unreadable'));
    }
  }

  function tick(s: RelaySocket): void {
    if (!isCurrent(s)) return;
    if (now() - lastSignOfLife > SILENCE_MS) {
      giveUp(s, 'silent');
      return;
    }
    send(JSON.stringify({ type: 'ping' }));
  }

  function openSocket(): void {
    if (stopped) return;
    if (!configured) {
      quietly(() => callbacks.status(false, 'notConfigured'));
      return;
    }
    let s: RelaySocket;
    try {
      s = sockets(relayAddress(serverUrl));
    } catch {
      // No socket could even be made (an address the platform refuses): report it as a socket
      // that broke and closed at once, so the back-off tries again later.
      socket = null;
      authenticated = false;
      quietly(() => callbacks.status(false, 'broken'));
      if (!isCurrent(null)) return;
      quietly(() => callbacks.peers([]));
      if (!isCurrent(null)) return;
      closed(null, ABNORMAL_CLOSE);
      return;
    }
    socket = s;
    lastSignOfLife = now();
    authenticated = false;
    // A socket reports its close once; anything it reports after that is stale.
    let over = false;
    s.onopen = () => trySend(s, JSON.stringify({ type: 'auth', token }));
    s.onmessage = (event) => {
      if (!over && isCurrent(s)) frame(s, event?.data);
    };
    s.onerror = () => {
      if (!over && isCurrent(s)) giveUp(s, 'broken');
    };
    s.onclose = (event) => {
      if (over || !isCurrent(s)) return;
      over = true;
      closed(s, typeof event?.code === 'number' ? event.code : ABNORMAL_CLOSE);
    };
    heartbeat = timers.setInterval(() => tick(s), HEARTBEAT_MS);
  }

  openSocket();

  return {
    publish(data?: SharedSnapshot) {
      // Built even when it cannot go out, so a failing provider is always noticed by the caller.
      const text = snapshotMessage(data ?? provider());
      const s = socket;
      if (!canSend() || s === null) return;
      try {
        s.send(text);
      } catch {
        // A delta that cannot go out must not vanish while the connection looks ready: giving
        // the socket up makes the next "ready" exchange whole snapshots.
        giveUp(s, 'broken');
      }
    },
    stop() {
      if (stopped) return;
      stopped = true;
      cancelReconnect();
      cancelHeartbeat();
      if (socket !== null) tryClose(socket, NORMAL_CLOSE);
    },
  };
}
