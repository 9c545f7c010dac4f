/**
 * Seeded fuzzing of relay frames and HTTP requests against one server, while a bystander group
 * exchanges numbered snapshots the whole time: none of them may be lost, and the server must
 * answer everything it answers with its headers and, for refusals, a JSON error.
 */
import fc from 'fast-check';
import net from 'node:net';
import WebSocket from 'ws';
import { isJsonText } from '../relay/jsonScan';
import { MAX_FRAME_DEPTH } from '../relay/relay';
import { closeAll, login, RelayClient, startTestServer, type TestServer } from './helpers';

const SEED = 20_240_506;
const FRAME_RUNS = 1500;
const HTTP_RUNS = 1500;

jest.setTimeout(120_000);

let server: TestServer;
let bystanders: { from: RelayClient; to: RelayClient; sent: number };
let fuzzToken: string;
/** A member of the fuzzed group that checks whatever the relay hands on. */
let receiver: RelayClient;

beforeAll(async () => {
  server = await startTestServer({
    authTimeoutMs: 300,
    headersTimeoutMs: 300,
    requestTimeoutMs: 600,
    sessionAuthLimit: 1_000_000,
    requestCoalesceMs: 0,
  });
  const from = await RelayClient.open(server.url, await login(server.url, 'create', 'BY', 'by-a'));
  const to = await RelayClient.open(server.url, await login(server.url, 'join', 'BY', 'by-b'));
  bystanders = { from, to, sent: 0 };
  fuzzToken = await login(server.url, 'create', 'FUZZ', 'fuzzer');
  receiver = await RelayClient.open(server.url, await login(server.url, 'join', 'FUZZ', 'watcher'));
});

afterAll(closeAll);

let lastSent = 0;
/**
 * One more numbered snapshot in the bystander group, not waited for, at most every 100 ms: under
 * the relay's flood limit of each socket. The listeners ping, as phones do.
 */
function bystanderSends(): void {
  if (Date.now() - lastSent < 100) return;
  lastSent = Date.now();
  bystanders.sent += 1;
  bystanders.from.send({ type: 'snapshot', data: { n: bystanders.sent } });
  bystanders.to.send({ type: 'ping' });
  receiver.send({ type: 'ping' });
}

async function bystandersReceivedAll(): Promise<void> {
  expect(bystanders.sent).toBeGreaterThan(10);
  await bystanders.to.next('snapshot', bystanders.sent - 1, 10_000);
  expect(bystanders.to.of('snapshot').map((message) => message.data)).toEqual(
    Array.from({ length: bystanders.sent }, (_, i) => ({ n: i + 1 })),
  );
}

const spaced = (text: string, where: number): string =>
  where % 3 === 0 ? text.replace(/([,:{[])/g, '$1 ') : text;

const nestedText = fc
  .tuple(fc.integer({ min: 1, max: 300 }), fc.constantFrom('[', '{"k":'), fc.boolean())
  .map(([depth, open, closed]) => {
    const close = open === '[' ? ']' : '}';
    return open.repeat(depth) + (open === '[' ? '' : '0') + (closed ? close.repeat(depth) : '');
  });

const message = fc.record(
  {
    type: fc.constantFrom('snapshot', 'ping', 'auth', 'request', 'ready', 'presence', 'other'),
    target: fc.oneof(fc.string(), fc.jsonValue()),
    data: fc.jsonValue({ maxDepth: 6 }),
    token: fc.oneof(fc.string(), fc.constant('TOKEN')),
    senderId: fc.string(),
  },
  { requiredKeys: ['type'] },
);

const frame: fc.Arbitrary<string | Uint8Array> = fc.oneof(
  fc.tuple(message, fc.nat()).map(([value, where]) => spaced(JSON.stringify(value), where)),
  fc
    .tuple(nestedText, fc.nat())
    .map(([data, where]) => spaced(`{"type":"snapshot","data":${data}}`, where)),
  fc.json().map((text) => text),
  fc.fullUnicodeString({ maxLength: 200 }),
  fc.uint8Array({ maxLength: 64 }),
);

const frameCase = fc.record({
  authenticate: fc.boolean(),
  frames: fc.array(frame, { minLength: 1, maxLength: 5 }),
});

it('survives seeded hostile relay frames, and the bystanders lose nothing', async () => {
  await fc.assert(
    fc.asyncProperty(frameCase, async ({ authenticate, frames }) => {
      bystanderSends();
      const client = await RelayClient.open(server.url).catch(() => null);
      if (client === null) return;
      if (authenticate) {
        client.send({ type: 'auth', token: fuzzToken });
        await client.next('ready').catch(() => undefined);
      }
      for (const item of frames) {
        const text = typeof item === 'string' ? item.replace('TOKEN', fuzzToken) : item;
        if (client.ws.readyState === WebSocket.OPEN) client.ws.send(text);
      }
      // Either the server has dealt with every frame (it answers a ping after them), or it
      // closed the socket.
      if (client.ws.readyState === WebSocket.OPEN) {
        await Promise.race([client.settle().catch(() => undefined), client.closed]);
      }
      client.close();
    }),
    { seed: SEED, numRuns: FRAME_RUNS },
  );
  await bystandersReceivedAll();
  // Whatever the relay handed on was one JSON object within the depth limit, sent as the fuzzer.
  for (const text of receiver.frames) {
    expect(isJsonText(Buffer.from(text), MAX_FRAME_DEPTH)).toBe(true);
    const parsed = JSON.parse(text) as Record<string, unknown>;
    if (parsed.type === 'snapshot') expect(parsed.senderId).toBe('fuzzer');
  }
});

/** Sends raw bytes and reads until the server closes, or gives up after a while. */
function exchange(bytes: Buffer): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(server.port, '127.0.0.1', () => socket.end(bytes));
    let answer = '';
    const timer = setTimeout(() => socket.destroy(), 3000);
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
  });
}

const loginBody = fc.record(
  {
    groupId: fc.oneof(fc.constant('FUZZ'), fc.string()),
    name: fc.oneof(fc.string(), fc.jsonValue()),
    password: fc.oneof(fc.string(), fc.constant('lunch-password')),
    nodeId: fc.string(),
    nodeSecret: fc.oneof(fc.string(), fc.jsonValue()),
    currentPassword: fc.string(),
    newPassword: fc.string(),
    signOutOthers: fc.jsonValue(),
  },
  { requiredKeys: [] },
);

const httpCase = fc.record({
  method: fc.constantFrom('GET', 'POST', 'HEAD', 'PUT', 'DELETE', 'OPTIONS', 'BREW'),
  path: fc.oneof(
    fc.constantFrom(
      '/groups/create',
      '/groups/join',
      '/groups/leave',
      '/groups/password',
      '/groups',
      '/sync',
      '/',
      '/missing.js',
      '/../etc/passwd',
      '/%2e%2e/secret',
      '/%ff',
    ),
    fc.webPath(),
  ),
  contentType: fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'text/plain',
    '',
  ),
  authorization: fc.oneof(
    fc.constant(''),
    fc.string().map((text) => `Bearer ${text}`),
  ),
  expect: fc.constantFrom('', '', '', '100-continue', 'tea'),
  body: fc.oneof(
    loginBody.map((value) => JSON.stringify(value)),
    fc.json(),
    fc.fullUnicodeString({ maxLength: 100 }),
  ),
  garbage: fc.option(fc.uint8Array({ minLength: 1, maxLength: 40 }), { freq: 8 }),
});

it('answers seeded hostile HTTP requests with its headers and JSON errors, and the bystanders lose nothing', async () => {
  await fc.assert(
    fc.asyncProperty(httpCase, async (c) => {
      bystanderSends();
      const body = Buffer.from(c.body, 'utf8');
      const headers = [
        `${c.method} ${c.path.replace(/[\s]/g, '')} HTTP/1.1`,
        'Host: 127.0.0.1',
        'Connection: close',
        c.contentType && `Content-Type: ${c.contentType}`,
        c.authorization && `Authorization: ${c.authorization.replace(/[\r\n]/g, '')}`,
        c.expect && `Expect: ${c.expect}`,
        `Content-Length: ${body.length}`,
      ].filter(Boolean);
      const head = Buffer.from(`${headers.join('\r\n')}\r\n\r\n`, 'utf8');
      const bytes = c.garbage === null ? Buffer.concat([head, body]) : Buffer.from(c.garbage);
      const answer = await exchange(bytes);
      if (answer === '') return; // Closed without a word, as for bytes that are no request.
      const [top = '', rest = ''] = answer.split('\r\n\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(top)?.[1]);
      expect(status).toBeGreaterThanOrEqual(100);
      if (status === 100) return;
      expect(top).toContain('X-Content-Type-Options: nosniff');
      expect(top).toContain('Cross-Origin-Resource-Policy: same-origin');
      if (status >= 400 && c.method !== 'HEAD') {
        expect(JSON.parse(rest)).toEqual({ error: expect.any(String) });
      }
    }),
    { seed: SEED, numRuns: HTTP_RUNS },
  );
  await bystandersReceivedAll();
});
