/**
 * Rate limits with Redis: three instances in this process on one PostgreSQL and one Redis, with
 * one clock, and every limit counted over all of them.
 */
import { Redis } from 'ioredis';
import type { ServerConfig } from '../config';
import {
  closeAll,
  login,
  PASSWORD,
  postJson,
  RelayClient,
  request,
  startTestServer,
  uniqueId,
  type TestServer,
} from './helpers';
import { startPostgres, startRedis, describeWith, type Service } from './services';

jest.setTimeout(60_000);

const describeShared = describeWith('Shared limit tests', 'postgres', 'redis');

const WINDOW_MS = 10 * 60 * 1000;

describeShared('limits across instances', () => {
  let postgres: Service;
  let redis: Service;
  let redisAdmin: Redis;
  let offset = 0;
  const clock = (): number => Date.now() + offset;

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    redisAdmin = new Redis(redis.url);
  });

  beforeEach(async () => {
    offset = 0;
    // Each test starts with no counts, the total of creates included.
    await redisAdmin.flushall();
  });

  afterEach(closeAll);

  afterAll(async () => {
    await redisAdmin?.quit();
    await Promise.all([postgres?.stop(), redis?.stop()]);
  });

  async function instances(overrides: Partial<ServerConfig> = {}): Promise<TestServer[]> {
    const started: TestServer[] = [];
    for (let i = 0; i < 3; i += 1) {
      started.push(
        await startTestServer({
          databaseUrl: postgres.url,
          redisUrl: redis.url,
          trustedProxies: ['127.0.0.1'],
          now: clock,
          ...overrides,
        }),
      );
    }
    return started;
  }

  const join = (server: TestServer, groupId: string, password: string, address: string) =>
    postJson(
      server.url,
      '/groups/join',
      { groupId, name: '', password, nodeId: 'n' },
      { 'X-Forwarded-For': address },
    );

  const create = (server: TestServer, address: string) =>
    postJson(
      server.url,
      '/groups/create',
      { groupId: uniqueId('NEW'), name: 'Ny', password: PASSWORD, nodeId: 'owner' },
      { 'X-Forwarded-For': address },
    );

  it('stops a stranger after 5 failures on a group, wherever each guess lands', async () => {
    const servers = await instances();
    const group = uniqueId('TARGET');
    await login(servers[0]!.url, 'create', group, 'owner');
    for (let i = 0; i < 5; i += 1) {
      expect((await join(servers[i % 3]!, group, `wrong-${i}-pass`, '10.0.0.1')).status).toBe(401);
    }
    for (const server of servers) {
      const refused = await join(server, group, PASSWORD, '10.0.0.1');
      expect(refused.status).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    }
    expect((await join(servers[1]!, group, PASSWORD, '10.0.0.2')).status).toBe(200);
    offset += WINDOW_MS + 1;
    expect((await join(servers[2]!, group, PASSWORD, '10.0.0.1')).status).toBe(200);
  });

  it('blocks an address after 10 failures across groups and instances, and only that address', async () => {
    const servers = await instances();
    const group = uniqueId('REAL');
    await login(servers[0]!.url, 'create', group, 'owner');
    for (let i = 0; i < 10; i += 1) {
      expect((await join(servers[i % 3]!, uniqueId('GUESS'), PASSWORD, '192.0.2.7')).status).toBe(
        404,
      );
    }
    expect((await join(servers[1]!, group, PASSWORD, '192.0.2.7')).status).toBe(429);
    expect((await join(servers[2]!, group, PASSWORD, '192.0.2.8')).status).toBe(200);
  });

  it('doubles a group’s wait for failures spread over addresses and instances', async () => {
    const servers = await instances({ loginFailuresBeforeBackoff: 3 });
    const group = uniqueId('SPREAD');
    await login(servers[0]!.url, 'create', group, 'owner');
    for (let i = 0; i < 4; i += 1) {
      expect((await join(servers[i % 3]!, group, 'wrong-password', `203.0.113.${i}`)).status).toBe(
        401,
      );
    }
    const first = await join(servers[1]!, group, PASSWORD, '198.51.100.1');
    expect([first.status, first.headers['retry-after']]).toEqual([429, '1']);
    offset += 1001;
    expect((await join(servers[2]!, group, 'wrong-password', '203.0.113.9')).status).toBe(401);
    const second = await join(servers[0]!, group, PASSWORD, '198.51.100.1');
    expect([second.status, second.headers['retry-after']]).toEqual([429, '2']);
    offset += 2001;
    expect((await join(servers[1]!, group, PASSWORD, '198.51.100.1')).status).toBe(200);
  });

  it('checks no more parallel guesses than the limit allows, spread over instances', async () => {
    const servers = await instances();
    const group = uniqueId('BURST');
    await login(servers[0]!.url, 'create', group, 'owner');
    const statuses = (
      await Promise.all(
        Array.from({ length: 15 }, (_, i) =>
          join(servers[i % 3]!, group, 'wrong-password', '198.51.100.7'),
        ),
      )
    ).map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(10);
    // Right passwords at once from one address all get in, wherever they land.
    const office = await Promise.all(
      Array.from({ length: 15 }, (_, i) => join(servers[i % 3]!, group, PASSWORD, '203.0.113.1')),
    );
    expect(office.map((answer) => answer.status)).toEqual(Array(15).fill(200));
  });

  it('holds a group past its ceiling for strangers only, counting guesses still running', async () => {
    // A still clock: no back-off runs out while the test looks.
    const still = clock();
    const servers = await instances({ now: () => still });
    const group = uniqueId('SIEGE');
    const secret = 'phone-secret-0123456789abcdef';
    const from = (
      server: TestServer,
      password: string,
      localAddress: string,
      nodeId = 'n',
      nodeSecret?: string,
    ) =>
      request(server.url, {
        method: 'POST',
        path: '/groups/join',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ groupId: group, name: '', password, nodeId, nodeSecret }),
        localAddress,
      });
    await login(servers[0]!.url, 'create', group, 'owner');
    expect((await from(servers[0]!, PASSWORD, '127.0.0.1', 'phone', secret)).status).toBe(200);
    // One guess from each of 70 addresses, spread over the instances: fifty may fail before the
    // back-off, the fifty-first starts it, and the rest are held however the races fall.
    const statuses = (
      await Promise.all(
        Array.from({ length: 70 }, (_, i) =>
          from(servers[i % 3]!, `wrong-${i}-pass`, `127.0.1.${i + 1}`, `stranger-${i}`),
        ),
      )
    ).map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(51);
    expect(statuses.filter((status) => status === 429)).toHaveLength(19);
    for (const server of servers) {
      const stranger = await from(server, PASSWORD, '127.0.2.1', 'newcomer');
      expect([stranger.status, stranger.headers['retry-after']]).toEqual([429, '1']);
      expect((await from(server, PASSWORD, '127.0.2.2', 'phone', secret)).status).toBe(200);
    }
    expect((await from(servers[1]!, 'not-the-password', '127.0.2.3', 'phone', secret)).status).toBe(
      401,
    );
  });

  it('limits creates per address and in total over all instances, scripts flushed or not', async () => {
    const servers = await instances({ createsPerAddress: 3, createsTotal: 5 });
    const perAddress = [];
    for (let i = 0; i < 4; i += 1)
      perAddress.push((await create(servers[i % 3]!, '10.2.0.1')).status);
    expect(perAddress).toEqual([201, 201, 201, 429]);
    // Redis forgetting the scripts (a restart, SCRIPT FLUSH) loses no count.
    await redisAdmin.script('FLUSH');
    const total = [];
    for (let i = 0; i < 4; i += 1)
      total.push((await create(servers[i % 3]!, `10.3.0.${i}`)).status);
    expect(total).toEqual([201, 201, 429, 429]);
    offset += WINDOW_MS + 1;
    expect((await create(servers[2]!, '10.2.0.1')).status).toBe(201);
  });

  it('keeps a session’s newest sockets across instances, closing the oldest wherever it is, scripts flushed between', async () => {
    const servers = await instances({ maxSocketsPerSession: 2 });
    const group = uniqueId('SOCKETS');
    const token = await login(servers[0]!.url, 'create', group, 'node-a');
    const first = await RelayClient.open(servers[0]!.url, token);
    const second = await RelayClient.open(servers[1]!.url, token);
    await redisAdmin.script('FLUSH');
    const third = await RelayClient.open(servers[2]!.url, token);
    expect((await first.closed).code).toBe(1008);
    const fourth = await RelayClient.open(servers[2]!.url, token);
    expect((await second.closed).code).toBe(1008);
    for (const client of [third, fourth]) {
      client.send({ type: 'ping' });
      await client.next('pong');
      expect(client.ws.readyState).toBe(client.ws.OPEN);
    }
    // Another member's socket of the group is not counted with them.
    const other = await RelayClient.open(
      servers[0]!.url,
      await login(servers[0]!.url, 'join', group, 'node-b'),
    );
    other.send({ type: 'ping' });
    await other.next('pong');
    expect(third.ws.readyState).toBe(third.ws.OPEN);
  });

  it('counts a session’s logins in a sliding window over all instances, scripts flushed between', async () => {
    const servers = await instances({ sessionAuthLimit: 3, maxSocketsPerSession: 10 });
    const token = await login(servers[0]!.url, 'create', uniqueId('AUTHS'), 'node-a');
    for (let i = 0; i < 3; i += 1) {
      if (i === 1) await redisAdmin.script('FLUSH');
      await RelayClient.open(servers[i]!.url, token);
    }
    const refused = await RelayClient.open(servers[1]!.url);
    refused.send({ type: 'auth', token });
    expect((await refused.closed).code).toBe(1013);
    expect(refused.of('ready')).toEqual([]);
    offset += 60_001;
    const again = await RelayClient.open(servers[2]!.url, token);
    expect(again.of('ready')).toHaveLength(1);
  });
});
