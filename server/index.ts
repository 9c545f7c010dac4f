/** Starts the group server: accounts, the HTTP routes, the relay and the web build on one port. */
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { ServerConfig } from './config';
import { openAccounts } from './db';
import { clientAddressOf, createRequestHandler, TEXTS } from './http';
import { FailureLimiter } from './rateLimit';
import { createRelay } from './relay';
import { loadTlsCredentials } from './tls';

export type { ServerConfig } from './config';
export { configFromEnv } from './config';

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const PURGE_INTERVAL_MS = 60 * 60 * 1000;

/** An address to reach the server at from this machine. */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  if (config.databaseFile !== ':memory:') {
    mkdirSync(path.dirname(config.databaseFile), { recursive: true, mode: 0o700 });
  }
  const accounts = openAccounts(config.databaseFile, {
    sessionDays: config.sessionDays,
    now: config.now,
  });
  let server: http.Server;
  let relay: ReturnType<typeof createRelay>;
  try {
    accounts.purgeExpired();
    const credentials = config.plainHttp ? null : await loadTlsCredentials(config);
    relay = createRelay(config, accounts, (req) => clientAddressOf(req, config.plainHttp));
    const limiter = new FailureLimiter(
      config.loginFailureLimit,
      config.loginFailureWindowMs,
      config.now,
    );
    const handler = createRequestHandler({ config, accounts, relay, limiter });
    server = credentials
      ? https.createServer({ cert: credentials.cert, key: credentials.key }, handler)
      : http.createServer(handler);
    server.headersTimeout = 20_000;
    server.requestTimeout = 30_000;
    server.on('upgrade', (req, socket, head) => relay.handleUpgrade(req, socket, head));
    server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
      if (!socket.writable || error.code === 'ECONNRESET') {
        socket.destroy();
        return;
      }
      const body = JSON.stringify({ error: TEXTS.badRequest });
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    accounts.close();
    throw error;
  }

  const purge = setInterval(() => accounts.purgeExpired(), PURGE_INTERVAL_MS);
  purge.unref();
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;

  return {
    url: `${config.plainHttp ? 'http' : 'https'}://${urlHost(config.host)}:${port}`,
    port,
    close() {
      closing ??= (async () => {
        clearInterval(purge);
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await relay.close();
        server.closeAllConnections();
        await stopped;
        accounts.close();
      })();
      return closing;
    },
  };
}
