import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { configFromEnv } from '../config';
import type { AccountStore } from '../store/db';
import { createRelay, MAX_FRAME_DEPTH } from '../relay/relay';
import { closeAll, login, RelayClient, startTestServer, type TestServer } from './helpers';

afterEach(closeAll);

const nested = (depth: number, open = '[', close = ']', sep = ''): string =>
  `${open}${sep}`.repeat(depth) + `${sep}${close}`.repeat(depth);
const deepObject = (depth: number): string => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

/** A second group whose members keep exchanging snapshots while the hostile one misbehaves. */
async function bystanders(server: TestServer) {
  const first = await RelayClient.open(
    server.url,
    await login(server.url, 'create', 'BYSTANDER', 'by-a'),
  );
  const second = await RelayClient.open(
    server.url,
    await login(server.url, 'join', 'BYSTANDER', 'by-b'),
  );
  let sent = 0;
  return {
    /** One more snapshot from first to second, which must arrive intact. */
    async exchange(): Promise<void> {
      sent += 1;
      const data = { version: 1, n: sent };
      first.send({ type: 'snapshot', data });
      expect(await second.next('snapshot', sent - 1)).toEqual({
        type: 'snapshot',
        data,
        senderId: 'by-a',
      });
    },
  };
}

describe('hostile frames', () => {
  type Hostile = [what: string, frame: string, closes: number | null];
  const hostile: Hostile[] = [
    [
      'data nested 10,000 deep with spaces',
      `{"type": "snapshot", "data": ${nested(10_000, '[', ']', ' ')}}`,
      1008,
    ],
    ['data nested 10,000 deep, compact', `{"type":"snapshot","data":${nested(10_000)}}`, 1008],
    ['objects nested 10,000 deep', `{"type":"snapshot","data":${deepObject(10_000)}}`, 1008],
    ['a ping with a deep extra field', `{"type":"ping","x":${nested(5000)}}`, 1008],
    ['a deep target', `{"type":"snapshot","target":${nested(5000)},"data":1}`, 1008],
    ['a deep unknown type', `{"type":${nested(5000)}}`, 1008],
    ['data one level too deep', `{"type":"snapshot","data":${nested(MAX_FRAME_DEPTH)}}`, 1008],
    ['lone surrogate escapes', '{"type":"snapshot", "data":"\\ud800\\udfff\\udc00"}', null],
    ['a number too large for a double', '{"type":"snapshot", "data":1e999}', null],
    ['a __proto__ key', '{"__proto__":{"type":"ping"},"type":"snapshot","data":{}}', null],
    ['an object as target', '{"type":"snapshot","target":{"id":1},"data":{}}', null],
    ['a repeated auth with a deep token', `{"type":"auth","token":${nested(20)}}`, null],
  ];

  it.each(hostile)(
    '%s: only that socket is affected, other groups carry on',
    async (_what, frame, closes) => {
      const server = await startTestServer();
      const others = await bystanders(server);
      await others.exchange();
      const token = await login(server.url, 'create', 'HOSTILE', 'evil');
      const evil = await RelayClient.open(server.url, token);
      evil.send(frame);
      if (closes === null) {
        // Still connected and answering.
        expect((await evil.settle()).map((message) => message.type)).toContain('ready');
      } else {
        expect((await evil.closed).code).toBe(closes);
      }
      await others.exchange();
    },
  );

  it('passes on data as deep as the limit allows', async () => {
    const server = await startTestServer();
    const a = await RelayClient.open(server.url, await login(server.url, 'create', 'DEEP', 'a'));
    const b = await RelayClient.open(server.url, await login(server.url, 'join', 'DEEP', 'b'));
    const deepest = nested(MAX_FRAME_DEPTH - 1);
    a.send(`{"type":"snapshot","data":${deepest}}`);
    a.send(`{"type": "snapshot", "data": ${deepest}}`);
    await b.next('snapshot', 1);
    expect(b.frames.filter((frame) => frame.includes('snapshot'))).toEqual([
      `{"type":"snapshot","data":${deepest},"senderId":"a"}`,
      `{"type":"snapshot","data":${deepest},"senderId":"a"}`,
    ]);
  });
});

it('closes only the socket whose handling threw, with 1011, and keeps serving', async () => {
  let throwOnce = true;
  const accounts = {
    checkToken(token: string) {
      if (token === 'boom' && throwOnce) {
        throwOnce = false;
        throw new Error('disk I/O error');
      }
      return { kind: 'valid', groupId: 'G', nodeId: token, expiresAt: Date.now() + 60_000 };
    },
    departures: () => [],
  } as unknown as AccountStore;
  const logs: string[] = [];
  const config = { ...configFromEnv({}), plainHttp: true, log: (line: string) => logs.push(line) };
  const relay = createRelay(config, accounts, () => '127.0.0.1');
  const server = http.createServer();
  server.on('upgrade', (req, socket, head) => relay.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const calm = await RelayClient.open(url, 'calm');
    const crashing = await RelayClient.open(url);
    crashing.send({ type: 'auth', token: 'boom' });
    expect((await crashing.closed).code).toBe(1011);
    expect(logs.some((line) => line.includes('error frame') && line.includes('disk I/O'))).toBe(
      true,
    );
    const again = await RelayClient.open(url, 'boom');
    again.send({ type: 'snapshot', data: { ok: true } });
    expect((await calm.next('snapshot')).data).toEqual({ ok: true });
  } finally {
    await relay.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
