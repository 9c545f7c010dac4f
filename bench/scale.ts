/**
 * The relay at scale, on loopback, servers and load generators in child processes:
 * - 5,000 sockets (500 groups of 10, snapshots of about 2 KB, each socket sending once every
 *   5 s) through the group server's relay and through a bare `ws` broadcast server, the two
 *   taking turns over a few rounds: p50/p99 latency, the server's peak RSS under the load and its
 *   RSS a few seconds after the load has ended, and what an idle socket costs (RSS with every
 *   socket connected and quiet, less the RSS before, per socket).
 * - One and three instances of the group server, each setup on a Redis of its own, saturated
 *   (every group keeps a few snapshots in flight), taking turns: the delivery rate of three
 *   against one, with the sockets not offering permessage-deflate and offering it.
 * Processes are pinned as scaleHarness.ts says, so that a generator never takes an instance's
 * core. Prints figures beside their targets; fails on none of them.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startRedis } from '../server/__tests__/services';
import { seedAccounts, snapshotBody } from './relay';
import {
  CORES,
  fixed,
  inTurn,
  rss,
  runPhase,
  shown,
  spread,
  startClients,
  startServers,
  stopFleets,
  type Fleet,
  type Phase,
  type Spread,
} from './scaleHarness';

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

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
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
  const generators = CORES.generators;
  const fleets: Fleet[] = [];
  const results = new Map<string, SocketRounds>();
  try {
    for (const [name, kind, core] of [
      ['relay', 'relay', CORES.servers[0]],
      ['bare ws', 'bare', CORES.servers[1]],
    ] as const) {
      const fleet = await startServers(
        name,
        { kind, cores: [core], databaseFile, redis: null },
        fleets,
      );
      await pause(1000);
      const pid = fleet.servers[0]!.pid!;
      const baseRss = rss(pid);
      await startClients(fleet, kind, SOCKETS.clients, groups, body, false);
      // Connected and quiet: what the sockets alone hold.
      await pause(2000);
      results.set(name, { baseRss, idleRss: rss(pid), load: [], after: [] });
    }
    const load = (fleet: Fleet, durationMs: number) =>
      runPhase(fleet, { type: 'open-loop', intervalMs: LOAD.intervalMs, durationMs }, durationMs);
    for (const fleet of fleets) await load(fleet, 2000);
    await inTurn(ROUNDS, fleets, async (fleet) => {
      const result = results.get(fleet.name)!;
      result.load.push(await load(fleet, LOAD.durationMs));
      await pause(AFTER_LOAD_MS);
      result.after.push(rss(fleet.servers[0]!.pid!));
    });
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
  const generators = CORES.generators;
  const fleets: Fleet[] = [];
  const rates = new Map<string, number[]>();
  try {
    // The sockets without permessage-deflate, and offering it, as browsers do.
    for (const [name, count, deflate] of [
      ['1 instance', 1, false],
      ['3 instances', 3, false],
      ['1 instance, deflate offered', 1, true],
      ['3 instances, deflate offered', 3, true],
    ] as const) {
      // A Redis of its own: on one Redis the two fleets, holding the same groups and sessions,
      // would carry each other's snapshots.
      const fleet = await startServers(
        name,
        {
          kind: 'relay',
          cores: CORES.servers.slice(0, count),
          databaseFile,
          redis: await startRedis(),
        },
        fleets,
      );
      await startClients(fleet, 'relay', SCALE.clients, groups, body, deflate);
      rates.set(name, []);
    }
    await pause(500);
    const saturate = (fleet: Fleet, durationMs: number) =>
      runPhase(fleet, { type: 'closed-loop', window: SATURATION.window, durationMs }, durationMs);
    for (const fleet of fleets) await saturate(fleet, 1000);
    await inTurn(ROUNDS, fleets, async (fleet) => {
      rates
        .get(fleet.name)!
        .push((await saturate(fleet, SATURATION.durationMs)).deliveredPerSecond);
    });
  } finally {
    await stopFleets(fleets);
  }
  console.log(
    `\nOne and three instances on one Redis, saturated (${SCALE.groups} groups of ${SCALE.members}, ` +
      `snapshots of ${fixed(SCALE.snapshotBytes / 1000)} KB, ${SATURATION.window} in flight per group, ` +
      `each group's phones dealt over the instances), ${ROUNDS} rounds in turn; instances pinned to ` +
      `cores 0-2 (one each), redis-server to core 3, generators to cores ${generators}`,
  );
  for (const offer of ['', ', deflate offered']) {
    const one = rates.get(`1 instance${offer}`)!;
    const three = rates.get(`3 instances${offer}`)!;
    const scaling = spread(three.map((rate, i) => rate / one[i]!));
    console.log(`  1 instance${offer}   delivered/s ${shown(spread(one), 0)}`);
    console.log(`  3 instances${offer}  delivered/s ${shown(spread(three), 0)}`);
    console.log(
      `  3 / 1${offer} ${shown(scaling, 2)}x (target at least ${SCALING_GOAL}x): ${verdict(scaling.median >= SCALING_GOAL)}`,
    );
  }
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
