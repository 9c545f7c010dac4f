import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { closeAll, request, startTestServer, type TestServer } from './helpers';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-conn-'));
});
/** The silent connections a test opened; ours to close, as the server keeps those it admitted. */
const silentOnes = new Set<net.Socket>();
afterEach(async () => {
  for (const socket of silentOnes) socket.destroy();
  silentOnes.clear();
  await closeAll();
  rmSync(dir, { recursive: true, force: true });
});

const CAP = 20;
const TIMEOUT_MS = 600;
/** Long enough that no silent connection times out while a test runs. */
const NEVER_MS = 120_000;
const GET = 'GET /groups/nothing HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n';

interface Silent {
  readonly socket: net.Socket;
  /** Resolves on the close with how long it was open and what the server sent. */
  readonly closed: Promise<{ openFor: number; received: string }>;
  isClosed(): boolean;
}

/**
 * A connection from another loopback address that sends nothing. Its time is taken before it
 * connects, so the server's timer for it cannot have started earlier. What the server sends is
 * read, so that its end of the stream is seen and the socket closes.
 */
function silentConnection(server: TestServer): Silent {
  const opened = performance.now();
  const socket = net.connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
  silentOnes.add(socket);
  let received = '';
  let closed = false;
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  return {
    socket,
    closed: new Promise((resolve) =>
      socket.once('close', () => {
        closed = true;
        resolve({ openFor: performance.now() - opened, received });
      }),
    ),
    isClosed: () => closed,
  };
}

/** Resolves once `count` of them have closed. */
function closesOf(silent: readonly Silent[], count: number): Promise<void> {
  let left = count;
  return new Promise((resolve) => {
    if (left <= 0) resolve();
    for (const one of silent) {
      void one.closed.then(() => {
        left -= 1;
        if (left === 0) resolve();
      });
    }
  });
}

function httpsStatus(url: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    https
      .get(`${url}/groups/nothing`, { ca, agent: false, servername: 'localhost' }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

/** A request over a connection the test already holds; resolves with the answer's text. */
function answerOver(socket: net.Socket, ca: string | null): Promise<string> {
  return new Promise((resolve) => {
    const stream = ca === null ? socket : tls.connect({ socket, ca, servername: 'localhost' });
    let text = '';
    stream.on('error', () => undefined);
    stream.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    stream.once('close', () => resolve(text));
    stream.write(GET);
  });
}

type Mode = [mode: string, tls: boolean];
const modes: Mode[] = [
  ['TLS', true],
  ['plain HTTP', false],
];

describe.each(modes)('%s', (_mode, tls) => {
  const start = (timeoutMs: number) =>
    startTestServer({
      plainHttp: !tls,
      dataDir: dir,
      maxConnectionsPerAddress: CAP,
      tlsHandshakeTimeoutMs: timeoutMs,
      headersTimeoutMs: timeoutMs,
      requestTimeoutMs: timeoutMs * 2,
    });
  const caOf = () => (tls ? readFileSync(path.join(dir, 'tls-cert.pem'), 'utf8') : null);

  it('closes the silent connections of one address over the cap at once, and serves the rest', async () => {
    const server = await start(NEVER_MS);
    const silent = Array.from({ length: CAP * 3 }, () => silentConnection(server));
    await closesOf(silent, CAP * 2);

    // A phone from another address gets in while they hang.
    const ca = caOf();
    const status =
      ca === null
        ? (await request(server.url, { path: '/groups/nothing' })).status
        : await httpsStatus(server.url, ca);
    expect(status).toBe(404);
    // One more from the full address goes at once, unanswered.
    const extra = silentConnection(server);
    await expect(extra.closed).resolves.toMatchObject({ received: '' });

    // The ones kept are still open and are served when they speak.
    const kept = silent.filter((one) => !one.isClosed());
    expect(kept).toHaveLength(CAP);
    for (const one of silent.filter((one) => one.isClosed())) {
      await expect(one.closed).resolves.toMatchObject({ received: '' });
    }
    expect(await answerOver(kept[0]!.socket, ca)).toMatch(/^HTTP\/1\.1 404 /);
  });

  it('closes silent connections once the timeout has passed, and lets the address in again', async () => {
    const server = await start(TIMEOUT_MS);
    const silent = Array.from({ length: CAP }, () => silentConnection(server));
    for (const { openFor, received } of await Promise.all(silent.map((one) => one.closed))) {
      // The clocks may round a millisecond apart.
      expect(openFor).toBeGreaterThanOrEqual(TIMEOUT_MS - 1);
      // Node's own header timeout may answer before the server's: a 408, then the end.
      if (tls) expect(received).toBe('');
      else expect(received).toMatch(/^(|HTTP\/1\.1 408 [^]*)$/);
    }

    // A connection answered with a 408 is let go once the server reads our end of it, which can
    // be just after our side has closed: a refused try is made again, a few times.
    const ca = caOf();
    let answer = '';
    for (let tries = 0; tries < 10 && answer === ''; tries += 1) {
      answer = await answerOver(silentConnection(server).socket, ca);
    }
    expect(answer).toMatch(/^HTTP\/1\.1 404 /);
  });
});

it('answers a TLS client that completes the handshake but sends garbage', async () => {
  const server = await startTestServer({ plainHttp: false, dataDir: dir });
  const ca = readFileSync(path.join(dir, 'tls-cert.pem'), 'utf8');
  const text = await new Promise<string>((resolve, reject) => {
    const socket = tls.connect(
      { port: server.port, host: '127.0.0.1', ca, servername: 'localhost' },
      () => socket.write('NOT HTTP AT ALL\r\n\r\n'),
    );
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
  expect(text).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
  expect(text).toContain('Strict-Transport-Security: max-age=31536000');
  expect(text.split('\r\n\r\n')[1]).toBe(JSON.stringify({ error: 'Ogiltig förfrågan.' }));
});
