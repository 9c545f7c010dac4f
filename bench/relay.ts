/**
 * Relay load on loopback: 1,000 sockets in 100 groups of 10 exchange snapshots of about 20 KB,
 * through the group server's relay and, in the same run, through a bare `ws` broadcast server
 * doing the same fan-out. Two phases per server:
 * - steady load (open loop, every socket sends once per second): p50/p99 latency from send to
 *   receipt, and server CPU;
 * - saturation (closed loop, a few snapshots in flight per group): the highest delivery rate,
 *   the throughput figure.
 * Two more setups run in the same rounds under the same load: three instances of the group server
 * on one Redis, each group's phones dealt over them (against the one instance: scaling), and the
 * one instance with its clients offering permessage-deflate (against not: bytes on the wire).
 * After a warm-up of all, the setups take turns over several rounds (the one going first
 * rotates), and every figure is reported as median with min and max over the rounds.
 * Servers and sockets run in child processes so neither side's event loop skews the other.
 * Goals: median p99 under 50 ms at steady load, a median saturated rate of at least 90 % of the
 * bare server's, and not one message lost, duplicated or misattributed in any round.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqliteAccounts } from '../server/store/db';
import { startRedis, type Service } from '../server/__tests__/services';
import type { BenchGroup, FromClients, PhaseReport, ToClients } from './relayClientProcess';
import type { FromServer, ServerKind, ToServer } from './relayServerProcess';

const GROUPS = 100;
const MEMBERS = 10;
const CLIENT_PROCESSES = 4;
const SNAPSHOT_BYTES = 20_000;
const STEADY = { durationMs: 3000, intervalMs: 1000 };
const SATURATION = { durationMs: 2500, window: 4 };
const WARM_UP = { steadyMs: 1500, saturationMs: 1000 };
const ROUNDS = 4;
const INSTANCES = 3;
const REDIS_SERVER = '/usr/bin/redis-server';
const P99_GOAL_MS = 50;
const THROUGHPUT_GOAL = 0.9;

/** A group's shared data of roughly the wanted size, shaped like the app's snapshots. */
export function snapshotBody(bytes: number, memberCount = MEMBERS): string {
  const stamp = (i: number): string => new Date(Date.UTC(2024, 4, 6, 8, 0, i)).toISOString();
  const id = (prefix: string, i: number): string =>
    `${prefix}${String(i).padStart(4, '0')}-8a1e-4c2b-9d3e-0a1b2c3d4e5f`;
  const members = Array.from({ length: memberCount }, (_, i) => ({
    id: id('m', i),
    name: `Medlem ${i}`,
    lastUpdateAt: stamp(i),
  }));
  const votes = Object.fromEntries(
    members.map((member, i) => [
      member.id,
      {
        memberId: member.id,
        participating: i % 2 === 0,
        restaurantIds: [id('r', i), id('r', i + 1)],
        hasCar: i % 3 === 0,
        seats: i % 4,
        updatedAt: stamp(i),
      },
    ]),
  );
  const places: unknown[] = [];
  const build = (): string =>
    JSON.stringify({
      version: 5,
      activeDay: '2024-05-06',
      restaurants: places,
      restaurantDeletions: {},
      members,
      votes,
    }).slice(1, -1);
  while (build().length < bytes) {
    const i = places.length;
    places.push({
      id: id('r', i),
      name: `Ställe nummer ${i}`,
      category: 'Lunch',
      emoji: '🍽️',
      requiresCar: i % 7 === 0,
      openDays: [1, 2, 3, 4, 5],
      updatedAt: stamp(i),
    });
  }
  return build();
}

export async function seedAccounts(
  databaseFile: string,
  groupCount = GROUPS,
  memberCount = MEMBERS,
): Promise<BenchGroup[]> {
  const accounts = openSqliteAccounts(databaseFile, { sessionDays: 1, now: () => Date.now() });
  try {
    return await Promise.all(
      Array.from({ length: groupCount }, async (_, g) => {
        const groupId = `BENCH-${g}`;
        const owner = `g${g}-m0`;
        const first = await accounts.createGroup(groupId, `Grupp ${g}`, 'bench-password', owner);
        const members = [{ nodeId: owner, token: first.token }];
        for (let m = 1; m < memberCount; m += 1) {
          const nodeId = `g${g}-m${m}`;
          members.push({ nodeId, token: (await accounts.openSession(groupId, nodeId)).token });
        }
        return { groupId, members };
      }),
    );
  } finally {
    await accounts.close();
  }
}

export function once<T>(child: ChildProcess, accept: (message: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: T): void => {
      const error = (message as { type?: string; message?: string }).type === 'error';
      if (!error && !accept(message)) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (error) reject(new Error((message as { message?: string }).message));
      else resolve(message);
    };
    const onExit = (code: number | null): void => reject(new Error(`child exited with ${code}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

interface PhaseResult {
  readonly deliveredPerSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly sent: number;
  readonly lost: number;
  readonly duplicates: number;
  readonly wrongSender: number;
  readonly unexpectedCloses: number;
  readonly serverCpuPercent: number;
  /** Bytes on the clients' TCP connections per snapshot sent (its upload and its deliveries). */
  readonly wirePerSnapshot: number;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function serverCpuMs(server: ChildProcess): Promise<number> {
  const request: ToServer = { type: 'cpu' };
  server.send(request);
  const usage = await once<FromServer>(server, (message) => message.type === 'cpu');
  return usage.type === 'cpu' ? usage.userMs + usage.systemMs : 0;
}

/** User and system CPU of a process that is not ours to ask (redis-server), from /proc. */
function procCpuMs(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 10 ms on Linux.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

async function fleetCpuMs(fleet: Fleet): Promise<number> {
  const own = await Promise.all(fleet.servers.map(serverCpuMs));
  const extra = fleet.extraPid === null ? 0 : procCpuMs(fleet.extraPid);
  return own.reduce((sum, ms) => sum + ms, extra);
}

async function runPhase(
  fleet: Fleet,
  command: ToClients,
  durationMs: number,
): Promise<PhaseResult> {
  const { clients } = fleet;
  const cpuBefore = await fleetCpuMs(fleet);
  const reports = clients.map((client) =>
    once<FromClients>(client, (message) => message.type === 'report').then(
      (message) => message as PhaseReport,
    ),
  );
  for (const client of clients) client.send(command);
  // The servers' CPU over the phase itself, before the drain.
  const cpuDuring = new Promise<number>((resolve) =>
    setTimeout(() => resolve(fleetCpuMs(fleet)), durationMs),
  );
  const all = await Promise.all(reports);
  const cpuAfter = await cpuDuring;
  const latencies = all.flatMap((report) => report.latenciesMs).sort((a, b) => a - b);
  const sum = (pick: (report: PhaseReport) => number): number =>
    all.reduce((total, report) => total + pick(report), 0);
  return {
    deliveredPerSecond: sum((report) => report.deliveredInPhase) / (durationMs / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    sent: sum((report) => report.sent),
    lost: sum((report) => report.lost),
    duplicates: sum((report) => report.duplicates),
    wrongSender: sum((report) => report.wrongSender),
    unexpectedCloses: Math.max(...all.map((report) => report.unexpectedCloses)),
    serverCpuPercent: ((cpuAfter - cpuBefore) / durationMs) * 100,
    wirePerSnapshot: sum((report) => report.wireBytes) / sum((report) => report.sent),
  };
}

interface Setup {
  readonly name: string;
  readonly kind: ServerKind;
  readonly instances: number;
  /** Redis for the instances, or null for one instance alone. */
  readonly redis: Service | null;
  readonly deflate: boolean;
}

interface Fleet extends Setup {
  readonly servers: ChildProcess[];
  readonly clients: ChildProcess[];
  /** Another process whose CPU counts as the servers' (redis-server). */
  readonly extraPid: number | null;
}

/** The server instances in their own processes and the client processes holding all sockets. */
async function startFleet(
  setup: Setup,
  groups: readonly BenchGroup[],
  databaseFile: string,
  body: string,
  fleets: Fleet[],
): Promise<Fleet> {
  const fleet: Fleet = {
    ...setup,
    servers: [],
    clients: [],
    extraPid: setup.redis?.pid ?? null,
  };
  fleets.push(fleet);
  for (let i = 0; i < setup.instances; i += 1) {
    fleet.servers.push(
      fork(
        path.join(__dirname, 'relayServerProcess.ts'),
        [setup.kind, databaseFile, setup.redis?.url ?? ''],
        { stdio: 'inherit' },
      ),
    );
  }
  const ports = await Promise.all(
    fleet.servers.map(async (server) => {
      const listening = await once<FromServer>(server, (message) => message.type === 'listening');
      return listening.type === 'listening' ? listening.port : 0;
    }),
  );
  for (let i = 0; i < CLIENT_PROCESSES; i += 1) {
    fleet.clients.push(
      fork(path.join(__dirname, 'relayClientProcess.ts'), [], { stdio: 'inherit' }),
    );
  }
  await Promise.all(
    fleet.clients.map((client, i) => {
      const ready = once<FromClients>(client, (message) => message.type === 'ready');
      const command: ToClients = {
        type: 'setup',
        kind: setup.kind,
        ports,
        deflate: setup.deflate,
        groups: groups.filter((_, g) => g % CLIENT_PROCESSES === i),
        snapshotBody: body,
      };
      client.send(command);
      return ready;
    }),
  );
  return fleet;
}

async function stopFleets(fleets: readonly Fleet[]): Promise<void> {
  const children = fleets.flatMap((fleet) => [...fleet.servers, ...fleet.clients]);
  for (const fleet of fleets) {
    for (const client of fleet.clients)
      if (client.connected) client.send({ type: 'stop' } satisfies ToClients);
    for (const server of fleet.servers)
      if (server.connected) server.send({ type: 'stop' } satisfies ToServer);
  }
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
        }),
    ),
  );
}

export type Spread = { readonly min: number; readonly median: number; readonly max: number };

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? NaN,
    median: sorted[Math.floor(sorted.length / 2)] ?? NaN,
    max: sorted[sorted.length - 1] ?? NaN,
  };
}

const fixed = (value: number, digits = 1): string =>
  Number.isFinite(value) ? value.toFixed(digits) : '-';

const shown = ({ min, median, max }: Spread, digits: number): string =>
  `${fixed(median, digits)} (${fixed(min, digits)}-${fixed(max, digits)})`;

/** Every round of one server, warm-up included in the integrity counts. */
interface Rounds {
  readonly steady: PhaseResult[];
  readonly saturation: PhaseResult[];
  readonly warmUp: PhaseResult[];
}

function integrity(rounds: Rounds): {
  lost: number;
  duplicates: number;
  wrongSender: number;
  closes: number;
} {
  const all = [...rounds.warmUp, ...rounds.steady, ...rounds.saturation];
  const sum = (pick: (result: PhaseResult) => number): number =>
    all.reduce((total, result) => total + pick(result), 0);
  return {
    lost: sum((r) => r.lost),
    duplicates: sum((r) => r.duplicates),
    wrongSender: sum((r) => r.wrongSender),
    closes: Math.max(0, ...all.map((r) => r.unexpectedCloses)),
  };
}

export async function runRelayBench(): Promise<void> {
  const started = Date.now();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-relay-bench-'));
  let redis: Service | null = null;
  try {
    const databaseFile = path.join(dir, 'bench.sqlite');
    const body = snapshotBody(SNAPSHOT_BYTES);
    const groups = await seedAccounts(databaseFile);
    const redisMissing = existsSync(REDIS_SERVER)
      ? null
      : `${REDIS_SERVER} is not installed (apt-get install redis-server)`;
    if (redisMissing === null) redis = await startRedis();
    const setups: Setup[] = [
      { name: 'relay', kind: 'relay', instances: 1, redis: null, deflate: false },
      { name: 'bare ws', kind: 'bare', instances: 1, redis: null, deflate: false },
      ...(redis === null
        ? []
        : [
            {
              name: `${INSTANCES} on Redis`,
              kind: 'relay',
              instances: INSTANCES,
              redis,
              deflate: false,
            } as const,
          ]),
      { name: 'relay, deflate', kind: 'relay', instances: 1, redis: null, deflate: true },
    ];
    const fleets: Fleet[] = [];
    const results = new Map<string, Rounds>(
      setups.map((setup) => [setup.name, { steady: [], saturation: [], warmUp: [] }]),
    );
    const roundsOf = (name: string): Rounds | undefined => results.get(name);
    try {
      for (const setup of setups) await startFleet(setup, groups, databaseFile, body, fleets);
      // Let the join traffic (presence, requests) settle.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const steady = (fleet: Fleet, durationMs = STEADY.durationMs): Promise<PhaseResult> =>
        runPhase(fleet, { type: 'open-loop', ...STEADY, durationMs }, durationMs);
      const saturate = (fleet: Fleet, durationMs = SATURATION.durationMs): Promise<PhaseResult> =>
        runPhase(fleet, { type: 'closed-loop', ...SATURATION, durationMs }, durationMs);
      // Warm-up: JIT, socket buffers and the servers' pools, for every setup alike.
      for (const fleet of fleets) {
        const rounds = results.get(fleet.name)!;
        rounds.warmUp.push(await steady(fleet, WARM_UP.steadyMs));
        rounds.warmUp.push(await saturate(fleet, WARM_UP.saturationMs));
      }
      for (let round = 0; round < ROUNDS; round += 1) {
        const order = fleets.map((_, i) => fleets[(i + round) % fleets.length]!);
        for (const fleet of order) results.get(fleet.name)!.steady.push(await steady(fleet));
        for (const fleet of order) results.get(fleet.name)!.saturation.push(await saturate(fleet));
      }
    } finally {
      await stopFleets(fleets);
    }

    const frameKb = (Buffer.byteLength(body) + 80) / 1000;
    const of = (results: readonly PhaseResult[], pick: (r: PhaseResult) => number): Spread =>
      spread(results.map(pick));
    const rows: [string, (rounds: Rounds) => string][] = [
      [
        'steady: snapshots sent/round',
        (r) =>
          shown(
            of(r.steady, (x) => x.sent),
            0,
          ),
      ],
      [
        'steady: p50 latency ms',
        (r) =>
          shown(
            of(r.steady, (x) => x.p50),
            2,
          ),
      ],
      [
        'steady: p99 latency ms',
        (r) =>
          shown(
            of(r.steady, (x) => x.p99),
            2,
          ),
      ],
      [
        'steady: server CPU %',
        (r) =>
          shown(
            of(r.steady, (x) => x.serverCpuPercent),
            0,
          ),
      ],
      [
        'steady: wire KB/snapshot',
        (r) =>
          shown(
            of(r.steady, (x) => x.wirePerSnapshot / 1000),
            1,
          ),
      ],
      [
        'saturated: delivered/s',
        (r) =>
          shown(
            of(r.saturation, (x) => x.deliveredPerSecond),
            0,
          ),
      ],
      [
        'saturated: MB/s out',
        (r) =>
          shown(
            of(r.saturation, (x) => (x.deliveredPerSecond * frameKb) / 1000),
            0,
          ),
      ],
      [
        'saturated: p50 latency ms',
        (r) =>
          shown(
            of(r.saturation, (x) => x.p50),
            2,
          ),
      ],
      [
        'saturated: p99 latency ms',
        (r) =>
          shown(
            of(r.saturation, (x) => x.p99),
            2,
          ),
      ],
      [
        'saturated: server CPU %',
        (r) =>
          shown(
            of(r.saturation, (x) => x.serverCpuPercent),
            0,
          ),
      ],
      ['lost (all rounds)', (r) => String(integrity(r).lost)],
      [
        'duplicates / wrong sender',
        (r) => `${integrity(r).duplicates} / ${integrity(r).wrongSender}`,
      ],
      ['sockets closed unexpectedly', (r) => String(integrity(r).closes)],
    ];
    const width = 24;
    console.log(
      `\nRelay load: ${GROUPS * MEMBERS} sockets in ${GROUPS} groups of ${MEMBERS}, snapshots of ${fixed(frameKb)} KB, loopback`,
    );
    console.log(
      `after a warm-up, ${ROUNDS} rounds in rotating order; median (min-max) over the rounds`,
    );
    console.log(
      `"${INSTANCES} on Redis": ${INSTANCES} instances, each group's phones dealt over them, server CPU including redis-server;`,
    );
    console.log('"relay, deflate": one instance, its clients offering permessage-deflate');
    if (redisMissing !== null)
      console.log(`${INSTANCES} instances on Redis: skipped, ${redisMissing}`);
    console.log(`${''.padEnd(30)}${setups.map((setup) => setup.name.padStart(width)).join('')}`);
    for (const [label, value] of rows) {
      const cells = setups.map((setup) => value(results.get(setup.name)!).padStart(width));
      console.log(`${label.padEnd(30)}${cells.join('')}`);
    }

    // Paired per round, so a slow moment of the machine hits both sides of a ratio alike.
    const ratio = (
      a: readonly PhaseResult[],
      b: readonly PhaseResult[],
      pick: (r: PhaseResult) => number,
    ): Spread => spread(a.map((r, i) => pick(r) / (b[i] === undefined ? NaN : pick(b[i]!))));
    const relay = roundsOf('relay')!;
    const bare = roundsOf('bare ws')!;
    const delivered = (r: PhaseResult): number => r.deliveredPerSecond;
    const throughput = ratio(relay.saturation, bare.saturation, delivered);
    const p99 = of(relay.steady, (x) => x.p99);
    const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');
    const percent = (value: number): string => `${fixed(value * 100)} %`;
    const times = ({ min, median, max }: Spread): string =>
      `${fixed(median, 2)}x (min ${fixed(min, 2)}, max ${fixed(max, 2)})`;
    console.log(
      `steady load: relay p99 ${shown(p99, 2)} ms (goal: median < ${P99_GOAL_MS} ms): ${verdict(p99.median < P99_GOAL_MS)}`,
    );
    console.log(
      `saturated throughput: relay ${percent(throughput.median)} of bare (min ${percent(throughput.min)}, ` +
        `max ${percent(throughput.max)}; goal: median >= ${THROUGHPUT_GOAL * 100} %): ${verdict(throughput.median >= THROUGHPUT_GOAL)}`,
    );
    const cluster = roundsOf(`${INSTANCES} on Redis`);
    if (cluster !== undefined) {
      console.log(
        `${INSTANCES} instances on Redis against 1: saturated delivered/s ${times(ratio(cluster.saturation, relay.saturation, delivered))}, ` +
          `steady p99 ${times(ratio(cluster.steady, relay.steady, (r) => r.p99))}`,
      );
      const ofBare = ratio(cluster.saturation, bare.saturation, delivered).median;
      // The client processes also feed the bare server; near its rate they, not the relay, are the limit.
      if (ofBare >= 0.9) {
        console.log(
          `  (${INSTANCES} instances reach ${percent(ofBare)} of the bare server's rate, the load generator's ceiling: the scaling is a lower bound)`,
        );
      }
    }
    const deflate = roundsOf('relay, deflate')!;
    console.log(
      `permessage-deflate offered against not: wire bytes ${times(ratio(deflate.steady, relay.steady, (r) => r.wirePerSnapshot))}, ` +
        `saturated delivered/s ${times(ratio(deflate.saturation, relay.saturation, delivered))}, ` +
        `steady p99 ${times(ratio(deflate.steady, relay.steady, (r) => r.p99))}`,
    );
    const checks = setups.map((setup) => integrity(results.get(setup.name)!));
    const intact = checks.every(
      (check) => check.lost + check.duplicates + check.wrongSender + check.closes === 0,
    );
    console.log(
      `lost ${checks.reduce((sum, check) => sum + check.lost, 0)} in all setups; every message delivered once with the right sender: ${verdict(intact)}`,
    );
    console.log(`relay bench took ${fixed((Date.now() - started) / 1000)} s`);
  } finally {
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
