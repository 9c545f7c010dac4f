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

it('writes every commit through to the disk (WAL with synchronous=FULL) and says so at start', async () => {
  const server = await startTestServer({ databaseFile: path.join(dir, 'mivra.sqlite') });
  expect(server.logs.some((line) => /database .* journal=wal synchronous=full$/.test(line))).toBe(
    true,
  );
});

it('answers a full disk with a clear message, logs it, and keeps what was acknowledged', async () => {
  const databaseFile = path.join(dir, 'full.sqlite');
  const roomy = { databaseFile, createsPerAddress: 1000, createsTotal: 1000 };
  const server = await startTestServer({ ...roomy, databaseMaxBytes: 48 * 1024 });
  const created: string[] = [];
  let refusal: Awaited<ReturnType<typeof postJson>> | null = null;
  for (let i = 0; i < 300 && refusal === null; i += 1) {
    const groupId = `FULL-${i}-${'x'.repeat(200)}`;
    const answer = await postJson(server.url, '/groups/create', {
      groupId,
      name: 'Fylld',
      password: 'lunch-password',
      nodeId: 'owner',
    });
    if (answer.status === 201) created.push(groupId);
    else refusal = answer;
  }
  expect(created.length).toBeGreaterThan(0);
  expect(refusal?.status).toBe(503);
  expect(refusal?.json()).toEqual({
    error: 'Servern har slut på lagringsutrymme. Försök igen senare.',
  });
  expect(server.logs.some((line) => line.includes('error disk full'))).toBe(true);
  await server.close();

  const again = await startTestServer(roomy);
  for (const groupId of created) {
    const joined = await postJson(again.url, '/groups/join', {
      groupId,
      name: '',
      password: 'lunch-password',
      nodeId: 'member',
    });
    expect(joined.status).toBe(200);
  }
});
