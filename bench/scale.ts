/**
 * The relay at scale, on loopback, servers and load generators in child processes:
 * - 5,000 sockets (500 groups of 10, snapshots of about 2 KB, each socket sending once every
 *   5 s) through the group server's relay and through a bare `ws` broadcast server, the two
 *   taking turns over a few rounds: p50/p99 latency, the server's peak RSS under the load and its
 *   RSS a few seconds after the load has ended, and what an idle socket costs (RSS with every
 *   socket connected and quiet, less the RSS before, per socket).
 * - One and three instances of the group server on one Redis, saturated (every group keeps a
 *   few snapshots in flight), taking turns: the delivery rate of three against one.
 * Every process is pinned with taskset: the servers on cores of their own (one core per
 * instance), redis-server on another, the load generators on the rest, so that a generator
 * never takes an instance's core. Prints figures beside their targets; fails on none of them.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startRedis, type Service } from '../server/__tests__/services';
import { once, percentile, seedAccounts, snapshotBody, spread, type Spread } from './relay';
import type { BenchGroup, FromClients, PhaseReport, ToClients } from './relayClientProcess';
import type { FromServer, ServerKind, ToServer } from './relayServerProcess';

const SOCKETS = { groups: 500, members: 10, snapshotBytes: 2_000, clients: 5 };
const LOAD = { durationMs: 5000, intervalMs: 5000 };
const AFTER_LOAD_MS = 3000;
const SCALE = { groups: 100, members: 10, snapshotBytes: 20_000, clients: 6 };
const SATURATION = { durationMs: 2500, window: 4 };
const ROUNDS = 3;
const REDIS_SERVER = '/usr/bin/redis-server';
const P99_GOAL = 1.5;
const RSS_GOAL = 2;
/** After the load, the RSS is back within this share of what it was before the load. */
const RETURNED_GOAL = 1.1;
const SCALING_GOAL = 2.4;

const cores = os.availableParallelism();
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function pin(pid: number, list: string): void {
  try {
    execFileSync('taskset', ['-a', '-cp', list, String(pid)], { stdio: 'ignore' });
  } catch {
    // Without taskset the figures stand, less shielded from each other.
  }
}

/** Resident memory of a process, from /proc, in bytes. */
function rss(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'latin1');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
  } catch {
    return NaN;
  }
}

interface Fleet {
  readonly name: string;
  readonly servers: ChildProcess[];
  readonly clients: ChildProcess[];
  ports: number[];
}

/** The fleet's server processes, each pinned to its core; the fleet is known to `fleets` at once. */
async function startServers(
  name: string,
  kind: ServerKind,
  serverCores: readonly number[],
  redis: Service | null,
  databaseFile: string,
  fleets: Fleet[],
): Promise<Fleet> {
  const fleet: Fleet = { name, servers: [], clients: [], ports: [] };
  fleets.push(fleet);
  for (let i = 0; i < serverCores.length; i += 1) {
    fleet.servers.push(
      fork(path.join(__dirname, 'relayServerProcess.ts'), [kind, databaseFile, redis?.url ?? ''], {
        stdio: 'inherit',
      }),
    );
  }
  fleet.ports = await Promise.all(
    fleet.servers.map(async (server, i) => {
      const listening = await once<FromServer>(server, (message) => message.type === 'listening');
      pin(server.pid!, String(serverCores[i]));
      return listening.type === 'listening' ? listening.port : 0;
    }),
  );
  return fleet;
}

/** Load generators on the cores the servers do not have, holding every group's sockets. */
async function startClients(
  fleet: Fleet,
  kind: ServerKind,
  count: number,
  groups: readonly BenchGroup[],
  body: string,
  generatorCores: string,
): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    const client = fork(path.join(__dirname, 'relayClientProcess.ts'), [], { stdio: 'inherit' });
    fleet.clients.push(client);
    pin(client.pid!, generatorCores);
  }
  await Promise.all(
    fleet.clients.map((client, i) => {
      const ready = once<FromClients>(client, (message) => message.type === 'ready');
      const command: ToClients = {
        type: 'setup',
        kind,
        ports: fleet.ports,
        deflate: false,
        groups: groups.filter((_, g) => g % count === i),
        snapshotBody: body,
      };
      client.send(command);
      return ready;
    }),
  );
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
          const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
        }),
    ),
  );
}

interface Phase {
  readonly p50: number;
  readonly p99: number;
  readonly deliveredPerSecond: number;
  readonly lost: number;
  /** Highest RSS of the servers together while the phase ran. */
  readonly peakRss: number;
}

async function runPhase(fleet: Fleet, command: ToClients, durationMs: number): Promise<Phase> {
  const reports = fleet.clients.map((client) =>
    once<FromClients>(client, (message) => message.type === 'report').then(
      (message) => message as PhaseReport,
    ),
  );
  const serversRss = (): number => fleet.servers.reduce((sum, s) => sum + rss(s.pid!), 0);
  let peakRss = serversRss();
  const poll = setInterval(() => {
    peakRss = Math.max(peakRss, serversRss());
  }, 50);
  for (const client of fleet.clients) client.send(command);
  const all = await Promise.all(reports);
  clearInterval(poll);
  const latencies = all.flatMap((report) => report.latenciesMs).sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    deliveredPerSecond:
      all.reduce((sum, report) => sum + report.deliveredInPhase, 0) / (durationMs / 1000),
    lost: all.reduce((sum, report) => sum + report.lost, 0),
    peakRss,
  };
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const fixed = (value: number, digits = 1): string =>
  Number.isFinite(value) ? value.toFixed(digits) : '-';
const shown = ({ min, median, max }: Spread, digits = 1): string =>
  `${fixed(median, digits)} (${fixed(min, digits)}-${fixed(max, digits)})`;
const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT MET');

interface SocketRounds {
  baseRss: number;
  idleRss: number;
  load: Phase[];
  /** RSS a few seconds after each load, sockets still connected. */
  after: number[];
}

async function benchSockets(dir: string): Promise<void> {
  const databaseFile = path.join(dir, 'sockets.sqlite');
  const groups = await seedAccounts(databaseFile, SOCKETS.groups, SOCKETS.members);
  const body = snapshotBody(SOCKETS.snapshotBytes, SOCKETS.members);
  const total = SOCKETS.groups * SOCKETS.members;
  const generators = `${Math.min(cores - 1, 4)}-${cores - 1}`;
  const fleets: Fleet[] = [];
  const results = new Map<string, SocketRounds>();
  try {
    for (const [name, kind, core] of [
      ['relay', 'relay', 0],
      ['bare ws', 'bare', 1],
    ] as const) {
      const fleet = await startServers(name, kind, [core], null, databaseFile, fleets);
      await pause(1000);
      const pid = fleet.servers[0]!.pid!;
      const baseRss = rss(pid);
      await startClients(fleet, kind, SOCKETS.clients, groups, body, generators);
      // Connected and quiet: what the sockets alone hold.
      await pause(2000);
      results.set(name, { baseRss, idleRss: rss(pid), load: [], after: [] });
    }
    const load = (fleet: Fleet, durationMs: number) =>
      runPhase(fleet, { type: 'open-loop', intervalMs: LOAD.intervalMs, durationMs }, durationMs);
    for (const fleet of fleets) await load(fleet, 2000);
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = fleets.map((_, i) => fleets[(i + round) % fleets.length]!);
      for (const fleet of order) {
        const result = results.get(fleet.name)!;
        result.load.push(await load(fleet, LOAD.durationMs));
        await pause(AFTER_LOAD_MS);
        result.after.push(rss(fleet.servers[0]!.pid!));
      }
    }
  } finally {
    await stopFleets(fleets);
  }
  const relay = results.get('relay')!;
  const bare = results.get('bare ws')!;
  console.log(
    `\nRelay at ${total} sockets (${SOCKETS.groups} groups of ${SOCKETS.members}, snapshots of ` +
      `${fixed(SOCKETS.snapshotBytes / 1000)} KB, each socket once every ${LOAD.intervalMs / 1000} s ` +
      `for ${LOAD.durationMs / 1000} s) against a bare ws broadcast server, ${ROUNDS} rounds in turn, ` +
      `median (min-max); server pinned to a core of its own, generators on cores ${generators}`,
  );
  const rows: [string, (r: SocketRounds) => string][] = [
    ['p50 latency ms', (r) => shown(spread(r.load.map((x) => x.p50)), 2)],
    ['p99 latency ms', (r) => shown(spread(r.load.map((x) => x.p99)), 2)],
    ['delivered/s', (r) => shown(spread(r.load.map((x) => x.deliveredPerSecond)), 0)],
    ['lost', (r) => String(r.load.reduce((sum, x) => sum + x.lost, 0))],
    ['RSS without sockets', (r) => mb(r.baseRss)],
    ['RSS, sockets idle', (r) => mb(r.idleRss)],
    ['idle socket KB', (r) => fixed((r.idleRss - r.baseRss) / total / 1024)],
    ['peak RSS under load', (r) => mb(spread(r.load.map((x) => x.peakRss)).median)],
    [`RSS ${AFTER_LOAD_MS / 1000} s after load`, (r) => mb(spread(r.after).median)],
  ];
  const width = 22;
  console.log(`${''.padEnd(26)}${'relay'.padStart(width)}${'bare ws'.padStart(width)}`);
  for (const [label, value] of rows)
    console.log(`${label.padEnd(26)}${value(relay).padStart(width)}${value(bare).padStart(width)}`);
  const paired = (pick: (phase: Phase) => number): Spread =>
    spread(relay.load.map((phase, i) => pick(phase) / pick(bare.load[i]!)));
  const p99 = paired((phase) => phase.p99);
  const peak = paired((phase) => phase.peakRss);
  const afterLoad = spread(relay.after).median / relay.idleRss;
  console.log(
    `  relay / bare: p99 ${shown(p99, 2)}x (target at most ${P99_GOAL}x): ${verdict(p99.median <= P99_GOAL)}; ` +
      `peak RSS ${shown(peak, 2)}x (target at most ${RSS_GOAL}x): ${verdict(peak.median <= RSS_GOAL)}`,
  );
  console.log(
    `  relay memory returned after load: RSS ${fixed(afterLoad, 2)}x that of the idle sockets before ` +
      `any load (target at most ${RETURNED_GOAL}x): ${verdict(afterLoad <= RETURNED_GOAL)}; ` +
      `bare ws ${fixed(spread(bare.after).median / bare.idleRss, 2)}x`,
  );
}

async function benchInstances(dir: string): Promise<void> {
  if (!existsSync(REDIS_SERVER)) {
    console.log(`\nOne and three instances on Redis: skipped, ${REDIS_SERVER} is not installed`);
    return;
  }
  const databaseFile = path.join(dir, 'instances.sqlite');
  const groups = await seedAccounts(databaseFile, SCALE.groups, SCALE.members);
  const body = snapshotBody(SCALE.snapshotBytes, SCALE.members);
  const generators = `${Math.min(cores - 1, 4)}-${cores - 1}`;
  const redis = await startRedis();
  const fleets: Fleet[] = [];
  const rates = new Map<string, number[]>();
  try {
    pin(redis.pid, '3');
    for (const [name, serverCores] of [
      ['1 instance', [0]],
      ['3 instances', [0, 1, 2]],
    ] as const) {
      const fleet = await startServers(name, 'relay', serverCores, redis, databaseFile, fleets);
      await startClients(fleet, 'relay', SCALE.clients, groups, body, generators);
      rates.set(name, []);
    }
    await pause(500);
    const saturate = (fleet: Fleet, durationMs: number) =>
      runPhase(fleet, { type: 'closed-loop', window: SATURATION.window, durationMs }, durationMs);
    for (const fleet of fleets) await saturate(fleet, 1000);
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = fleets.map((_, i) => fleets[(i + round) % fleets.length]!);
      for (const fleet of order)
        rates
          .get(fleet.name)!
          .push((await saturate(fleet, SATURATION.durationMs)).deliveredPerSecond);
    }
  } finally {
    await stopFleets(fleets);
    await redis.stop();
  }
  const one = rates.get('1 instance')!;
  const three = rates.get('3 instances')!;
  const scaling = spread(three.map((rate, i) => rate / one[i]!));
  console.log(
    `\nOne and three instances on one Redis, saturated (${SCALE.groups} groups of ${SCALE.members}, ` +
      `snapshots of ${fixed(SCALE.snapshotBytes / 1000)} KB, ${SATURATION.window} in flight per group, ` +
      `each group's phones dealt over the instances), ${ROUNDS} rounds in turn; instances pinned to ` +
      `cores 0-2 (one each), redis-server to core 3, generators to cores ${generators}`,
  );
  console.log(`  1 instance   delivered/s ${shown(spread(one), 0)}`);
  console.log(`  3 instances  delivered/s ${shown(spread(three), 0)}`);
  console.log(
    `  3 / 1 ${shown(scaling, 2)}x (target at least ${SCALING_GOAL}x): ${verdict(scaling.median >= SCALING_GOAL)}`,
  );
}

export async function runScaleBench(): Promise<void> {
  const started = Date.now();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-scale-bench-'));
  try {
    await benchSockets(dir);
    await benchInstances(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`scale bench took ${fixed((Date.now() - started) / 1000)} s`);
}
