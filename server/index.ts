/** Starts the group server: accounts, the HTTP routes, the relay and the web build on one port. */
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { normalizeAddress, type ServerConfig } from './config';
import { openAccounts, redactedUrl } from './store/db';
import { rawJsonAnswer } from './http/headers';
import { clientAddressOf, createRequestHandler } from './http/http';
import { redisLimits, type SharedLimits } from './counters';
import { CreateThrottle, GuessLimiter } from './rateLimit';
import { createRelay } from './relay/relay';
import { TEXTS } from './texts';
import { loadTlsCredentials } from './http/tls';

export type { ServerConfig } from './config';
export { configFromEnv } from './config';

/**
 * Handed out once the server is listening; from then on close() is the way to release the port,
 * the relay, the counters and the database together.
 */
export interface RunningServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const PURGE_INTERVAL_MS = 60 * 60 * 1000;

/** An address to reach the server at from this machine. */
function urlHost(host: string): string {
  // A wildcard address says where to listen, not where to connect, so loopback stands in for it.
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  // A colon marks an IPv6 literal, which needs brackets in a URL to keep it apart from the port.
  return host.includes(':') ? `[${host}]` : host;
}

/** Node's parser-level refusals, answered like every other refusal of the server. */
function clientErrorAnswer(error: NodeJS.ErrnoException): [status: number, message: string] {
  // Node uses ERR_HTTP_REQUEST_TIMEOUT for late headers as well as for a late body, so both end as
  // 408.
  switch (error.code) {
    case 'HPE_HEADER_OVERFLOW':
      return [431, TEXTS.headersTooLarge];
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, TEXTS.requestTimeout];
    default:
      return [400, TEXTS.badRequest];
  }
}

/**
 * Opens the database first and the port last, so no request arrives before the parts it needs are
 * ready. When a step after the database fails, the counters and the database are closed again and
 * the error goes on to the caller.
 */
export async function startServer(config: ServerConfig): Promise<RunningServer> {
  // A database reached by URL or held in memory needs no folder. The mode applies to folders made
  // here; an existing one keeps its own.
  if (config.databaseUrl === null && config.databaseFile !== ':memory:') {
    mkdirSync(path.dirname(config.databaseFile), { recursive: true, mode: 0o700 });
  }
  const accounts = await openAccounts(config, {
    sessionDays: config.sessionDays,
    now: config.now,
    maxBytes: config.databaseMaxBytes,
    timeoutMs: config.databaseTimeoutMs,
  });
  const log = (line: string): void => config.log(`${new Date(config.now()).toISOString()} ${line}`);
  const tls = !config.plainHttp;
  let server: http.Server;
  let relay: ReturnType<typeof createRelay>;
  // Declared outside the try so that the catch below and close() can both reach it. It stays null
  // without Redis, and the counters then live in this process.
  let limits: SharedLimits | null = null;
  try {
    const durability = await accounts.durability();
    const where =
      config.databaseUrl === null ? config.databaseFile : redactedUrl(config.databaseUrl);
    log(
      `database ${where} journal=${durability.journalMode} synchronous=${durability.synchronous}`,
    );
    // The interval below first fires after an hour, so expired entries are cleared once now. A
    // failure here stops the start, while a later one is only logged.
    await accounts.purgeExpired();
    const credentials = tls ? await loadTlsCredentials(config) : null;
    const guessLimits = {
      perAddress: config.loginFailureLimit,
      perGroupAddress: config.loginFailuresPerGroupAddress,
      groupBeforeBackoff: config.loginFailuresBeforeBackoff,
      backoffBaseMs: config.loginBackoffBaseMs,
      windowMs: config.loginFailureWindowMs,
    };
    const createLimits = {
      perAddress: config.createsPerAddress,
      total: config.createsTotal,
      windowMs: config.createWindowMs,
    };
    limits =
      config.redisUrl === null
        ? null
        : redisLimits(config.redisUrl, {
            guesses: guessLimits,
            creates: createLimits,
            sessionLoginWindowMs: config.sessionAuthWindowMs,
            now: config.now,
            log,
          });
    relay = createRelay(
      config,
      accounts,
      (req) => clientAddressOf(req, config),
      limits?.sessionLogins,
    );
    // A relay that does not get ready is closed before the error moves on, because the outer catch
    // then closes the counters and the database that were handed to it.
    await relay.ready().catch(async (error: unknown) => {
      await relay.close();
      throw error;
    });
    // Both kinds of counter get the same limits; without Redis they start from zero with each
    // process.
    const guesses = limits?.guesses ?? new GuessLimiter(guessLimits, config.now);
    const creates = limits?.creates ?? new CreateThrottle(createLimits, config.now);
    const handler = createRequestHandler({ config, accounts, relay, guesses, creates });
    const options: http.ServerOptions = {
      // Answered by the handler, with the headers and body of every other refusal.
      requireHostHeader: false,
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // Node checks both timeouts only this often.
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(30_000, Math.floor(config.headersTimeoutMs / 4)),
      ),
    };
    // The handler and the listeners below are the same for both kinds of server; where TLS
    // matters, they check the tls flag.
    server = credentials
      ? https.createServer(
          {
            ...options,
            cert: credentials.cert,
            key: credentials.key,
            handshakeTimeout: config.tlsHandshakeTimeoutMs,
          },
          handler,
        )
      : http.createServer(options, handler);

    // Node's header and request timeouts start with a request's first byte, so a connection that
    // never sends one would stay for good; it gets as long as the headers of a request would.
    const spoke = new WeakSet<object>();
    const awaitFirstRequest = (socket: Socket): void => {
      const timer = setTimeout(() => {
        if (!spoke.has(socket)) socket.destroy();
      }, config.headersTimeoutMs);
      // Neither this timer nor the others that are unref'd here keep the process alive by
      // themselves.
      timer.unref();
      socket.once('close', () => clearTimeout(timer));
    };
    // Prepended so that the socket is marked before the handler runs. An upgrade emits no request
    // event and needs its own mark.
    server.prependListener('request', (req) => spoke.add(req.socket));
    server.prependListener('upgrade', (req) => spoke.add(req.socket));

    // Connections per address, counted from the first byte, TLS handshakes included.
    const open = new Map<string, number>();
    server.on('connection', (socket: Socket) => {
      // Under TLS this event carries the raw socket, while requests later name the TLS socket
      // wrapped around it. A timer on the raw one would never find its mark, so it starts at
      // secureConnection instead; until then the handshake timeout applies.
      if (!tls) awaitFirstRequest(socket);
      const address = normalizeAddress(socket.remoteAddress ?? 'unknown');
      // A trusted proxy carries many clients over its own address, so its connections are not
      // counted.
      if (config.trustedProxies.includes(address)) return;
      const count = (open.get(address) ?? 0) + 1;
      // A refused connection is neither stored nor given a close listener, so it cannot lower the
      // count later. With a limit of 2, the third is destroyed and the count stays at 2.
      if (count > config.maxConnectionsPerAddress) {
        socket.destroy();
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        // The entry goes with the last connection, so the map holds only addresses that have one
        // open.
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    });
    const secured = new WeakSet<Socket>();
    server.on('secureConnection', (socket: Socket) => {
      secured.add(socket);
      awaitFirstRequest(socket);
    });
    server.on('checkExpectation', (req, res) => handler.expectationFailed(req, res));
    server.on('upgrade', (req, socket, head) => relay.handleUpgrade(req, socket, head));
    // This is no proxy. Without a listener Node would drop the connection without a word.
    server.on('connect', (req: http.IncomingMessage, socket: Duplex) => {
      // CONNECT emits no request event, so without this mark the first-request timer could cut the
      // socket off.
      spoke.add(socket);
      // An error event without a listener would be thrown and could end the process.
      socket.on('error', () => socket.destroy());
      log(`http ${clientAddressOf(req, config)} CONNECT 405`);
      socket.once('finish', () => socket.destroy());
      socket.end(
        rawJsonAnswer(405, { error: TEXTS.methodNotAllowed }, tls, { Allow: 'GET, HEAD, POST' }),
      );
      // A peer that does not read would keep finish from coming, so the socket is destroyed after
      // a second in any case.
      setTimeout(() => socket.destroy(), 1000).unref();
    });
    server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
      spoke.add(socket);
      try {
        // A handshake that failed or timed out has no channel to answer on: an answer written
        // there is never flushed and would keep the socket for good.
        if ((tls && !secured.has(socket)) || !socket.writable || error.code === 'ECONNRESET') {
          socket.destroy();
          return;
        }
        const [status, message] = clientErrorAnswer(error);
        socket.end(rawJsonAnswer(status, { error: message }, tls));
        setTimeout(() => socket.destroy(), 1000).unref();
      } catch {
        socket.destroy();
      }
    });
    await new Promise<void>((resolve, reject) => {
      // A port already in use is reported as an event, not thrown by listen(), so it has to be
      // turned into a rejection. The listener comes off again once listening has begun.
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await limits?.close();
    await accounts.close();
    throw error;
  }

  const purge = setInterval(() => {
    // Failures are logged here; the next round tries again.
    void accounts.purgeExpired().catch((error: unknown) => {
      // JSON.stringify escapes line breaks, so a message of several lines stays one log line.
      log(`error purge ${JSON.stringify(error instanceof Error ? error.message : String(error))}`);
    });
  }, PURGE_INTERVAL_MS);
  purge.unref();
  // Read back from the socket, since a configured port of 0 lets the system choose one.
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;

  return {
    url: `${config.plainHttp ? 'http' : 'https'}://${urlHost(config.host)}:${port}`,
    port,
    close() {
      // The first call stores its promise and later calls get the same one, so the shutdown runs
      // once.
      closing ??= (async () => {
        clearInterval(purge);
        // server.close() stops new connections at once but calls back only when the open ones have
        // ended, so it is awaited after they have been closed.
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await relay.close();
        // This does not reach upgraded sockets; those are left to relay.close() above.
        server.closeAllConnections();
        await stopped;
        // Counters and database go last, after the connections that could still bring work for
        // them.
        await limits?.close();
        await accounts.close();
      })();
      return closing;
    },
  };
}
