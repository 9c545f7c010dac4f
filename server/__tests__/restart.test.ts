import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { closeAll, leave, login, postJson, RelayClient, startTestServer } from './helpers';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-server-'));
});
afterEach(async () => {
  await closeAll();
  rmSync(dir, { recursive: true, force: true });
});

it('keeps groups, sessions and departures across a restart', async () => {
  const databaseFile = path.join(dir, 'data', 'mivra.sqlite');
  const first = await startTestServer({ databaseFile });
  const token = await login(first.url, 'create', 'KEEP', 'node-a');
  const leaver = await login(first.url, 'join', 'KEEP', 'node-b');
  await leave(first.url, leaver);
  await first.close();

  const second = await startTestServer({ databaseFile });
  const joined = await postJson(second.url, '/groups/join', {
    groupId: 'KEEP',
    name: '',
    password: 'lunch-password',
    nodeId: 'node-c',
  });
  expect(joined.json().groupName).toBe('Lunchgänget');
  expect(
    (
      await postJson(second.url, '/groups/join', {
        groupId: 'KEEP',
        name: '',
        password: 'wrong-password',
        nodeId: 'node-c',
      })
    ).status,
  ).toBe(401);
  const client = await RelayClient.open(second.url, token);
  expect(await client.next('departures')).toEqual({ type: 'departures', memberIds: ['node-b'] });
  const revoked = await RelayClient.open(second.url);
  revoked.send({ type: 'auth', token: leaver });
  expect((await revoked.closed).code).toBe(4002);
});

function httpsGet(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(`${url}/groups/nothing`, { ca, agent: false }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

it('makes a self-signed certificate for localhost once and serves HTTPS and WSS with it', async () => {
  const dataDir = path.join(dir, 'tls');
  const first = await startTestServer({ plainHttp: false, dataDir });
  expect(first.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  const cert = readFileSync(path.join(dataDir, 'tls-cert.pem'), 'utf8');
  expect(await httpsGet(first.url, cert)).toEqual({
    status: 404,
    body: JSON.stringify({ error: 'Hittades inte.' }),
  });
  await first.close();

  const second = await startTestServer({ plainHttp: false, dataDir });
  expect(readFileSync(path.join(dataDir, 'tls-cert.pem'), 'utf8')).toBe(cert);
  expect((await httpsGet(second.url, cert)).status).toBe(404);
  const ws = new WebSocket(`${second.url.replace('https', 'wss')}/sync`, { ca: cert });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: 'nope' })));
  expect(await closed).toBe(4001);
  // The certificate is for localhost, so an unknown CA is still refused by default.
  await expect(
    new Promise((resolve, reject) =>
      https.get(second.url, { agent: false }, resolve).on('error', reject),
    ),
  ).rejects.toThrow();
});
