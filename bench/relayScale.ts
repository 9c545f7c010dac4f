/**
 * The relay at scale, apart from `npm run bench`: `npx tsx bench/relayScale.ts [memory|redis] [rounds]`.
 * - memory: 5,000 sockets in 500 groups of 10 (snapshots of ~20 KB), the relay against a bare `ws`
 *   broadcast server, a fresh server process per round: RSS per idle socket, p99 at steady load
 *   (every socket sends once a second, as in `npm run bench`) and saturated, peak RSS, and RSS once the load has ended, with
 *   and without a forced GC, and once the sockets have gone.
 * - redis: 1,000 sockets in 100 groups, saturated delivered/s of one instance alone, one instance
 *   on Redis and three on Redis (each group's phones dealt over them), with the sockets offering
 *   permessage-deflate, as browsers do, and not (SCALE_REDIS_DEFLATE=1 or 0: one of them alone).
 * What three pinned processes that share nothing reach here against one, the machine's own
 * ceiling for three instances: `npx tsx bench/cores.ts`.
 * Processes are pinned as scaleHarness.ts says (servers, redis-server and the load generators on
 * cores of their own); the setups take turns round by round and figures are medians with min
 * and max. The memory part prints the generators' CPU beside the server's (the busiest one's
 * main thread shows whether they, not the server, set the pace) and its targets beside their
 * figures.
 * SCALE_BEFORE: an older tree's relayScaleServer.ts, run as a further setup; SCALE_PROFILE: a
 * folder for a CPU profile of each server over the steady phase; SCALE_MEMORY_CPU and
 * SCALE_CLIENT_CPUS: other cores for the memory part, beside another bench that holds core 0.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startRedis } from '../server/__tests__/services';
import type { BenchGroup } from './relayClientProcess';
import type { FromScaleServer, ScaleServerKind, ToScaleServer } from './relayScaleServer';
import { seedAccounts, snapshotBody } from './relay';
import {
  CORES,
  fixed,
  fleetCpu,
  inTurn,
  loadAverage,
  once,
  over,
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

const SNAPSHOT_BYTES = 20_000;
const MEMBERS = 10;
/** Load generators per setup of the Redis part, so that they are not what limits three instances. */
const REDIS_PART_CLIENTS = Number(process.env.SCALE_CLIENTS ?? 8);
/**
 * The memory part's server core and its generators' cores: SCALE_MEMORY_CPU, SCALE_CLIENT_CPUS,
 * for a run beside another bench that holds core 0.
 */
const MEMORY_CPU = process.env.SCALE_MEMORY_CPU ?? CORES.servers[0];
const MEMORY_CLIENT_CPUS = process.env.SCALE_CLIENT_CPUS ?? CORES.generators;
/** Load generators of the memory part. */
const MEMORY_PART_CLIENTS = Number(process.env.SCALE_MEMORY_CLIENTS ?? 8);
/** The steady phase: every socket sends once per interval (the load of `npm run bench`). */
const STEADY_INTERVAL_MS = Number(process.env.SCALE_INTERVAL_MS ?? 1000);
const STEADY_MS = Number(process.env.SCALE_STEADY_MS ?? 5000);
/** The sockets offer permessage-deflate, as browsers do (the bare server declines it). */
const OFFER_DEFLATE = process.env.SCALE_DEFLATE !== '0';
const SERVER_ARGS = (process.env.SCALE_SERVER_ARGS ?? '').split(' ').filter(Boolean);

async function memory(server: Fleet['servers'][number], gc: boolean): Promise<NodeJS.MemoryUsage> {
  server.send({ type: 'memory', gc } satisfies ToScaleServer);
  const answer = await once<FromScaleServer>(server, (message) => message.type === 'memory');
  return answer as unknown as NodeJS.MemoryUsage;
}

/**
 * Resident MB of the C allocator's main heap (the [heap] mapping, grown with brk), and of every
 * other anonymous mapping (the JavaScript heap's pages, thread stacks and other arenas).
 */
function residentSplitMb(pid: number): { brk: number; anonymous: number } {
  try {
    const smaps = readFileSync(`/proc/${pid}/smaps`, 'latin1');
    let brk = 0;
    let anonymous = 0;
    for (const block of smaps.split(/\n(?=[0-9a-f]+-[0-9a-f]+ )/)) {
      const head = block.slice(0, block.indexOf('\n'));
      const kb = Number(/\nRss:\s+(\d+) kB/.exec(block)?.[1] ?? 0);
      const fields = head.trim().split(/\s+/);
      if (head.endsWith('[heap]')) brk += kb;
      else if (fields.length === 5 || head.endsWith('[anon]')) anonymous += kb;
    }
    return { brk: brk / 1024, anonymous: anonymous / 1024 };
  } catch {
    return { brk: NaN, anonymous: NaN };
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function table(columns: readonly string[], rows: readonly [string, readonly string[]][]): void {
  const width = 26;
  console.log(`${''.padEnd(34)}${columns.map((c) => c.padStart(width)).join('')}`);
  for (const [label, cells] of rows)
    console.log(`${label.padEnd(34)}${cells.map((c) => c.padStart(width)).join('')}`);
}

interface MemoryRound {
  readonly baseRss: number;
  readonly idlePerSocketKb: number;
  readonly idleRss: number;
  readonly idle: NodeJS.MemoryUsage;
  readonly steady: Phase;
  readonly saturated: Phase;
  readonly afterRss: number;
  readonly afterSplit: { brk: number; anonymous: number };
  readonly after: NodeJS.MemoryUsage;
  readonly afterGc: NodeJS.MemoryUsage;
  readonly goneGc: NodeJS.MemoryUsage;
}

const MB = 1024 * 1024;

/**
 * "relay", "bare", or "before": the relay of an older tree (SCALE_BEFORE, the path of its
 * relayScaleServer.ts), side by side with this one.
 */
type MemorySetup = 'relay' | 'bare' | 'before';

async function memoryRound(
  setup: MemorySetup,
  databaseFile: string,
  groups: readonly BenchGroup[],
  body: string,
): Promise<MemoryRound> {
  const kind: ScaleServerKind = setup === 'bare' ? 'bare' : 'relay';
  const script = setup === 'before' ? process.env.SCALE_BEFORE! : undefined;
  const fleets: Fleet[] = [];
  const start = { kind, cores: [MEMORY_CPU], databaseFile, redis: null, script };
  const fleet = await startServers(setup, { ...start, nodeArgs: SERVER_ARGS }, fleets);
  const server = fleet.servers[0]!;
  try {
    await sleep(500);
    const base = await memory(server, true);
    await startClients(
      fleet,
      kind,
      MEMORY_PART_CLIENTS,
      groups,
      body,
      OFFER_DEFLATE,
      MEMORY_CLIENT_CPUS,
    );
    await sleep(2000);
    const idle = await memory(server, true);
    const heapFile = process.env.SCALE_HEAP_SNAPSHOT;
    if (heapFile !== undefined) {
      server.send({
        type: 'heap',
        file: `${heapFile}-${setup}.heapsnapshot`,
      } satisfies ToScaleServer);
      await once<FromScaleServer>(server, (message) => message.type === 'heap');
    }
    // SCALE_PROFILE: a CPU profile of the server over the steady phase, written there.
    const profileDir = process.env.SCALE_PROFILE;
    if (profileDir !== undefined) server.send({ type: 'profile-start' } satisfies ToScaleServer);
    const steady = await runPhase(
      fleet,
      { type: 'open-loop', durationMs: STEADY_MS, intervalMs: STEADY_INTERVAL_MS },
      STEADY_MS,
    );
    if (profileDir !== undefined) {
      server.send({
        type: 'profile-stop',
        file: path.join(profileDir, `steady-${setup}-${Date.now()}.cpuprofile`),
      } satisfies ToScaleServer);
      await once<FromScaleServer>(server, (message) => message.type === 'profile');
    }
    const saturated = await runPhase(
      fleet,
      { type: 'closed-loop', durationMs: 5000, window: 2 },
      5000,
    );
    await sleep(5000);
    const afterRss = rss(server.pid!) / MB;
    const afterSplit = residentSplitMb(server.pid!);
    const after = await memory(server, false);
    const afterGc = await memory(server, true);
    await stopFleets([{ ...fleet, servers: [] }]);
    fleet.clients.length = 0;
    await sleep(3000);
    const goneGc = await memory(server, true);
    const sockets = groups.length * MEMBERS;
    return {
      baseRss: base.rss / MB,
      idleRss: idle.rss / MB,
      idle,
      idlePerSocketKb: (idle.rss - base.rss) / 1024 / sockets,
      steady,
      saturated,
      afterRss,
      afterSplit,
      after,
      afterGc,
      goneGc,
    };
  } finally {
    await stopFleets(fleets);
  }
}

async function memoryPart(dir: string, body: string, rounds: number): Promise<void> {
  const databaseFile = path.join(dir, 'scale.sqlite');
  const groups = await seedAccounts(databaseFile, 500, MEMBERS);
  const kinds = (
    process.env.SCALE_KINDS ?? (process.env.SCALE_BEFORE ? 'relay,bare,before' : 'relay,bare')
  ).split(',') as MemorySetup[];
  const results = new Map<MemorySetup, MemoryRound[]>(kinds.map((k) => [k, []]));
  const loads: string[] = [loadAverage()];
  await inTurn(rounds, kinds, async (kind, round) => {
    {
      const result = await memoryRound(kind, databaseFile, groups, body);
      results.get(kind)!.push(result);
      loads.push(loadAverage());
      console.log(
        `  round ${round + 1} ${kind}: steady p99 ${fixed(result.steady.p99, 2)} ms, saturated ${fixed(result.saturated.deliveredPerSecond, 0)}/s p99 ${fixed(result.saturated.p99, 1)} ms, ` +
          `peak ${fixed(peakRssMb(result), 0)} MB, after ${fixed(result.afterRss, 0)} MB, ` +
          `after gc ${fixed(result.afterGc.rss / MB, 0)} MB (heap ${fixed(result.afterGc.heapUsed / MB, 0)}, ext ${fixed(result.afterGc.external / MB, 0)}, ab ${fixed(result.afterGc.arrayBuffers / MB, 0)}), ` +
          `idle ${fixed(result.idlePerSocketKb, 1)} KB/socket (heap ${fixed(result.idle.heapUsed / MB, 0)} of ${fixed(result.idle.heapTotal / MB, 0)}, ext ${fixed(result.idle.external / MB, 0)}); lost ${result.steady.lost + result.saturated.lost}`,
      );
    }
  });
  const pick = (kind: MemorySetup, f: (r: MemoryRound) => number, digits = 1): string =>
    over(results.get(kind)?.map(f) ?? [], digits);
  // Paired by round, so that a slow moment of the machine hits both sides alike.
  const ratio = (kind: MemorySetup, f: (r: MemoryRound) => number): string => {
    const of = results.get(kind) ?? [];
    const bare = results.get('bare') ?? [];
    return over(
      of.map((r, i) => f(r) / (bare[i] ? f(bare[i]) : NaN)),
      2,
    );
  };
  const figures: [string, (r: MemoryRound) => number, number][] = [
    ['RSS before sockets MB', (r) => r.baseRss, 0],
    ['RSS, 5,000 idle sockets MB', (r) => r.idleRss, 0],
    ['idle KB per socket', (r) => r.idlePerSocketKb, 1],
    ['  idle heap used / total MB', (r) => r.idle.heapUsed / MB, 0],
    ['  ', (r) => r.idle.heapTotal / MB, 0],
    ['steady p50 ms', (r) => r.steady.p50, 2],
    ['steady p99 ms', (r) => r.steady.p99, 2],
    ['steady CPU %', (r) => fleetCpu(r.steady), 0],
    ['  generators CPU % (all)', (r) => generatorsCpu(r.steady), 0],
    ['  busiest generator main %', (r) => r.steady.busiestGeneratorMain, 0],
    ['saturated delivered/s', (r) => r.saturated.deliveredPerSecond, 0],
    ['saturated p99 ms', (r) => r.saturated.p99, 1],
    ['  busiest generator main %', (r) => r.saturated.busiestGeneratorMain, 0],
    ['peak RSS MB', (r) => peakRssMb(r), 0],
    ['RSS 5 s after load MB', (r) => r.afterRss, 0],
    ['  heap used MB', (r) => r.after.heapUsed / MB, 0],
    ['  external MB', (r) => r.after.external / MB, 0],
    ['  C allocator main heap MB', (r) => r.afterSplit.brk, 0],
    ['  other anonymous memory MB', (r) => r.afterSplit.anonymous, 0],
    ['  arrayBuffers MB', (r) => r.after.arrayBuffers / MB, 0],
    ['RSS after load, GC MB', (r) => r.afterGc.rss / MB, 0],
    ['  heap used MB', (r) => r.afterGc.heapUsed / MB, 0],
    ['  heap total MB', (r) => r.afterGc.heapTotal / MB, 0],
    ['  external MB', (r) => r.afterGc.external / MB, 0],
    // What is neither the JavaScript heap nor external memory: code, stacks, and what the C
    // allocator holds, in use or freed and kept.
    ['  the rest MB', (r) => (r.afterGc.rss - r.afterGc.heapTotal - r.afterGc.external) / MB, 0],
    ['RSS sockets gone, GC MB', (r) => r.goneGc.rss / MB, 0],
    ['  heap used / total MB', (r) => r.goneGc.heapUsed / MB, 0],
    ['  ', (r) => r.goneGc.heapTotal / MB, 0],
    ['  the rest MB', (r) => (r.goneGc.rss - r.goneGc.heapTotal - r.goneGc.external) / MB, 0],
    [
      'lost / dup / wrong / closed',
      (r) =>
        r.steady.lost +
        r.saturated.lost +
        r.steady.duplicates +
        r.saturated.duplicates +
        r.steady.wrongSender +
        r.saturated.wrongSender +
        r.steady.closes +
        r.saturated.closes,
      0,
    ],
  ];
  console.log(
    `\nRelay at 5,000 sockets (500 groups of 10, ${fixed(body.length / 1000)} KB snapshots, deflate ${OFFER_DEFLATE ? 'offered' : 'not offered'}), server on core ${MEMORY_CPU}, ${MEMORY_PART_CLIENTS} generators on ${MEMORY_CLIENT_CPUS}, ${rounds} rounds; median (min-max); load average ${loads.join(' | ')}`,
  );
  const before = kinds.includes('before');
  table(
    ['relay', 'bare ws', 'relay / bare', ...(before ? ['before', 'before / bare'] : [])],
    figures.map(([label, f, digits]) => [
      label,
      [
        pick('relay', f, digits),
        pick('bare', f, digits),
        ratio('relay', f),
        ...(before ? [pick('before', f, digits), ratio('before', f)] : []),
      ],
    ]),
  );
  targets(results, kinds);
}

const generatorsCpu = (phase: Phase): number =>
  phase.cpu.generators.user + phase.cpu.generators.system;
const peakRssMb = (r: MemoryRound): number => Math.max(r.steady.peakRss, r.saturated.peakRss) / MB;

/** The targets: p99 and peak RSS against bare `ws`, and RSS after the load against before it. */
const P99_GOAL = 1.5;
const RSS_GOAL = 2;
const RETURNED_GOAL = 1.1;

function targets(
  results: ReadonlyMap<MemorySetup, MemoryRound[]>,
  kinds: readonly MemorySetup[],
): void {
  const bare = results.get('bare') ?? [];
  const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');
  for (const kind of kinds.filter((k) => k !== 'bare')) {
    const of = results.get(kind) ?? [];
    const paired = (f: (r: MemoryRound) => number): Spread =>
      spread(of.map((r, i) => f(r) / (bare[i] ? f(bare[i]) : NaN)));
    const p99 = paired((r) => r.steady.p99);
    const peak = paired(peakRssMb);
    const returned = (rounds: readonly MemoryRound[]): Spread =>
      spread(rounds.map((r) => r.afterRss / r.idleRss));
    const back = returned(of);
    console.log(
      `  ${kind} / bare: steady p99 ${shown(p99, 2)}x (target at most ${P99_GOAL}x): ${verdict(p99.median <= P99_GOAL)}; ` +
        `peak RSS ${shown(peak, 2)}x (target at most ${RSS_GOAL}x): ${verdict(peak.median <= RSS_GOAL)}; ` +
        `RSS 5 s after load ${shown(back, 2)}x the idle sockets' before it (target at most ${RETURNED_GOAL}x): ` +
        `${verdict(back.median <= RETURNED_GOAL)}, bare ws ${shown(returned(bare), 2)}x`,
    );
  }
}

interface ScaleSetup {
  readonly name: string;
  readonly instances: number;
  readonly redis: boolean;
  /** Whether the sockets offer permessage-deflate, as browsers do. */
  readonly deflate: boolean;
  /** The server process of an older tree, for before/after (SCALE_BEFORE). */
  readonly script?: string;
}

/** Three instances against one: the target. */
const SCALING_GOAL = 2.4;
const DEFLATE_OFFERED = ', deflate offered';
const BEFORE = ', before';

/** Server CPU per delivery, in µs: the cost of the same work, whatever the rate reached. */
const perDelivery = (phase: Phase): number => (fleetCpu(phase) * 1e4) / phase.deliveredPerSecond;

async function redisPart(dir: string, body: string, rounds: number): Promise<void> {
  const databaseFile = path.join(dir, 'redis.sqlite');
  const groups: BenchGroup[] = await seedAccounts(databaseFile, 100, MEMBERS);
  const plain: ScaleSetup[] = [
    { name: 'one alone', instances: 1, redis: false, deflate: false },
    { name: 'one on Redis', instances: 1, redis: true, deflate: false },
    { name: 'three on Redis', instances: 3, redis: true, deflate: false },
  ];
  // SCALE_REDIS_DEFLATE: "0" the sockets never offer permessage-deflate, "1" they always do;
  // both by default, side by side.
  const offer = process.env.SCALE_REDIS_DEFLATE;
  const offers = offer === '0' ? [false] : offer === '1' ? [true] : [false, true];
  const current: ScaleSetup[] = offers.flatMap((deflate) =>
    plain.map((setup) =>
      deflate ? { ...setup, name: `${setup.name}${DEFLATE_OFFERED}`, deflate } : setup,
    ),
  );
  const beforeScript = process.env.SCALE_BEFORE;
  const all =
    beforeScript === undefined
      ? current
      : [
          ...current,
          ...current.map((setup) => ({
            ...setup,
            name: `${setup.name}${BEFORE}`,
            script: beforeScript,
          })),
        ];
  // SCALE_SETUPS="one alone;three on Redis;one alone, deflate offered" runs those alone.
  const picked = process.env.SCALE_SETUPS?.split(';');
  const setups = picked === undefined ? all : all.filter((s) => picked.includes(s.name));
  // SCALE_OPEN_MS: every socket sends once per that many ms instead of saturating, so that the
  // setups compare at one rate.
  const openMs = Number(process.env.SCALE_OPEN_MS ?? 0);
  const fleets: Fleet[] = [];
  const results = new Map<string, Phase[]>(setups.map((s) => [s.name, []]));
  const loads: string[] = [loadAverage()];
  try {
    for (const setup of setups) {
      // A Redis of its own: the setups share groups and sessions, which must not meet there.
      const redis = setup.redis ? await startRedis() : null;
      const start = {
        kind: 'relay' as const,
        cores: CORES.servers.slice(0, setup.instances),
        databaseFile,
        redis,
        script: setup.script,
        nodeArgs: SERVER_ARGS,
      };
      const fleet = await startServers(setup.name, start, fleets);
      await startClients(fleet, 'relay', REDIS_PART_CLIENTS, groups, body, setup.deflate);
    }
    await sleep(500);
    const saturate = (fleet: Fleet, durationMs: number): Promise<Phase> =>
      runPhase(
        fleet,
        openMs > 0
          ? { type: 'open-loop', durationMs, intervalMs: openMs }
          : { type: 'closed-loop', durationMs, window: 4 },
        durationMs,
      );
    for (const fleet of fleets) await saturate(fleet, 1500);
    await inTurn(rounds, fleets, async (fleet, round) => {
      const result = await saturate(fleet, 3000);
      results.get(fleet.name)!.push(result);
      const { servers, redis, generators } = result.cpu;
      console.log(
        `  round ${round + 1} ${fleet.name}: ${fixed(result.deliveredPerSecond, 0)}/s, ` +
          `${fixed(perDelivery(result), 1)} µs CPU per delivery, p99 ${fixed(result.p99, 1)} ms, ` +
          `CPU % servers ${fixed(servers.user, 0)} user + ${fixed(servers.system, 0)} system, ` +
          `redis ${fixed(redis.user + redis.system, 0)}, generators ${fixed(generators.user + generators.system, 0)}; lost ${result.lost}`,
      );
      if (fleet === fleets[fleets.length - 1]) loads.push(loadAverage());
    });
  } finally {
    await stopFleets(fleets);
  }
  const cells = (name: string): string[] => {
    const phases = results.get(name)!;
    const one = results.get(oneAloneFor(name)) ?? [];
    const sum = (p: Phase): number => p.lost + p.duplicates + p.wrongSender;
    return [
      over(
        phases.map((p) => p.deliveredPerSecond),
        0,
      ),
      over(
        phases.map((p, i) => p.deliveredPerSecond / (one[i]?.deliveredPerSecond ?? NaN)),
        2,
      ),
      over(phases.map(perDelivery), 1),
      over(
        phases.map((p) => p.p99),
        1,
      ),
      over(phases.map(fleetCpu), 0),
      String(phases.reduce((total, p) => total + sum(p), 0)),
    ];
  };
  console.log(
    `\n${openMs > 0 ? `Every socket once per ${openMs} ms` : 'Saturated'}, 1,000 sockets in 100 groups, ${fixed(body.length / 1000)} KB snapshots, instances on cores ${CORES.servers.join(',')}, redis on ${CORES.redis}, load on ${CORES.generators}; ${rounds} rounds; load average ${loads.join(' | ')}`,
  );
  table(
    [
      'delivered/s',
      'against one alone',
      'CPU µs per delivery',
      'p99 ms',
      'CPU % (with redis)',
      'lost/dup/wrong',
    ],
    setups.map((setup) => [setup.name, cells(setup.name)]),
  );
  // Paired by round against one alone with the same offer and tree.
  for (const setup of setups.filter((s) => s.instances === 3)) {
    const one = results.get(oneAloneFor(setup.name));
    if (one === undefined) continue;
    const ratios = spread(
      results
        .get(setup.name)!
        .map((p, i) => p.deliveredPerSecond / (one[i]?.deliveredPerSecond ?? NaN))
        .filter(Number.isFinite),
    );
    console.log(
      `  ${setup.name} / one alone: ${shown(ratios, 2)}x (target at least ${SCALING_GOAL}x): ${ratios.median >= SCALING_GOAL ? 'met' : 'MISSED'}`,
    );
  }
}

/** The setup "one alone" with the same offer of deflate and the same tree as `name`. */
function oneAloneFor(name: string): string {
  const before = name.endsWith(BEFORE);
  const bare = before ? name.slice(0, -BEFORE.length) : name;
  const deflate = bare.endsWith(DEFLATE_OFFERED);
  return `one alone${deflate ? DEFLATE_OFFERED : ''}${before ? BEFORE : ''}`;
}

async function main(): Promise<void> {
  const part = process.argv[2] ?? 'memory';
  const rounds = Number(process.argv[3] ?? 3);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-relay-scale-'));
  try {
    const body = snapshotBody(SNAPSHOT_BYTES, MEMBERS);
    if (part === 'memory' || part === 'all') await memoryPart(dir, body, rounds);
    if (part === 'redis' || part === 'all') await redisPart(dir, body, rounds);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
