/**
 * The machine's own ceiling for three processes that share nothing:
 * `npx tsx bench/cores.ts [rounds]`. Each kind of work (coresProcess.ts) runs once pinned to
 * core 0 alone and once as three processes pinned to cores 0, 1 and 2 at once, taking turns;
 * printed is each process's rate among three against one alone, and the three together against
 * one: what three relay instances could reach at most on this machine if their work scaled as
 * this work does.
 */
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { CoresKind, FromCores, ToCores } from './coresProcess';
import { once, spread } from './relay';

const DURATION_MS = 1500;
const KINDS: readonly CoresKind[] = ['js', 'zlib', 'copy', 'loopback', 'loopback-out'];
const CPUS = os.availableParallelism();
const OTHER_CPUS = `4-${CPUS - 1}`;

function pinned(args: string[], cpus: string): ChildProcess {
  return fork(path.resolve(__dirname, 'coresProcess.ts'), args, {
    stdio: 'inherit',
    execPath: '/usr/bin/taskset',
    execArgv: ['-c', cpus, process.execPath, ...process.execArgv],
  });
}

async function started(child: ChildProcess): Promise<number> {
  const ready = await once<FromCores>(child, (message) => message.type === 'ready');
  return ready.type === 'ready' ? (ready.port ?? 0) : 0;
}

/** One run of `kind` on the given cores at once: each process's rate and its share of a core. */
async function run(
  kind: CoresKind,
  cores: readonly string[],
): Promise<{ rates: number[]; busy: number[] }> {
  const children: ChildProcess[] = [];
  try {
    const ports: number[] = [];
    if (kind === 'loopback-out') {
      for (let i = 0; i < cores.length; i += 1) {
        const sink = pinned(['sink'], OTHER_CPUS);
        children.push(sink);
        ports.push(await started(sink));
      }
    }
    const workers = cores.map((core, i) => pinned([kind, String(ports[i] ?? 0)], core));
    children.push(...workers);
    await Promise.all(workers.map(started));
    const answers = workers.map((worker) =>
      once<FromCores>(worker, (message) => message.type === 'rate'),
    );
    for (const worker of workers)
      worker.send({ type: 'go', durationMs: DURATION_MS } satisfies ToCores);
    const rates = await Promise.all(answers);
    return {
      rates: rates.map((r) => (r.type === 'rate' ? r.perSecond : NaN)),
      busy: rates.map((r) => (r.type === 'rate' ? r.cpuMs / DURATION_MS : NaN)),
    };
  } finally {
    for (const child of children) child.kill();
  }
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 5);
  const fixed = (x: number, d = 2): string => (Number.isFinite(x) ? x.toFixed(d) : '-');
  console.log(
    `Three pinned processes (cores 0-2) against one (core 0), ${rounds} rounds, ${DURATION_MS} ms each; ` +
      `median (min-max); load average ${os
        .loadavg()
        .map((x) => x.toFixed(1))
        .join(' ')}`,
  );
  console.log(
    `${'work'.padEnd(14)}${'one alone /s'.padStart(16)}${'each of three / one'.padStart(26)}${'three / one'.padStart(22)}${'core busy 1 | 3'.padStart(20)}`,
  );
  for (const kind of KINDS) {
    const alone: number[] = [];
    const each: number[] = [];
    const all: number[] = [];
    const busy1: number[] = [];
    const busy3: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? [1, 3] : [3, 1];
      const result = new Map<number, { rates: number[]; busy: number[] }>();
      for (const n of order) result.set(n, await run(kind, ['0', '1', '2'].slice(0, n)));
      const one = result.get(1)!;
      const three = result.get(3)!;
      const total = three.rates.reduce((a, b) => a + b, 0);
      alone.push(one.rates[0]!);
      each.push(total / 3 / one.rates[0]!);
      all.push(total / one.rates[0]!);
      busy1.push(one.busy[0]!);
      busy3.push(...three.busy);
    }
    const s = (values: number[], d = 2): string => {
      const { min, median, max } = spread(values);
      return `${fixed(median, d)} (${fixed(min, d)}-${fixed(max, d)})`;
    };
    console.log(
      `${kind.padEnd(14)}${fixed(spread(alone).median, 0).padStart(16)}${s(each).padStart(26)}${s(all).padStart(22)}${`${fixed(spread(busy1).median)} | ${fixed(spread(busy3).median)}`.padStart(20)}`,
    );
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
