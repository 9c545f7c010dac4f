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
afterEach(async () => {
  await closeAll();
  rmSync(dir, { recursive: true, force: true });
});

const SILENT = 60;
const CAP = 20;
const TIMEOUT_MS = 600;

/**
 * Connections from another loopback address that send nothing; each resolves on its close with
 * how long it stayed open after connecting (measured per socket, so a slow machine opening the
 * lot does not make an early close look late).
 */
function silentConnections(server: TestServer, count: number) {
  const port = server.port;
  return Array.from({ length: count }, () => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    socket.on('error', () => undefined);
    let connectedAt = Date.now();
    socket.once('connect', () => (connectedAt = Date.now()));
    const closed = new Promise<number>((resolve) =>
      socket.once('close', () => resolve(Date.now() - connectedAt)),
    );
    return { socket, closed };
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

type Mode = [mode: string, tls: boolean];
const modes: Mode[] = [
  ['TLS', true],
  ['plain HTTP', false],
];

it.each(modes)(
  '%s: silent connections are capped per address and closed after the timeout',
  async (_mode, tls) => {
    const server = await startTestServer({
      plainHttp: !tls,
      dataDir: dir,
      maxConnectionsPerAddress: CAP,
      tlsHandshakeTimeoutMs: TIMEOUT_MS,
      headersTimeoutMs: TIMEOUT_MS,
      requestTimeoutMs: TIMEOUT_MS * 2,
    });
    const silent = silentConnections(server, SILENT);
    await Promise.all(silent.map(({ socket }) => new Promise((r) => socket.once('connect', r))));

    // A phone from another address gets in while they hang.
    const status = tls
      ? await httpsStatus(server.url, readFileSync(path.join(dir, 'tls-cert.pem'), 'utf8'))
      : (await request(server.url, { path: '/groups/nothing' })).status;
    expect(status).toBe(404);

    // Those over the cap go at once, the rest once the timeout has passed; none is kept.
    const openFor = await Promise.all(silent.map(({ closed }) => closed));
    const late = openFor.filter((ms) => ms >= TIMEOUT_MS / 2);
    expect(openFor).toHaveLength(SILENT);
    expect(late.length).toBeLessThanOrEqual(CAP);
    expect(late.length).toBeGreaterThan(0);
    // Afterwards the address may connect again.
    const [again] = silentConnections(server, 1);
    await new Promise((resolve) => again!.socket.once('connect', resolve));
    again!.socket.destroy();
  },
);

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
