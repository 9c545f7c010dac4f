/** Shared pieces of the server tests: a server on 127.0.0.1, HTTP calls and relay sockets. */
import http from 'node:http';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { configFromEnv, type ServerConfig } from '../config';
import { startServer, type RunningServer } from '../index';
import { Listeners } from '../../src/platform/testing';

export interface TestServer extends RunningServer {
  readonly logs: string[];
  /** Moves the server's clock forward. */
  advance(ms: number): void;
}

const running = new Set<RunningServer>();
const sockets = new Set<{ close(): void }>();

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const logs: string[] = [];
  let offset = 0;
  const server = await startServer({
    ...configFromEnv({}),
    port: 0,
    host: '127.0.0.1',
    plainHttp: true,
    databaseFile: ':memory:',
    log: (line) => logs.push(line),
    now: () => Date.now() + offset,
    ...overrides,
  });
  running.add(server);
  return {
    ...server,
    logs,
    advance(ms) {
      offset += ms;
    },
    close() {
      running.delete(server);
      return server.close();
    },
  };
}

/** Closes every server and socket the test opened; call in afterEach. */
export async function closeAll(): Promise<void> {
  for (const socket of sockets) socket.close();
  sockets.clear();
  await Promise.all([...running].map((server) => server.close()));
  running.clear();
}

export interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly text: string;
  /** The body as JSON; throws when it is not. */
  json(): Record<string, unknown>;
}

export function request(
  url: string,
  options: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /** The source address, such as 127.0.0.9: every 127.x.y.z reaches a server on 127.0.0.1. */
    localAddress?: string;
  },
): Promise<Answer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: hostname,
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        localAddress: options.localAddress,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            json: () => JSON.parse(text) as Record<string, unknown>,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export function postJson(
  url: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return request(url, {
    method: 'POST',
    path,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export const PASSWORD = 'lunch-password';

export function uniqueId(prefix: string): string {
  return `${prefix}-${randomBytes(4).toString('hex')}`;
}

/** Logs in and returns the token; fails the test when the server refuses. */
export async function login(
  url: string,
  mode: 'create' | 'join',
  groupId: string,
  nodeId: string,
  password = PASSWORD,
): Promise<string> {
  const answer = await postJson(url, `/groups/${mode}`, {
    groupId,
    name: 'Lunchgänget',
    password,
    nodeId,
  });
  if (answer.status < 200 || answer.status > 299)
    throw new Error(`${mode} refused: ${answer.status} ${answer.text}`);
  const token = answer.json().token;
  if (typeof token !== 'string') throw new Error('no token');
  return token;
}

export function leave(url: string, token: string): Promise<Answer> {
  return request(url, {
    method: 'POST',
    path: '/groups/leave',
    headers: { Authorization: `Bearer ${token}` },
  });
}

type Message = Record<string, unknown>;

const relayEvents = new Listeners<void>();
/** Tells a listener each time any relay socket of the test gets a message or closes. */
export const onRelayEvent = relayEvents.subscribe;

/** A relay socket that records what arrives and lets a test wait for it. */
export class RelayClient {
  readonly ws: WebSocket;
  readonly messages: Message[] = [];
  /** The frames as they arrived. */
  readonly frames: string[] = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];

  constructor(serverUrl: string, options?: WebSocket.ClientOptions) {
    this.ws = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}/sync`, options);
    sockets.add(this);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.closed = new Promise((resolve) => {
      this.ws.once('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.wake();
      });
    });
    this.ws.on('error', () => undefined);
    this.ws.on('message', (data) => {
      this.frames.push(data.toString());
      this.messages.push(JSON.parse(data.toString()) as Message);
      this.wake();
    });
  }

  static async open(
    serverUrl: string,
    token?: string,
    options?: WebSocket.ClientOptions,
  ): Promise<RelayClient> {
    const client = new RelayClient(serverUrl, options);
    await client.opened;
    if (token !== undefined) {
      client.send({ type: 'auth', token });
      await client.next('ready');
    }
    return client;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
    relayEvents.emit();
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  of(type: string): Message[] {
    return this.messages.filter((message) => message.type === type);
  }

  /**
   * The first message of the type after the `skip` earlier ones, waiting for it; the limit only
   * names what never came, well before the test's own timeout, and is not a window to race.
   */
  async next(type: string, skip = 0, timeoutMs = 15_000): Promise<Message> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.of(type)[skip];
      if (found !== undefined) return found;
      if (this.ws.readyState === WebSocket.CLOSED)
        throw new Error(`socket closed while waiting for "${type}"`);
      if (Date.now() > deadline) throw new Error(`no "${type}" message within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(0, deadline - Date.now()) + 1);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Everything the server had sent this socket before it answered a ping now. */
  async settle(): Promise<Message[]> {
    const pongs = this.of('pong').length;
    this.send({ type: 'ping' });
    await this.next('pong', pongs);
    return this.messages.filter((message) => message.type !== 'pong');
  }

  /** The latest presence list. */
  latestPeers(): unknown {
    return this.of('presence').at(-1)?.peers;
  }

  close(): void {
    this.ws.terminate();
  }
}

/**
 * A WebSocket written by hand that authenticates and then never reads again, so it never
 * answers the server's pings: a phone that dropped off the network.
 */
export function deadSocket(serverUrl: string, token: string): Promise<net.Socket> {
  const { hostname, port } = new URL(serverUrl);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.write(
        'GET /sync HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    sockets.add({ close: () => socket.destroy() });
    socket.once('error', reject);
    socket.once('data', (data) => {
      if (!data.toString('latin1').startsWith('HTTP/1.1 101')) {
        reject(new Error('upgrade refused'));
        return;
      }
      const payload = Buffer.from(JSON.stringify({ type: 'auth', token }));
      if (payload.length > 125) throw new Error('auth frame too long for this helper');
      const mask = randomBytes(4);
      const masked = Buffer.from(payload.map((byte, index) => byte ^ (mask[index % 4] ?? 0)));
      socket.write(Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]));
      socket.pause();
      resolve(socket);
    });
  });
}
