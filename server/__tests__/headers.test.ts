import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { closeAll, request, startTestServer } from './helpers';

afterEach(closeAll);

const SHARED = {
  'content-security-policy': expect.stringContaining("default-src 'self'"),
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'permissions-policy': expect.stringContaining('camera=(self)'),
};

/** Sends raw bytes and reads the whole answer until the server closes. */
function raw(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

function parse(answer: string) {
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(
    lines.map((line) => {
      const at = line.indexOf(':');
      return [line.slice(0, at).toLowerCase(), line.slice(at + 1).trim()];
    }),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

it('sends the security headers on routed answers, HSTS only over TLS', async () => {
  const plain = await startTestServer();
  const answer = await request(plain.url, { path: '/groups/nothing' });
  expect(answer.headers).toMatchObject(SHARED);
  expect(answer.headers['strict-transport-security']).toBeUndefined();

  const dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-hsts-'));
  try {
    const secure = await startTestServer({ plainHttp: false, dataDir: dir });
    const ca = readFileSync(path.join(dir, 'tls-cert.pem'), 'utf8');
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) =>
      https
        .get(`${secure.url}/`, { ca, agent: false, servername: 'localhost' }, (res) => {
          res.resume();
          resolve(res.headers);
        })
        .on('error', reject),
    );
    expect(headers).toMatchObject({ ...SHARED, 'strict-transport-security': 'max-age=31536000' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

const KEY = 'dGhlIHNhbXBsZSBub25jZQ==';
const upgrade = (target: string, headers: string, method = 'GET') =>
  `${method} ${target} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n${headers}\r\n`;

type Refusal = [what: string, bytes: string, status: number, extra?: Record<string, string>];
const refusals: Refusal[] = [
  ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
  [
    'headers over the size limit',
    `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    431,
  ],
  [
    'an Expect header other than 100-continue',
    'GET / HTTP/1.1\r\nHost: x\r\nExpect: tea\r\n\r\n',
    417,
  ],
  [
    'an upgrade to another path',
    upgrade('/elsewhere', `Sec-WebSocket-Key: ${KEY}\r\nSec-WebSocket-Version: 13\r\n`),
    404,
  ],
  [
    'an upgrade with a broken key',
    upgrade('/sync', 'Sec-WebSocket-Key: short\r\nSec-WebSocket-Version: 13\r\n'),
    400,
  ],
  [
    'an upgrade of another WebSocket version',
    upgrade('/sync', `Sec-WebSocket-Key: ${KEY}\r\nSec-WebSocket-Version: 99\r\n`),
    400,
    { 'sec-websocket-version': '13, 8' },
  ],
  [
    'an upgrade with another method',
    upgrade('/sync', `Sec-WebSocket-Key: ${KEY}\r\nSec-WebSocket-Version: 13\r\n`, 'POST'),
    405,
    { allow: 'GET' },
  ],
  ['an HTTP/1.1 request without a Host', 'GET / HTTP/1.1\r\n\r\n', 400],
  [
    'a CONNECT',
    'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n',
    405,
    { allow: 'GET, HEAD, POST' },
  ],
  ['a CONNECT without a Host', 'CONNECT example.com:443 HTTP/1.1\r\n\r\n', 405],
];

it.each(refusals)(
  'answers %s with the security headers and a JSON error',
  async (_what, bytes, status, extra = {}) => {
    const server = await startTestServer();
    const answer = parse(await raw(server.port, bytes));
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({
      ...SHARED,
      ...extra,
      'content-type': 'application/json; charset=utf-8',
    });
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
    expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(answer.body, 'latin1'));
  },
);

it.each([
  ['an HTTP/1.0 request without a Host', 'GET /groups/nothing HTTP/1.0\r\n\r\n'],
  [
    'an HTTP/1.1 request with an empty Host',
    'GET /groups/nothing HTTP/1.1\r\nHost:\r\nConnection: close\r\n\r\n',
  ],
])('routes %s as any other', async (_what, bytes) => {
  const server = await startTestServer();
  const answer = parse(await raw(server.port, bytes));
  expect(answer.status).toBe(404);
  expect(JSON.parse(answer.body)).toEqual({ error: 'Hittades inte.' });
});

it('refuses a missing Host and a CONNECT over TLS the same way, HSTS included', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-raw-tls-'));
  try {
    const server = await startTestServer({ plainHttp: false, dataDir: dir });
    const ca = readFileSync(path.join(dir, 'tls-cert.pem'), 'utf8');
    const send = (bytes: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = tls.connect(
          { port: server.port, host: '127.0.0.1', servername: 'localhost', ca },
          () => socket.write(bytes),
        );
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
        socket.on('close', () => resolve(answer));
        socket.on('error', reject);
      });
    for (const [bytes, status, error] of [
      ['GET / HTTP/1.1\r\n\r\n', 400, 'Ogiltig förfrågan.'],
      ['CONNECT example.com:443 HTTP/1.1\r\nHost: example.com\r\n\r\n', 405, 'Metoden stöds inte.'],
    ] as const) {
      const answer = parse(await send(bytes));
      expect([bytes, answer.status]).toEqual([bytes, status]);
      expect(answer.headers).toMatchObject({
        ...SHARED,
        'strict-transport-security': 'max-age=31536000',
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      });
      expect(JSON.parse(Buffer.from(answer.body, 'latin1').toString('utf8'))).toEqual({ error });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
