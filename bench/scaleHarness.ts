/**
 * What the relay's scale benches share: server and load-generator processes pinned to cores of
 * their own with taskset, a phase of load across them with its figures, setups taking turns
 * round by round, and medians with min and max.
 */
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Service } from '../server/__tests__/services';
import { once, percentile, spread, type Spread } from './relay';
import type { BenchGroup, FromClients, PhaseReport, ToClients } from './relayClientProcess';
import type { FromScaleServer, ScaleServerKind } from './relayScaleServer';

export { once, percentile, spread, type Spread };

const CPUS = os.availableParallelism();
const TASKSET = '/usr/bin/taskset';
/** Server instances on cores 0..2 (one each), redis-server on 3, the load generators on the rest. */
export const CORES = {
  servers: ['0', '1', '2'],
  redis: '3',
  generators: `${Math.min(CPUS - 1, 4)}-${CPUS - 1}`,
} as const;

/** A bench child process started under taskset, so that it and its threads never leave `cpus`. */
export function pinnedFork(
  script: string,
  args: readonly string[],
  cpus: string,
  nodeArgs: readonly string[] = [],
): ChildProcess {
  const file = path.resolve(__dirname, script);
  const node = [...process.execArgv, ...nodeArgs];
  // Without taskset the figures stand, less shielded from each other.
  if (!existsSync(TASKSET)) return fork(file, [...args], { stdio: 'inherit', execArgv: node });
  return fork(file, [...args], {
    stdio: 'inherit',
    execPath: TASKSET,
    execArgv: ['-c', cpus, process.execPath, ...node],
  });
}

/** Pins a running process that is not ours to start (redis-server), every thread of it. */
export function pin(pid: number, cpus: string): void {
  spawnSync('taskset', ['-a', '-pc', cpus, String(pid)], { stdio: 'ignore' });
}

/** Resident memory of a process, from /proc, in bytes. */
export function rss(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'latin1');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
  } catch {
    return NaN;
  }
}

/** CPU of one thread of a process so far (its main thread: its own pid), in ms, from /proc. */
function threadCpuMs(pid: number, thread: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${thread}/stat`, 'latin1');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

export interface CpuTime {
  readonly user: number;
  readonly system: number;
}

/** User and system CPU of processes so far, in ms, from /proc (clock ticks of 10 ms). */
export function cpuTime(pids: readonly number[]): CpuTime {
  let user = 0;
  let system = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      user += Number(fields[11]) * 10;
      system += Number(fields[12]) * 10;
    } catch {
      // Gone: it adds nothing more.
    }
  }
  return { user, system };
}

export interface Fleet {
  readonly name: string;
  readonly servers: ChildProcess[];
  readonly clients: ChildProcess[];
  readonly ports: number[];
  /** redis-server, when the fleet has one. */
  readonly redis: Service | null;
}

export interface ServerStart {
  readonly kind: ScaleServerKind;
  /** One instance per core. */
  readonly cores: readonly string[];
  readonly databaseFile: string;
  readonly redis: Service | null;
  /** relayScaleServer.ts of another tree, for before and after. */
  readonly script?: string;
  readonly nodeArgs?: readonly string[];
}

/** The fleet's servers, each on its core; the fleet is in `fleets` at once, so that it is stopped. */
export async function startServers(
  name: string,
  start: ServerStart,
  fleets: Fleet[],
): Promise<Fleet> {
  const fleet: Fleet = { name, servers: [], clients: [], ports: [], redis: start.redis };
  fleets.push(fleet);
  if (start.redis !== null) pin(start.redis.pid, CORES.redis);
  for (const core of start.cores) {
    fleet.servers.push(
      pinnedFork(
        start.script ?? 'relayScaleServer.ts',
        [start.kind, start.databaseFile, start.redis?.url ?? ''],
        core,
        ['--expose-gc', ...(start.nodeArgs ?? [])],
      ),
    );
  }
  const ports = await Promise.all(
    fleet.servers.map(async (server) => {
      const message = await once<FromScaleServer>(server, (m) => m.type === 'listening');
      return message.type === 'listening' ? message.port : 0;
    }),
  );
  fleet.ports.push(...ports);
  return fleet;
}

/**
 * Each group's phones dealt over the instances in turn, group by group from a different one: a
 * group has its phones on every instance, and every instance as many phones as the others give
 * or take one, as a balancer spreading sockets would leave them.
 */
export function dealt(groups: readonly BenchGroup[], instances: number): BenchGroup[] {
  return groups.map((group, g) => {
    const turn = g % instances;
    return { ...group, members: [...group.members.slice(turn), ...group.members.slice(0, turn)] };
  });
}

/** Load generators on the generator cores, holding every group's sockets between them. */
export async function startClients(
  fleet: Fleet,
  kind: ScaleServerKind,
  processes: number,
  groups: readonly BenchGroup[],
  body: string,
  deflate: boolean,
  cores: string = CORES.generators,
): Promise<void> {
  for (let i = 0; i < processes; i += 1)
    fleet.clients.push(pinnedFork('relayClientProcess.ts', [], cores));
  const spreadOver = dealt(groups, fleet.ports.length);
  await Promise.all(
    fleet.clients.map((client, i) => {
      const ready = once<FromClients>(client, (message) => message.type === 'ready');
      client.send({
        type: 'setup',
        kind,
        ports: fleet.ports,
        deflate,
        groups: spreadOver.filter((_, g) => g % processes === i),
        snapshotBody: body,
      } satisfies ToClients);
      return ready;
    }),
  );
}

/** Stops the children (asked first, killed if they linger) and the fleets' redis-servers. */
export async function stopFleets(fleets: readonly Fleet[]): Promise<void> {
  await stopChildren(fleets.flatMap((fleet) => [...fleet.clients, ...fleet.servers]));
  await Promise.all(fleets.map((fleet) => fleet.redis?.stop()));
}

export async function stopChildren(children: readonly ChildProcess[]): Promise<void> {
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
          if (child.connected) child.send({ type: 'stop' } satisfies ToClients);
          else child.kill();
        }),
    ),
  );
}

export interface Phase {
  readonly p50: number;
  readonly p99: number;
  readonly deliveredPerSecond: number;
  readonly lost: number;
  readonly duplicates: number;
  readonly wrongSender: number;
  readonly closes: number;
  /** Highest RSS of the servers together while the phase ran, in bytes. */
  readonly peakRss: number;
  /** Shares of a core over the phase, in per cent: the servers, redis-server, the generators. */
  readonly cpu: {
    readonly servers: CpuTime;
    readonly redis: CpuTime;
    readonly generators: CpuTime;
  };
  /**
   * The busiest generator's main thread, in per cent of a core: near 100, the generators, not
   * the servers, may be what sets the pace.
   */
  readonly busiestGeneratorMain: number;
}

/** Server CPU of the phase, redis-server's included, in per cent of one core. */
export const fleetCpu = (phase: Phase): number =>
  phase.cpu.servers.user + phase.cpu.servers.system + phase.cpu.redis.user + phase.cpu.redis.system;

/** One phase of load on the fleet; its rate counts the deliveries within `durationMs`. */
export async function runPhase(
  fleet: Fleet,
  command: ToClients,
  durationMs: number,
): Promise<Phase> {
  const reports = fleet.clients.map((client) =>
    once<FromClients>(client, (message) => message.type === 'report').then(
      (message) => message as PhaseReport,
    ),
  );
  const serverPids = fleet.servers.map((server) => server.pid!);
  const groups = {
    servers: serverPids,
    redis: fleet.redis === null ? [] : [fleet.redis.pid],
    generators: fleet.clients.map((client) => client.pid!),
  };
  const serversRss = (): number => serverPids.reduce((sum, pid) => sum + rss(pid), 0);
  let peakRss = serversRss();
  const poll = setInterval(() => {
    peakRss = Math.max(peakRss, serversRss());
  }, 50);
  const before = {
    servers: cpuTime(groups.servers),
    redis: cpuTime(groups.redis),
    generators: cpuTime(groups.generators),
  };
  const mainThreads = (): number[] => groups.generators.map((pid) => threadCpuMs(pid, pid));
  const mainBefore = mainThreads();
  let after = before;
  let mainAfter = mainBefore;
  for (const client of fleet.clients) client.send(command);
  // Read when the load stops, before the generators drain what is still on its way.
  const measured = new Promise<void>((resolve) =>
    setTimeout(() => {
      after = {
        servers: cpuTime(groups.servers),
        redis: cpuTime(groups.redis),
        generators: cpuTime(groups.generators),
      };
      mainAfter = mainThreads();
      resolve();
    }, durationMs),
  );
  const all = await Promise.all(reports);
  await measured;
  clearInterval(poll);
  const share = (of: keyof typeof before): CpuTime => ({
    user: ((after[of].user - before[of].user) / durationMs) * 100,
    system: ((after[of].system - before[of].system) / durationMs) * 100,
  });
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
    closes: Math.max(0, ...all.map((r) => r.unexpectedCloses)),
    peakRss,
    cpu: { servers: share('servers'), redis: share('redis'), generators: share('generators') },
    busiestGeneratorMain:
      (Math.max(0, ...mainAfter.map((ms, i) => ms - mainBefore[i]!)) / durationMs) * 100,
  };
}

/**
 * Runs `each` for every setup, round after round, the one going first moving on by one each
 * round, so that a slow moment of the machine does not fall on the same setup every time.
 */
export async function inTurn<S>(
  rounds: number,
  setups: readonly S[],
  each: (setup: S, round: number) => Promise<void>,
): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    for (let i = 0; i < setups.length; i += 1)
      await each(setups[(i + round) % setups.length]!, round);
  }
}

export const fixed = (value: number, digits = 1): string =>
  Number.isFinite(value) ? value.toFixed(digits) : '-';

/** Median (min-max). */
export const shown = ({ min, median, max }: Spread, digits = 1): string =>
  `${fixed(median, digits)} (${fixed(min, digits)}-${fixed(max, digits)})`;

/** Median (min-max) of the finite values. */
export const over = (values: readonly number[], digits = 1): string =>
  shown(spread(values.filter(Number.isFinite)), digits);

export const loadAverage = (): string =>
  os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' ');
