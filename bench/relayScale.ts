/**
 * The relay at scale, apart from `npm run bench`: `npx tsx bench/relayScale.ts [memory|redis] [rounds]`.
 * - memory: 5,000 sockets in 500 groups of 10 (snapshots of ~20 KB), the relay against a bare `ws`
 *   broadcast server, a fresh server process per round: RSS per idle socket, p99 at steady load
 *   (every socket sends once a second, as in `npm run bench`) and saturated, peak RSS, and RSS once the load has ended, with
 *   and without a forced GC, and once the sockets have gone.
 * - redis: 1,000 sockets in 100 groups, saturated delivered/s of one instance alone, one instance
 *   on Redis and three on Redis (each group's phones dealt over them).
 * Servers, redis-server and the load generators are pinned to cores of their own (taskset); the
 * setups take turns round by round and figures are medians with min and max. The memory part
 * prints the generators' CPU beside the server's (the busiest one's main thread shows whether
 * they, not the server, set the pace) and its targets beside their figures.
 * SCALE_BEFORE: an older tree's relayScaleServer.ts, run as a third setup; SCALE_PROFILE: a
 * folder for a CPU profile of each server over the steady phase; SCALE_MEMORY_CPU and
 * SCALE_CLIENT_CPUS: other cores for the memory part, beside another bench that holds core 0.
 */
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqliteAccounts } from '../server/db';
import { startRedis, type Service } from '../server/__tests__/services';
import type { BenchGroup, FromClients, PhaseReport, ToClients } from './relayClientProcess';
import type { FromScaleServer, ScaleServerKind, ToScaleServer } from './relayScaleServer';
import { snapshotBody } from './relay';

const CPUS = os.availableParallelism();
/** Server instances on cores 0..2, redis-server on 3, the load generators on the rest. */
const SERVER_CPUS = ['0', '1', '2'];
const REDIS_CPU = '3';
const CLIENT_CPUS = `4-${CPUS - 1}`;
const SNAPSHOT_BYTES = 20_000;
const MEMBERS = 10;
/** Load generators per setup of the Redis part, so that they are not what limits three instances. */
const REDIS_PART_CLIENTS = Number(process.env.SCALE_CLIENTS ?? 8);
/**
 * The memory part's server core and its generators' cores: SCALE_MEMORY_CPU, SCALE_CLIENT_CPUS,
 * for a run beside another bench that holds core 0.
 */
const MEMORY_CPU = process.env.SCALE_MEMORY_CPU ?? SERVER_CPUS[0]!;
const MEMORY_CLIENT_CPUS = process.env.SCALE_CLIENT_CPUS ?? CLIENT_CPUS;
/** Load generators of the memory part. */
const MEMORY_PART_CLIENTS = Number(process.env.SCALE_MEMORY_CLIENTS ?? 8);
/** The steady phase: every socket sends once per interval (the load of `npm run bench`). */
const STEADY_INTERVAL_MS = Number(process.env.SCALE_INTERVAL_MS ?? 1000);
const STEADY_MS = Number(process.env.SCALE_STEADY_MS ?? 5000);
/** The sockets offer permessage-deflate, as browsers do (the bare server declines it). */
const OFFER_DEFLATE = process.env.SCALE_DEFLATE !== '0';

function pinnedFork(script: string, args: string[], cpus: string, gc = false): ChildProcess {
  const extra = gc ? ['--expose-gc', ...(process.env.SCALE_SERVER_ARGS ?? '').split(' ')] : [];
  const node = [...process.execArgv, ...extra.filter(Boolean)];
  return fork(path.resolve(__dirname, script), args, {
    stdio: 'inherit',
    execPath: '/usr/bin/taskset',
    execArgv: ['-c', cpus, process.execPath, ...node],
  });
}

function once<T>(child: ChildProcess, accept: (message: T) => boolean): Promise<T> {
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

async function seed(databaseFile: string, groups: number): Promise<BenchGroup[]> {
  const accounts = openSqliteAccounts(databaseFile, { sessionDays: 1, now: () => Date.now() });
  try {
    return await Promise.all(
      Array.from({ length: groups }, async (_, g) => {
        const groupId = `SCALE-${g}`;
        const owner = `g${g}-m0`;
        const first = await accounts.createGroup(groupId, `Grupp ${g}`, 'bench-password', owner);
        const members = [{ nodeId: owner, token: first.token }];
        for (let m = 1; m < MEMBERS; m += 1) {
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

function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'latin1');
    const match = /VmRSS:\s+(\d+) kB/.exec(status);
    return match ? Number(match[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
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

async function memory(server: ChildProcess, gc: boolean): Promise<NodeJS.MemoryUsage> {
  server.send({ type: 'memory', gc } satisfies ToScaleServer);
  const answer = await once<FromScaleServer>(server, (message) => message.type === 'memory');
  return answer as unknown as NodeJS.MemoryUsage;
}

async function cpuMs(server: ChildProcess): Promise<number> {
  server.send({ type: 'cpu' } satisfies ToScaleServer);
  const answer = await once<FromScaleServer>(server, (message) => message.type === 'cpu');
  return answer.type === 'cpu' ? answer.ms : NaN;
}

/** CPU time of a process, or with `thread` of one of its threads (its main thread: its own pid). */
function procCpuMs(pid: number, thread?: number): number {
  try {
    const file = thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`;
    const stat = readFileSync(file, 'latin1');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

interface Phase {
  readonly p50: number;
  readonly p99: number;
  readonly deliveredPerSecond: number;
  readonly lost: number;
  readonly duplicates: number;
  readonly wrongSender: number;
  readonly closes: number;
  readonly peakRssMb: number;
  readonly cpuPercent: number;
  /** Of that, redis-server's. */
  readonly extraCpuPercent: number;
  /** The load generators': all of them together, and the busiest one's main thread. */
  readonly clientCpuPercent: number;
  readonly clientMainMaxPercent: number;
}

async function runPhase(
  clients: readonly ChildProcess[],
  watched: readonly number[],
  servers: readonly ChildProcess[],
  extraPid: number | null,
  command: ToClients,
  durationMs: number,
): Promise<Phase> {
  let peak = 0;
  const poll = setInterval(() => {
    peak = Math.max(
      peak,
      watched.reduce((sum, pid) => sum + rssMb(pid), 0),
    );
  }, 50);
  const cpu = async (): Promise<number> =>
    (await Promise.all(servers.map(cpuMs))).reduce((a, b) => a + b, 0) +
    (extraPid === null ? 0 : procCpuMs(extraPid));
  const extraBefore = extraPid === null ? 0 : procCpuMs(extraPid);
  const clientPids = clients.map((client) => client.pid!);
  const clientCpu = (): { all: number; main: number[] } => ({
    all: clientPids.reduce((sum, pid) => sum + procCpuMs(pid), 0),
    main: clientPids.map((pid) => procCpuMs(pid, pid)),
  });
  const clientsBefore = clientCpu();
  let clientsAfter = clientsBefore;
  const cpuBefore = await cpu();
  const reports = clients.map((client) =>
    once<FromClients>(client, (message) => message.type === 'report').then(
      (message) => message as PhaseReport,
    ),
  );
  for (const client of clients) client.send(command);
  let extraAfter = 0;
  const cpuDuring = sleep(durationMs).then(() => {
    extraAfter = extraPid === null ? 0 : procCpuMs(extraPid);
    clientsAfter = clientCpu();
    return cpu();
  });
  const all = await Promise.all(reports);
  const cpuAfter = await cpuDuring;
  clearInterval(poll);
  const latencies = all.flatMap((report) => report.latenciesMs).sort((a, b) => a - b);
  const sum = (pick: (report: PhaseReport) => number): number =>
    all.reduce((total, report) => total + pick(report), 0);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    deliveredPerSecond: sum((r) => r.deliveredInPhase) / (durationMs / 1000),
    lost: sum((r) => r.lost),
    duplicates: sum((r) => r.duplicates),
    wrongSender: sum((r) => r.wrongSender),
    closes: Math.max(...all.map((r) => r.unexpectedCloses)),
    peakRssMb: peak,
    cpuPercent: ((cpuAfter - cpuBefore) / durationMs) * 100,
    extraCpuPercent: ((extraAfter - extraBefore) / durationMs) * 100,
    clientCpuPercent: ((clientsAfter.all - clientsBefore.all) / durationMs) * 100,
    clientMainMaxPercent:
      (Math.max(...clientsAfter.main.map((ms, i) => ms - clientsBefore.main[i]!)) / durationMs) *
      100,
  };
}

interface Fleet {
  readonly servers: ChildProcess[];
  readonly clients: ChildProcess[];
}

async function startServers(
  kind: ScaleServerKind,
  instances: number,
  databaseFile: string,
  redisUrl: string,
  script = 'relayScaleServer.ts',
  cpus: readonly string[] = SERVER_CPUS,
): Promise<{ servers: ChildProcess[]; ports: number[] }> {
  const servers = Array.from({ length: instances }, (_, i) =>
    pinnedFork(script, [kind, databaseFile, redisUrl], cpus[i % cpus.length]!, true),
  );
  const ports = await Promise.all(
    servers.map(async (server) => {
      const message = await once<FromScaleServer>(server, (m) => m.type === 'listening');
      return message.type === 'listening' ? message.port : 0;
    }),
  );
  return { servers, ports };
}

async function startClients(
  kind: ScaleServerKind,
  ports: readonly number[],
  groups: readonly BenchGroup[],
  body: string,
  processes: number,
  deflate: boolean,
  cpus = CLIENT_CPUS,
): Promise<ChildProcess[]> {
  const clients = Array.from({ length: processes }, () =>
    pinnedFork('relayClientProcess.ts', [], cpus),
  );
  await Promise.all(
    clients.map((client, i) => {
      const ready = once<FromClients>(client, (message) => message.type === 'ready');
      client.send({
        type: 'setup',
        kind,
        ports,
        deflate,
        groups: groups.filter((_, g) => g % processes === i),
        snapshotBody: body,
      } satisfies ToClients);
      return ready;
    }),
  );
  return clients;
}

async function stop(children: readonly ChildProcess[]): Promise<void> {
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
          if (child.connected) child.send({ type: 'stop' });
          else child.kill();
        }),
    ),
  );
}

type Spread = { readonly min: number; readonly median: number; readonly max: number };

function spread(values: readonly number[]): Spread {
  const sorted = [...values].filter(Number.isFinite).sort((a, b) => a - b);
  return {
    min: sorted[0] ?? NaN,
    median: sorted[Math.floor(sorted.length / 2)] ?? NaN,
    max: sorted[sorted.length - 1] ?? NaN,
  };
}

const fixed = (value: number, digits = 1): string =>
  Number.isFinite(value) ? value.toFixed(digits) : '-';

const shown = ({ min, median, max }: Spread, digits = 1): string =>
  `${fixed(median, digits)} (${fixed(min, digits)}-${fixed(max, digits)})`;

function table(columns: readonly string[], rows: readonly [string, readonly string[]][]): void {
  const width = 26;
  console.log(`${''.padEnd(34)}${columns.map((c) => c.padStart(width)).join('')}`);
  for (const [label, cells] of rows)
    console.log(`${label.padEnd(34)}${cells.map((c) => c.padStart(width)).join('')}`);
}

const loadAverage = (): string =>
  os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' ');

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
  const { servers, ports } = await startServers(kind, 1, databaseFile, '', script, [MEMORY_CPU]);
  const server = servers[0]!;
  let clients: ChildProcess[] = [];
  try {
    await sleep(500);
    const base = await memory(server, true);
    clients = await startClients(
      kind,
      ports,
      groups,
      body,
      MEMORY_PART_CLIENTS,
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
    const watched = [server.pid!];
    // SCALE_PROFILE: a CPU profile of the server over the steady phase, written there.
    const profileDir = process.env.SCALE_PROFILE;
    if (profileDir !== undefined) server.send({ type: 'profile-start' } satisfies ToScaleServer);
    const steady = await runPhase(
      clients,
      watched,
      servers,
      null,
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
      clients,
      watched,
      servers,
      null,
      { type: 'closed-loop', durationMs: 5000, window: 2 },
      5000,
    );
    await sleep(5000);
    const afterRss = rssMb(server.pid!);
    const afterSplit = residentSplitMb(server.pid!);
    const after = await memory(server, false);
    const afterGc = await memory(server, true);
    await stop(clients);
    clients = [];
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
    await stop([...clients, ...servers]);
  }
}

async function memoryPart(dir: string, body: string, rounds: number): Promise<void> {
  const databaseFile = path.join(dir, 'scale.sqlite');
  const groups = await seed(databaseFile, 500);
  const kinds = (
    process.env.SCALE_KINDS ?? (process.env.SCALE_BEFORE ? 'relay,bare,before' : 'relay,bare')
  ).split(',') as MemorySetup[];
  const results = new Map<MemorySetup, MemoryRound[]>(kinds.map((k) => [k, []]));
  const loads: string[] = [loadAverage()];
  for (let round = 0; round < rounds; round += 1) {
    const order = kinds.map((_, i) => kinds[(i + round) % kinds.length]!);
    for (const kind of order) {
      const result = await memoryRound(kind, databaseFile, groups, body);
      results.get(kind)!.push(result);
      loads.push(loadAverage());
      console.log(
        `  round ${round + 1} ${kind}: steady p99 ${fixed(result.steady.p99, 2)} ms, saturated ${fixed(result.saturated.deliveredPerSecond, 0)}/s p99 ${fixed(result.saturated.p99, 1)} ms, ` +
          `peak ${fixed(Math.max(result.steady.peakRssMb, result.saturated.peakRssMb), 0)} MB, after ${fixed(result.afterRss, 0)} MB, ` +
          `after gc ${fixed(result.afterGc.rss / MB, 0)} MB (heap ${fixed(result.afterGc.heapUsed / MB, 0)}, ext ${fixed(result.afterGc.external / MB, 0)}, ab ${fixed(result.afterGc.arrayBuffers / MB, 0)}), ` +
          `idle ${fixed(result.idlePerSocketKb, 1)} KB/socket (heap ${fixed(result.idle.heapUsed / MB, 0)} of ${fixed(result.idle.heapTotal / MB, 0)}, ext ${fixed(result.idle.external / MB, 0)}); lost ${result.steady.lost + result.saturated.lost}`,
      );
    }
  }
  const pick = (kind: MemorySetup, f: (r: MemoryRound) => number, digits = 1): string =>
    shown(spread(results.get(kind)?.map(f) ?? []), digits);
  // Paired by round, so that a slow moment of the machine hits both sides alike.
  const ratio = (kind: MemorySetup, f: (r: MemoryRound) => number): string => {
    const of = results.get(kind) ?? [];
    const bare = results.get('bare') ?? [];
    return shown(spread(of.map((r, i) => f(r) / (bare[i] ? f(bare[i]) : NaN))), 2);
  };
  const figures: [string, (r: MemoryRound) => number, number][] = [
    ['RSS before sockets MB', (r) => r.baseRss, 0],
    ['RSS, 5,000 idle sockets MB', (r) => r.idleRss, 0],
    ['idle KB per socket', (r) => r.idlePerSocketKb, 1],
    ['  idle heap used / total MB', (r) => r.idle.heapUsed / MB, 0],
    ['  ', (r) => r.idle.heapTotal / MB, 0],
    ['steady p50 ms', (r) => r.steady.p50, 2],
    ['steady p99 ms', (r) => r.steady.p99, 2],
    ['steady CPU %', (r) => r.steady.cpuPercent, 0],
    ['  generators CPU % (all)', (r) => r.steady.clientCpuPercent, 0],
    ['  busiest generator main %', (r) => r.steady.clientMainMaxPercent, 0],
    ['saturated delivered/s', (r) => r.saturated.deliveredPerSecond, 0],
    ['saturated p99 ms', (r) => r.saturated.p99, 1],
    ['  busiest generator main %', (r) => r.saturated.clientMainMaxPercent, 0],
    ['peak RSS MB', (r) => Math.max(r.steady.peakRssMb, r.saturated.peakRssMb), 0],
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
    const peak = paired((r) => Math.max(r.steady.peakRssMb, r.saturated.peakRssMb));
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
  /** The server process of an older tree, for before/after (SCALE_BEFORE). */
  readonly script?: string;
}

async function redisPart(dir: string, body: string, rounds: number): Promise<void> {
  const databaseFile = path.join(dir, 'redis.sqlite');
  const groups = await seed(databaseFile, 100);
  const current: ScaleSetup[] = [
    { name: 'one alone', instances: 1, redis: false },
    { name: 'one on Redis', instances: 1, redis: true },
    { name: 'three on Redis', instances: 3, redis: true },
  ];
  const beforeScript = process.env.SCALE_BEFORE;
  const setups =
    beforeScript === undefined
      ? current
      : [
          ...current,
          ...current.map((setup) => ({
            ...setup,
            name: `${setup.name}, before`,
            script: beforeScript,
          })),
        ];
  const fleets = new Map<string, Fleet & { redis: Service | null }>();
  const results = new Map<string, Phase[]>(setups.map((s) => [s.name, []]));
  const loads: string[] = [loadAverage()];
  try {
    for (const setup of setups) {
      // A Redis of its own: the setups share groups and sessions, which must not meet there.
      const redis = setup.redis ? await startRedis() : null;
      if (redis !== null)
        spawnSync('taskset', ['-a', '-pc', REDIS_CPU, String(redis.pid)], { stdio: 'ignore' });
      const { servers, ports } = await startServers(
        'relay',
        setup.instances,
        databaseFile,
        redis?.url ?? '',
        setup.script,
      );
      const clients = await startClients('relay', ports, groups, body, REDIS_PART_CLIENTS, false);
      fleets.set(setup.name, { servers, clients, redis });
    }
    await sleep(500);
    const saturate = (setup: ScaleSetup, durationMs: number): Promise<Phase> => {
      const fleet = fleets.get(setup.name)!;
      return runPhase(
        fleet.clients,
        fleet.servers.map((s) => s.pid!),
        fleet.servers,
        fleet.redis?.pid ?? null,
        { type: 'closed-loop', durationMs, window: 4 },
        durationMs,
      );
    };
    for (const setup of setups) await saturate(setup, 1500);
    for (let round = 0; round < rounds; round += 1) {
      const order = setups.map((_, i) => setups[(i + round) % setups.length]!);
      for (const setup of order) {
        const result = await saturate(setup, 3000);
        results.get(setup.name)!.push(result);
        console.log(
          `  round ${round + 1} ${setup.name}: ${fixed(result.deliveredPerSecond, 0)}/s, p99 ${fixed(result.p99, 1)} ms, CPU ${fixed(result.cpuPercent, 0)} % (redis ${fixed(result.extraCpuPercent, 0)} %), lost ${result.lost}`,
        );
      }
      loads.push(loadAverage());
    }
  } finally {
    await stop([...fleets.values()].flatMap((f) => [...f.clients, ...f.servers]));
    await Promise.all([...fleets.values()].map((f) => f.redis?.stop()));
  }
  const cells = (name: string): string[] => {
    const phases = results.get(name)!;
    const one = results.get(name.endsWith(', before') ? 'one alone, before' : 'one alone')!;
    return [
      shown(spread(phases.map((p) => p.deliveredPerSecond)), 0),
      shown(spread(phases.map((p, i) => p.deliveredPerSecond / one[i]!.deliveredPerSecond)), 2),
      shown(spread(phases.map((p) => p.p99)), 1),
      shown(spread(phases.map((p) => p.cpuPercent)), 0),
      String(phases.reduce((sum, p) => sum + p.lost + p.duplicates + p.wrongSender, 0)),
    ];
  };
  console.log(
    `\nSaturated, 1,000 sockets in 100 groups, ${fixed(body.length / 1000)} KB snapshots, instances on cores ${SERVER_CPUS.join(',')}, redis on ${REDIS_CPU}, load on ${CLIENT_CPUS}; ${rounds} rounds; load average ${loads.join(' | ')}`,
  );
  table(
    ['delivered/s', 'against one alone', 'p99 ms', 'CPU % (with redis)', 'lost/dup/wrong'],
    setups.map((setup) => [setup.name, cells(setup.name)]),
  );
}

async function main(): Promise<void> {
  const part = process.argv[2] ?? 'memory';
  const rounds = Number(process.argv[3] ?? 3);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-relay-scale-'));
  try {
    const body = snapshotBody(SNAPSHOT_BYTES);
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
