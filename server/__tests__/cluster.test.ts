/**
 * Three server instances on one PostgreSQL and one Redis, each a child process on its own port
 * of 127.0.0.1, with phones spread over them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { untilChanged } from '../../src/platform/testing';
import { closeAll, leave, login, onRelayEvent, RelayClient, uniqueId } from './helpers';
import {
  startPostgres,
  startRedis,
  describeWith,
  type RedisService,
  type Service,
} from './services';

jest.setTimeout(90_000);

const TTL_MS = 1200;
const describeCluster = describeWith('Cluster tests', 'postgres', 'redis');

interface Instance {
  readonly url: string;
  readonly child: ChildProcess;
  /** Everything it printed so far. */
  readonly output: () => string;
}

async function startInstance(env: Record<string, string>, dir: string): Promise<Instance> {
  const child = spawn(
    // The server itself, not a wrapper, so that a signal reaches it.
    process.execPath,
    ['--import', 'tsx', path.join(process.cwd(), 'server/main.ts')],
    {
      env: {
        ...process.env,
        ...env,
        // The server picks a free port itself: one chosen here could be taken before it binds.
        MIVRA_PORT: '0',
        MIVRA_HOST: '127.0.0.1',
        MIVRA_PLAIN_HTTP: '1',
        MIVRA_DATA_DIR: dir,
        MIVRA_WEB_ROOT: dir,
        MIVRA_INSTANCE_TTL_MS: String(TTL_MS),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${output}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /listening on [^\s]*:(\d+) /.exec(output);
      if (listening) {
        clearTimeout(timer);
        resolve(Number(listening[1]));
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`instance exited with ${code}: ${output}`));
    });
  });
  return { url: `http://127.0.0.1:${port}`, child, output: () => output };
}

function stopInstance(instance: Instance, signal: NodeJS.Signals): Promise<void> {
  const { child } = instance;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => {
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve();
    });
    child.kill(signal);
  });
}

/** Waits (bounded) until `check` holds, looked at again whenever a relay socket gets a frame. */
const until = (what: string, check: () => boolean, timeoutMs = 8000) =>
  untilChanged(what, onRelayEvent, check, timeoutMs);

interface Phone {
  readonly nodeId: string;
  readonly token: string;
  client: RelayClient;
}

function snapshotsFrom(client: RelayClient, senderId: string): unknown[] {
  return client
    .of('snapshot')
    .filter((message) => message.senderId === senderId)
    .map((message) => message.data);
}

/** Settles with `promise`, or fails once `timeoutMs` pass. */
function within<T>(what: string, promise: Promise<T>, timeoutMs = 8000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not within ${timeoutMs} ms: ${what}`)), timeoutMs);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

describeCluster('three instances on Redis and PostgreSQL', () => {
  let postgres: Service;
  let redis: RedisService;
  let dir: string;
  let instances: Instance[];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-cluster-'));
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    const env = { MIVRA_DATABASE_URL: postgres.url, MIVRA_REDIS_URL: redis.url };
    // One first, so that the schema is made once; the others find it.
    instances = [await startInstance(env, dir)];
    const started = await Promise.allSettled([startInstance(env, dir), startInstance(env, dir)]);
    // Kept even when the other failed, so that afterAll stops it.
    for (const result of started) if (result.status === 'fulfilled') instances.push(result.value);
    for (const result of started) if (result.status === 'rejected') throw result.reason;
  });

  afterEach(() => closeAll());

  afterAll(async () => {
    await Promise.all((instances ?? []).map((instance) => stopInstance(instance, 'SIGTERM')));
    await Promise.all([postgres?.stop(), redis?.stop()]);
    rmSync(dir, { recursive: true, force: true });
  });

  /** Six members of a new group, phone i on instance i % 3, its login made there too. */
  async function spreadGroup(count = 6): Promise<{ groupId: string; phones: Phone[] }> {
    const groupId = uniqueId('CLUSTER');
    const phones: Phone[] = [];
    for (let i = 0; i < count; i += 1) {
      const nodeId = `member-${i}`;
      const url = instances[i % 3]!.url;
      const token = await login(url, i === 0 ? 'create' : 'join', groupId, nodeId);
      phones.push({ nodeId, token, client: await RelayClient.open(url, token) });
    }
    return { groupId, phones };
  }

  const presenceOf = (phone: Phone): string[] =>
    [...((phone.client.latestPeers() as string[] | undefined) ?? [])].sort();

  it('hands every snapshot to every other phone and shows everyone present', async () => {
    const { phones } = await spreadGroup();
    const everyone = phones.map((phone) => phone.nodeId).sort();
    await until('all present everywhere', () =>
      phones.every((phone) => presenceOf(phone).join() === everyone.join()),
    );
    phones.forEach((phone, i) =>
      phone.client.send(`{"type":"snapshot","data":{"from":${i},"round":1}}`),
    );
    phones.forEach((phone, i) =>
      phone.client.send({ type: 'snapshot', data: { from: i, round: 2 }, senderId: 'forged' }),
    );
    const expected = (i: number): unknown[] => [
      { from: i, round: 1 },
      { from: i, round: 2 },
    ];
    await until('every snapshot everywhere', () =>
      phones.every((receiver) =>
        phones.every(
          (sender, i) =>
            sender === receiver || snapshotsFrom(receiver.client, sender.nodeId).length === 2,
        ),
      ),
    );
    for (const receiver of phones) {
      phones.forEach((sender, i) => {
        expect(snapshotsFrom(receiver.client, sender.nodeId)).toEqual(
          sender === receiver ? [] : expected(i),
        );
      });
      expect(snapshotsFrom(receiver.client, 'forged')).toEqual([]);
    }
  });

  it('carries a request and its targeted answer across instances to the newcomer alone', async () => {
    const { groupId, phones } = await spreadGroup(3);
    const token = await login(instances[0]!.url, 'join', groupId, 'newcomer');
    const newcomer = await RelayClient.open(instances[0]!.url, token);
    // The phones elsewhere are asked on the newcomer's behalf.
    const asker = phones[1]!.client;
    // The first was for the third phone; the newcomer's may wait out the coalescing window.
    const request = await asker.next('request', 1, 8000);
    expect(typeof request.target).toBe('string');
    asker.send(
      `{"type":"snapshot","target":${JSON.stringify(request.target)},"data":{"for":"newcomer"}}`,
    );
    expect((await newcomer.next('snapshot')).data).toEqual({ for: 'newcomer' });
    // The others' ping answers come after anything sent to them before.
    for (const phone of [phones[0]!, phones[2]!]) {
      const seen = await phone.client.settle();
      expect(seen.filter((message) => message.type === 'snapshot')).toEqual([]);
    }
  });

  it('shows a departure after the snapshot its member sent before leaving, everywhere', async () => {
    const { phones } = await spreadGroup(4);
    const leaver = phones[3]!;
    leaver.client.send('{"type":"snapshot","data":{"last":"words"}}');
    // Sent before leaving means received: once its instance has answered a later ping, it has
    // taken the snapshot. Without this the leave can overtake a frame still on its way.
    await leaver.client.settle();
    // The leave goes to another instance than the one holding the leaver's socket.
    expect((await leave(instances[1]!.url, leaver.token)).status).toBe(200);
    expect((await leaver.client.closed).code).toBe(4002);
    for (const phone of phones.slice(0, 3)) {
      await phone.client.next('member-left');
      const order = phone.client.messages
        .filter(
          (message) =>
            (message.type === 'snapshot' && message.senderId === leaver.nodeId) ||
            message.type === 'member-left',
        )
        .map((message) => message.type);
      expect(order).toEqual(['snapshot', 'member-left']);
      await until('presence without the leaver', () => !presenceOf(phone).includes(leaver.nodeId));
    }
    // A phone that connects later learns of the departure from the database.
    const late = await RelayClient.open(instances[2]!.url, phones[0]!.token);
    expect((await late.next('departures')).memberIds).toEqual([leaver.nodeId]);
  });

  it('takes a departed member out of a snapshot on any instance, until they are back', async () => {
    const { groupId, phones } = await spreadGroup(4);
    const leaver = phones[3]!;
    const data = (ids: string[]) => ({
      members: ids.map((id) => ({ id })),
      votes: Object.fromEntries(ids.map((id) => [id, { memberId: id }])),
    });
    const stayed = phones.slice(0, 3);
    const everyone = phones.map((phone) => phone.nodeId);
    expect((await leave(instances[1]!.url, leaver.token)).status).toBe(200);
    for (const phone of stayed) await phone.client.next('member-left');

    // Sent on the instance that did not handle the leave, and that holds no socket of the leaver.
    const sender = stayed[2]!;
    sender.client.send({ type: 'snapshot', data: data(everyone) });
    const notice = { type: 'departures', memberIds: [leaver.nodeId] };
    for (const phone of stayed) {
      if (phone !== sender)
        expect((await phone.client.next('snapshot')).data).toEqual(data(everyone.slice(0, 3)));
      expect(await phone.client.next('departures')).toEqual(notice);
    }

    // Back on another instance, and gone again: still a member, so the snapshot goes on whole.
    const back = await RelayClient.open(
      instances[0]!.url,
      await login(instances[0]!.url, 'join', groupId, leaver.nodeId),
    );
    await until('the member back everywhere', () =>
      stayed.every((phone) => presenceOf(phone).includes(leaver.nodeId)),
    );
    back.close();
    await until('the member offline again', () =>
      stayed.every((phone) => !presenceOf(phone).includes(leaver.nodeId)),
    );
    sender.client.send({ type: 'snapshot', data: data(everyone) });
    expect((await stayed[0]!.client.next('snapshot', 1)).data).toEqual(data(everyone));
    expect((await sender.client.settle()).filter((m) => m.type === 'departures')).toHaveLength(1);
  });

  it('publishes no snapshot of a group that is on one instance alone, and starts once it is not', async () => {
    const groupId = uniqueId('CLUSTER');
    const here = instances[0]!.url;
    const open = async (url: string, nodeId: string, how: 'create' | 'join' = 'join') =>
      RelayClient.open(url, await login(url, how, groupId, nodeId));
    const first = await open(here, 'first', 'create');
    const second = await open(here, 'second');
    const listener = new Redis(redis.url);
    const published: string[] = [];
    try {
      await listener.psubscribe('mivra:g:*');
      listener.on('pmessageBuffer', (_pattern: Buffer, _channel: Buffer, message: Buffer) => {
        published.push(message.toString('utf8', 0, message.indexOf(0x0a)));
      });
      first.send('{"type":"snapshot","data":{"n":1}}');
      expect((await second.next('snapshot')).data).toEqual({ n: 1 });
      // A newcomer on the same instance: its announcement comes after anything published before.
      await open(here, 'third');
      await until('the newcomer announced', () => published.some((h) => h.includes('"t":"j"')));
      expect(published.filter((h) => h.includes('"t":"s"'))).toEqual([]);

      // A phone on another instance is sent each phone's snapshot on request, then every new one.
      const asked = first.of('request').length;
      const elsewhere = await open(instances[1]!.url, 'elsewhere');
      // For the newcomer alone, or for everyone when the third phone's request waited with it.
      const { target } = await first.next('request', asked, 8000);
      first.send(
        target === undefined
          ? '{"type":"snapshot","data":{"n":2}}'
          : `{"type":"snapshot","target":${JSON.stringify(target)},"data":{"n":2}}`,
      );
      expect((await elsewhere.next('snapshot')).data).toEqual({ n: 2 });
      first.send('{"type":"snapshot","data":{"n":3}}');
      expect((await elsewhere.next('snapshot', 1)).data).toEqual({ n: 3 });
      expect(snapshotsFrom(elsewhere, 'first')).toEqual([{ n: 2 }, { n: 3 }]);
    } finally {
      listener.disconnect();
    }
  });

  // What an instance missed of another's word (its link was down, or it read the hash before
  // Redis had it again): it thought the group was here alone and kept its phones' snapshots.
  it.each([
    ['only in the hash', false],
    ['announced with a newcomer', true],
  ])(
    'has the phones of a group that seemed alone send their snapshot again once another instance turns up %s',
    async (_how, announced) => {
      const groupId = uniqueId('CLUSTER');
      const url = instances[0]!.url;
      const phone = await RelayClient.open(url, await login(url, 'create', groupId, 'alone'));
      phone.send('{"type":"snapshot","data":{"n":1}}');
      await phone.settle();
      expect(phone.of('request')).toEqual([]);

      // Another instance, as Redis knows it, with a member of the group.
      const key = createHash('sha256').update(groupId, 'utf8').digest('hex').slice(0, 32);
      const other = `ghost${uniqueId('')}`;
      const writer = new Redis(redis.url);
      const listener = new Redis(redis.url);
      const published: string[] = [];
      const snapshotPublished = new Promise<void>((resolve) => {
        listener.on('messageBuffer', (_channel: Buffer, message: Buffer) => {
          published.push(message.toString('utf8'));
          if (message.includes('{"n":1}')) resolve();
        });
      });
      try {
        await listener.subscribe(`mivra:g:${key}`);
        await writer.set(`mivra:i:${other}`, '1', 'PX', 60_000);
        await writer.hset(`mivra:p:${key}`, other, '["ghost"]');
        if (announced) {
          await writer.publish(`mivra:g:${key}`, `{"t":"p","i":"${other}","nodes":["ghost"]}\n`);
          await writer.publish(
            `mivra:g:${key}`,
            `{"t":"j","i":"${other}","peer":"ghost-socket"}\n`,
          );
        }
        await until('the other member shown', () =>
          ((phone.latestPeers() as string[] | undefined) ?? []).includes('ghost'),
        );
        // Asked for the whole group: the newcomer's instance may hold more than the newcomer.
        const request = await phone.next('request');
        expect(request.target).toBeUndefined();
        phone.send('{"type":"snapshot","data":{"n":1}}');
        await within('the snapshot published', snapshotPublished);
        const sent = published.filter((message) => message.includes('"t":"s"'));
        expect(sent).toHaveLength(1);
        expect(sent[0]).toContain('"senderId":"alone"');
      } finally {
        await writer.del(`mivra:i:${other}`);
        await writer.hdel(`mivra:p:${key}`, other);
        writer.disconnect();
        listener.disconnect();
      }
    },
  );

  it('counts a session’s logins across all instances', async () => {
    const { phones } = await spreadGroup(1);
    const token = phones[0]!.token;
    // 20 per minute, one already used; the 21st, wherever it lands, is refused.
    for (let i = 1; i < 20; i += 1) await RelayClient.open(instances[i % 3]!.url, token);
    const refused = new RelayClient(instances[2]!.url);
    await refused.opened;
    refused.send({ type: 'auth', token });
    expect((await refused.closed).code).toBe(1013);
  });

  /** Waits until every instance has printed `line` beyond what it had printed at `marks`. */
  const loggedSince = (marks: readonly number[], line: string, timeoutMs = 8000): Promise<void> =>
    until(
      `every instance logs ${line}`,
      () => instances.every((instance, i) => instance.output().includes(line, marks[i])),
      timeoutMs,
    );

  /**
   * While Redis is down: a socket that authenticates is refused once its instance gives up on
   * what it asked Redis; twice in turn, so that every command queued before has been given up too.
   */
  async function untilInstancesGiveUp(probeTokens: readonly string[]): Promise<void> {
    for (let round = 0; round < 2; round += 1) {
      await Promise.all(
        instances.map(async (instance, i) => {
          const probe = new RelayClient(instance.url);
          await probe.opened;
          probe.send({ type: 'auth', token: probeTokens[i] });
          await within('probe refused', probe.closed, 20_000);
          expect(probe.of('ready')).toEqual([]);
        }),
      );
    }
  }

  it('has every phone end with every other phone’s latest snapshot when Redis restarts under load', async () => {
    const { groupId, phones } = await spreadGroup();
    const probeTokens = await Promise.all(
      instances.map((instance, i) => login(instance.url, 'join', groupId, `probe-${i}`)),
    );
    const everyone = phones.map((phone) => phone.nodeId).sort();
    await until('all present', () =>
      phones.every((phone) => presenceOf(phone).join() === everyone.join()),
    );
    // Each phone answers a request with its latest snapshot, as the app does.
    const latest = phones.map(() => 0);
    phones.forEach((phone, i) =>
      phone.client.ws.on('message', (data) => {
        const message = JSON.parse(data.toString()) as { type?: string; target?: unknown };
        if (message.type !== 'request') return;
        phone.client.send({
          type: 'snapshot',
          ...(message.target === undefined ? {} : { target: message.target }),
          data: { seq: latest[i] },
        });
      }),
    );
    /** Every phone sends its next snapshots, each taken in (a pong) before the next. */
    const rounds = (count: number, which = phones): Promise<unknown> =>
      Promise.all(
        which.map(async (phone) => {
          const i = phones.indexOf(phone);
          for (let round = 0; round < count; round += 1) {
            latest[i] = latest[i]! + 1;
            phone.client.send({ type: 'snapshot', data: { seq: latest[i] } });
            await phone.client.settle();
          }
        }),
      );
    await rounds(2);
    const marks = instances.map((instance) => instance.output().length);
    await redis.restart(async () => {
      // Some while the instances still believe the link is there, more after they noticed.
      await rounds(2);
      await loggedSince(marks, 'redis publish error');
      await rounds(3);
      await untilInstancesGiveUp(probeTokens);
    });
    // Two phones go on while the instances reconnect; the others said their last while it was down.
    await rounds(2, phones.slice(0, 2));
    const seqsFrom = (receiver: Phone, sender: Phone): number[] =>
      snapshotsFrom(receiver.client, sender.nodeId).map((data) => (data as { seq: number }).seq);
    /** Who lacks whose latest, with what each instance printed since the restart. */
    const lacking = (): string =>
      [
        ...phones.flatMap((receiver) =>
          phones.flatMap((sender, i) =>
            sender === receiver || seqsFrom(receiver, sender).at(-1) === latest[i]
              ? []
              : [
                  `${receiver.nodeId} has ${sender.nodeId}'s ${JSON.stringify(seqsFrom(receiver, sender))}, latest ${latest[i]}`,
                ],
          ),
        ),
        ...instances.map((instance, i) => `instance ${i}:\n${instance.output().slice(marks[i])}`),
      ].join('\n');
    await until(
      'every latest snapshot everywhere',
      () =>
        phones.every((receiver) =>
          phones.every(
            (sender, i) => sender === receiver || seqsFrom(receiver, sender).at(-1) === latest[i],
          ),
        ),
      20_000,
    ).catch((error: Error) => {
      throw new Error(`${error.message}\n${lacking()}`);
    });
    for (const receiver of phones) {
      for (const sender of phones) {
        if (sender === receiver) continue;
        // Nothing older overtook a newer one; an answer repeats the latest at most.
        const seqs = seqsFrom(receiver, sender);
        expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
      }
    }
    // Redis came back empty: the instances wrote their members again.
    await until('all present again', () =>
      phones.every((phone) => presenceOf(phone).join() === everyone.join()),
    );
  });

  it('counts the sockets opened before a restart of Redis against the session’s cap', async () => {
    const { groupId } = await spreadGroup(1);
    const token = await login(instances[0]!.url, 'join', groupId, 'many-sockets');
    const before: RelayClient[] = [];
    for (let i = 0; i < 4; i += 1)
      before.push(await RelayClient.open(instances[i % 3]!.url, token));
    const marks = instances.map((instance) => instance.output().length);
    await redis.restart();
    // Back on Redis, each instance has written down its sockets again.
    await loggedSince(marks, 'redis resync', 20_000);
    const after: RelayClient[] = [];
    for (let i = 0; i < 4; i += 1)
      after.push(await RelayClient.open(instances[(i + 1) % 3]!.url, token));
    // The newest four are the live ones; the earlier four are closed, wherever they are.
    for (const old of before)
      expect((await within('old socket closed', old.closed)).code).toBe(1008);
    for (const client of after) await client.settle();
  });

  // Last: it kills an instance.
  it('moves the phones of a killed instance to the others and loses nothing acknowledged', async () => {
    const { groupId, phones } = await spreadGroup();
    // Acknowledged by the instance that is about to die.
    const lastToken = await login(instances[2]!.url, 'join', groupId, 'joined-last');
    const everyone = phones.map((phone) => phone.nodeId).sort();
    await until('all present', () =>
      phones.every((phone) => presenceOf(phone).join() === everyone.join()),
    );
    await stopInstance(instances[2]!, 'SIGKILL');
    const moved = phones.filter((_, i) => i % 3 === 2);
    const stayed = phones.filter((_, i) => i % 3 !== 2);
    await Promise.all(moved.map((phone) => phone.client.closed));
    // The dead instance's phones drop out of presence once its heartbeat runs out.
    await until(
      'dead instance out of presence',
      () =>
        stayed.every(
          (phone) =>
            presenceOf(phone).join() ===
            stayed
              .map((p) => p.nodeId)
              .sort()
              .join(),
        ),
      TTL_MS * 4,
    );
    // They reconnect to the remaining instances with the same tokens.
    for (const [i, phone] of moved.entries()) {
      phone.client = await RelayClient.open(instances[i % 2]!.url, phone.token);
    }
    const last = await RelayClient.open(instances[0]!.url, lastToken);
    const all = [...everyone, 'joined-last'].sort();
    const online = [...phones.map((phone) => phone.client), last];
    await until('everyone back', () =>
      online.every(
        (client) => [...((client.latestPeers() as string[]) ?? [])].sort().join() === all.join(),
      ),
    );
    phones[5]!.client.send('{"type":"snapshot","data":{"after":"move"}}');
    await until('snapshot after the move', () =>
      [...phones.slice(0, 5).map((phone) => phone.client), last].every(
        (client) => snapshotsFrom(client, phones[5]!.nodeId).length === 1,
      ),
    );
  });
});
