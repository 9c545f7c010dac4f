/**
 * Relay load on loopback: 1,000 sockets in 100 groups of 10 exchange snapshots of about 20 KB,
 * through the group server's relay and, in the same run, through a bare `ws` broadcast server
 * doing the same fan-out. Two phases per server:
 * - steady load (open loop, every socket sends once per second): delivered messages per second
 *   and p50/p99 latency from send to receipt;
 * - saturation (closed loop, a few snapshots in flight per group): the highest delivery rate,
 *   best of alternating rounds.
 * Servers and sockets run in child processes so neither side's event loop skews the other.
 * Goals: p99 under 50 ms at steady load, at least 80 % of the bare server's saturated rate, and
 * not one message lost.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openAccounts } from '../server/db';
import type { BenchGroup, FromClients, PhaseReport, ToClients } from './relayClientProcess';
import type { FromServer, ServerKind, ToServer } from './relayServerProcess';

const GROUPS = 100;
const MEMBERS = 10;
const CLIENT_PROCESSES = 4;
const SNAPSHOT_BYTES = 20_000;
const STEADY = { durationMs: 5000, intervalMs: 1000 };
const SATURATION = { durationMs: 4000, window: 4 };
const SATURATION_ROUNDS = 3;
const P99_GOAL_MS = 50;
const THROUGHPUT_GOAL = 0.8;

/** A group's shared data of roughly the wanted size, shaped like the app's snapshots. */
function snapshotBody(bytes: number): string {
  const stamp = (i: number): string => new Date(Date.UTC(2024, 4, 6, 8, 0, i)).toISOString();
  const id = (prefix: string, i: number): string =>
    `${prefix}${String(i).padStart(4, '0')}-8a1e-4c2b-9d3e-0a1b2c3d4e5f`;
  const members = Array.from({ length: MEMBERS }, (_, i) => ({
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
  const restaurants: unknown[] = [];
  const build = (): string =>
    JSON.stringify({
      version: 5,
      activeDay: '2024-05-06',
      restaurants,
      restaurantDeletions: {},
      members,
      votes,
    }).slice(1, -1);
  while (build().length < bytes) {
    const i = restaurants.length;
    restaurants.push({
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

async function seedAccounts(databaseFile: string): Promise<BenchGroup[]> {
  const accounts = openAccounts(databaseFile, { sessionDays: 1, now: () => Date.now() });
  try {
    return await Promise.all(
      Array.from({ length: GROUPS }, async (_, g) => {
        const groupId = `BENCH-${g}`;
        const owner = `g${g}-m0`;
        const first = await accounts.createGroup(groupId, `Grupp ${g}`, 'bench-password', owner);
        const members = [{ nodeId: owner, token: first.token }];
        for (let m = 1; m < MEMBERS; m += 1) {
          const nodeId = `g${g}-m${m}`;
          members.push({ nodeId, token: accounts.openSession(groupId, nodeId).token });
        }
        return { groupId, members };
      }),
    );
  } finally {
    accounts.close();
  }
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
}

interface ServerResult {
  readonly steady: PhaseResult;
  readonly saturation: PhaseResult;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function serverCpuMs(server: ChildProcess): Promise<number> {
  const request: ToServer = { type: 'cpu' };
  server.send(request);
  const usage = await once<FromServer>(server, (message) => message.type === 'cpu');
  return usage.type === 'cpu' ? usage.userMs + usage.systemMs : 0;
}

async function runPhase(
  server: ChildProcess,
  clients: readonly ChildProcess[],
  command: ToClients,
  durationMs: number,
): Promise<PhaseResult> {
  const cpuBefore = await serverCpuMs(server);
  const reports = clients.map((client) =>
    once<FromClients>(client, (message) => message.type === 'report').then(
      (message) => message as PhaseReport,
    ),
  );
  for (const client of clients) client.send(command);
  // The server's CPU over the phase itself, before the drain.
  const cpuDuring = new Promise<number>((resolve) =>
    setTimeout(() => resolve(serverCpuMs(server)), durationMs),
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
  };
}

interface Fleet {
  readonly kind: ServerKind;
  readonly server: ChildProcess;
  readonly clients: ChildProcess[];
}

/** A server in its own process and the client processes holding all sockets, connected. */
async function startFleet(
  kind: ServerKind,
  groups: readonly BenchGroup[],
  databaseFile: string,
  body: string,
  fleets: Fleet[],
): Promise<Fleet> {
  const fleet: Fleet = {
    kind,
    server: fork(path.join(__dirname, 'relayServerProcess.ts'), [kind, databaseFile], {
      stdio: 'inherit',
    }),
    clients: [],
  };
  fleets.push(fleet);
  const listening = await once<FromServer>(fleet.server, (message) => message.type === 'listening');
  const port = listening.type === 'listening' ? listening.port : 0;
  for (let i = 0; i < CLIENT_PROCESSES; i += 1) {
    fleet.clients.push(
      fork(path.join(__dirname, 'relayClientProcess.ts'), [], { stdio: 'inherit' }),
    );
  }
  await Promise.all(
    fleet.clients.map((client, i) => {
      const ready = once<FromClients>(client, (message) => message.type === 'ready');
      const setup: ToClients = {
        type: 'setup',
        kind,
        port,
        groups: groups.filter((_, g) => g % CLIENT_PROCESSES === i),
        snapshotBody: body,
      };
      client.send(setup);
      return ready;
    }),
  );
  return fleet;
}

async function stopFleets(fleets: readonly Fleet[]): Promise<void> {
  const children = fleets.flatMap((fleet) => [fleet.server, ...fleet.clients]);
  for (const fleet of fleets) {
    for (const client of fleet.clients)
      if (client.connected) client.send({ type: 'stop' } satisfies ToClients);
    if (fleet.server.connected) fleet.server.send({ type: 'stop' } satisfies ToServer);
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

function best(results: readonly PhaseResult[]): PhaseResult {
  const sorted = [...results].sort((a, b) => b.deliveredPerSecond - a.deliveredPerSecond);
  const top = sorted[0]!;
  // Losses count from every round, not only the best one.
  const total = (pick: (result: PhaseResult) => number): number =>
    results.reduce((sum, result) => sum + pick(result), 0);
  return {
    ...top,
    sent: total((result) => result.sent),
    lost: total((result) => result.lost),
    duplicates: total((result) => result.duplicates),
    wrongSender: total((result) => result.wrongSender),
    unexpectedCloses: Math.max(...results.map((result) => result.unexpectedCloses)),
  };
}

const fixed = (value: number, digits = 1): string =>
  Number.isFinite(value) ? value.toFixed(digits) : '-';

export async function runRelayBench(): Promise<void> {
  const started = Date.now();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-relay-bench-'));
  try {
    const databaseFile = path.join(dir, 'bench.sqlite');
    const body = snapshotBody(SNAPSHOT_BYTES);
    const groups = await seedAccounts(databaseFile);
    const fleets: Fleet[] = [];
    let relay: ServerResult;
    let bare: ServerResult;
    try {
      const relayFleet = await startFleet('relay', groups, databaseFile, body, fleets);
      const bareFleet = await startFleet('bare', groups, databaseFile, body, fleets);
      // Let the join traffic (presence, requests) settle.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const phase = (fleet: Fleet, command: ToClients, durationMs: number): Promise<PhaseResult> =>
        runPhase(fleet.server, fleet.clients, command, durationMs);
      const steady = {
        relay: await phase(relayFleet, { type: 'open-loop', ...STEADY }, STEADY.durationMs),
        bare: await phase(bareFleet, { type: 'open-loop', ...STEADY }, STEADY.durationMs),
      };
      // Alternating rounds, best of each, so that a busy moment of the machine hits both alike.
      const saturated: { relay: PhaseResult[]; bare: PhaseResult[] } = { relay: [], bare: [] };
      for (let round = 0; round < SATURATION_ROUNDS; round += 1) {
        saturated.relay.push(
          await phase(relayFleet, { type: 'closed-loop', ...SATURATION }, SATURATION.durationMs),
        );
        saturated.bare.push(
          await phase(bareFleet, { type: 'closed-loop', ...SATURATION }, SATURATION.durationMs),
        );
      }
      relay = { steady: steady.relay, saturation: best(saturated.relay) };
      bare = { steady: steady.bare, saturation: best(saturated.bare) };
    } finally {
      await stopFleets(fleets);
    }

    const frameKb = (Buffer.byteLength(body) + 80) / 1000;
    const rows: [string, (result: ServerResult) => string][] = [
      ['steady: snapshots sent', (r) => String(r.steady.sent)],
      ['steady: delivered/s', (r) => fixed(r.steady.deliveredPerSecond, 0)],
      ['steady: p50 latency ms', (r) => fixed(r.steady.p50, 2)],
      ['steady: p99 latency ms', (r) => fixed(r.steady.p99, 2)],
      ['steady: server CPU %', (r) => fixed(r.steady.serverCpuPercent, 0)],
      ['saturated: delivered/s', (r) => fixed(r.saturation.deliveredPerSecond, 0)],
      ['saturated: MB/s out', (r) => fixed((r.saturation.deliveredPerSecond * frameKb) / 1000, 0)],
      ['saturated: p50 latency ms', (r) => fixed(r.saturation.p50, 2)],
      ['saturated: p99 latency ms', (r) => fixed(r.saturation.p99, 2)],
      ['saturated: server CPU %', (r) => fixed(r.saturation.serverCpuPercent, 0)],
      ['lost (both phases)', (r) => String(r.steady.lost + r.saturation.lost)],
      [
        'duplicates / wrong sender',
        (r) =>
          `${r.steady.duplicates + r.saturation.duplicates} / ${r.steady.wrongSender + r.saturation.wrongSender}`,
      ],
      [
        'sockets closed unexpectedly',
        (r) => String(Math.max(r.steady.unexpectedCloses, r.saturation.unexpectedCloses)),
      ],
    ];
    console.log(
      `\nRelay load: ${GROUPS * MEMBERS} sockets in ${GROUPS} groups of ${MEMBERS}, snapshots of ${fixed(frameKb)} KB, loopback`,
    );
    console.log(`${''.padEnd(30)}${'relay'.padStart(12)}${'bare ws'.padStart(12)}`);
    for (const [label, value] of rows)
      console.log(`${label.padEnd(30)}${value(relay).padStart(12)}${value(bare).padStart(12)}`);

    const steadyRatio = relay.steady.deliveredPerSecond / bare.steady.deliveredPerSecond;
    const saturatedRatio = relay.saturation.deliveredPerSecond / bare.saturation.deliveredPerSecond;
    const lost = relay.steady.lost + relay.saturation.lost;
    const intact =
      lost === 0 &&
      relay.steady.duplicates + relay.saturation.duplicates === 0 &&
      relay.steady.wrongSender + relay.saturation.wrongSender === 0;
    const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');
    const goal = `goal >= ${THROUGHPUT_GOAL * 100} % of bare`;
    console.log(
      `steady load: relay p99 ${fixed(relay.steady.p99, 2)} ms (goal < ${P99_GOAL_MS} ms): ${verdict(relay.steady.p99 < P99_GOAL_MS)}`,
    );
    console.log(
      `steady load: relay delivered ${fixed(steadyRatio * 100)} % of bare (${goal}): ${verdict(steadyRatio >= THROUGHPUT_GOAL)}`,
    );
    console.log(
      `saturated: relay delivered ${fixed(saturatedRatio * 100)} % of bare (${goal}): ${verdict(saturatedRatio >= THROUGHPUT_GOAL)}`,
    );
    console.log(
      `relay lost ${lost}; every message delivered once with the right sender: ${verdict(intact)}`,
    );
    console.log(`relay bench took ${fixed((Date.now() - started) / 1000)} s`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
