/**
 * Real PostgreSQL and Redis for the tests, from the system's packages: each started on a free
 * port of 127.0.0.1 in a temporary folder and stopped (and the folder removed) afterwards.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const PG_BIN = '/usr/lib/postgresql/15/bin';
const REDIS = '/usr/bin/redis-server';
const START_TIMEOUT_MS = 30_000;

export interface Service {
  readonly url: string;
  /** The server's process. */
  readonly pid: number;
  stop(): Promise<void>;
}

/** Why the service cannot run here, or null. In CI a missing binary is a failure, not a skip. */
export function unavailable(service: 'postgres' | 'redis'): string | null {
  const binary = service === 'postgres' ? path.join(PG_BIN, 'postgres') : REDIS;
  if (existsSync(binary)) return null;
  const reason = `${binary} is not installed (apt-get install ${service === 'postgres' ? 'postgresql' : 'redis-server'})`;
  if (process.env.CI) throw new Error(reason);
  return reason;
}

/** `describe` when every service is installed; otherwise `describe.skip`, saying why once. */
export function describeWith(
  what: string,
  ...services: readonly ('postgres' | 'redis')[]
): jest.Describe {
  const missing = services.map(unavailable).find((reason) => reason !== null) ?? null;
  if (missing === null) return describe;
  console.warn(`${what} skipped: ${missing}`);
  return describe.skip;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Waits until the port takes connections, or the process ends, or time runs out. */
async function waitForPort(port: number, child: ChildProcess, what: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} did not start within ${START_TIMEOUT_MS} ms`);
}

/**
 * PostgreSQL listens before it has finished starting and answers "the database system is
 * starting up" until then: waits until pg_isready says it takes sessions.
 */
async function waitForPostgres(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`postgres exited with ${child.exitCode}`);
    const ready = spawnSync(
      path.join(PG_BIN, 'pg_isready'),
      ['-h', '127.0.0.1', '-p', String(port), '-U', 'mivra', '-d', 'postgres', '-t', '1'],
      { stdio: 'ignore' },
    );
    if (ready.status === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`postgres did not take sessions within ${START_TIMEOUT_MS} ms`);
}

function stopProcess(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

/** As root, PostgreSQL refuses to run: it runs as `nobody` then, owning its folder. */
function unprivileged(dir: string): { uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return {};
  const id = spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'nobody'], { encoding: 'utf8' });
  const uid = Number(id.stdout.trim());
  const group = Number(gid.stdout.trim());
  if (!Number.isInteger(uid) || !Number.isInteger(group)) throw new Error('no user nobody');
  chownSync(dir, uid, group);
  return { uid, gid: group };
}

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // "pid (name) state ppid …"; the name may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid === pid) children.push(Number(entry));
  }
  return children;
}

export interface PostgresService extends Service {
  /**
   * Freezes the server (SIGSTOP to the postmaster and every backend): connections stay open and
   * nothing answers, like a database host that hangs. Returns the thaw.
   */
  freeze(): () => void;
}

export async function startPostgres(): Promise<PostgresService> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-pg-'));
  const ids = unprivileged(dir);
  const data = path.join(dir, 'data');
  const init = spawnSync(
    path.join(PG_BIN, 'initdb'),
    ['-D', data, '-U', 'mivra', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C'],
    { ...ids, encoding: 'utf8' },
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr}`);
  }
  const port = await freePort();
  const child = spawn(
    path.join(PG_BIN, 'postgres'),
    ['-D', data, '-p', String(port), '-h', '127.0.0.1', '-k', dir, '-c', 'max_connections=100'],
    { ...ids, stdio: 'ignore' },
  );
  try {
    await waitForPort(port, child, 'postgres');
    await waitForPostgres(port, child);
  } catch (error) {
    await stopProcess(child, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  let frozen: number[] = [];
  const thaw = (): void => {
    for (const pid of frozen) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // already gone
      }
    }
    frozen = [];
  };
  return {
    url: `postgres://mivra@127.0.0.1:${port}/postgres`,
    pid: child.pid!,
    freeze() {
      // The postmaster first: stopped, it starts no backend the list below would miss.
      process.kill(child.pid!, 'SIGSTOP');
      frozen = [child.pid!];
      for (const pid of childrenOf(child.pid!)) {
        try {
          process.kill(pid, 'SIGSTOP');
          frozen.push(pid);
        } catch {
          // ended meanwhile
        }
      }
      return thaw;
    },
    async stop() {
      thaw();
      // SIGINT: fast shutdown, without waiting for clients.
      await stopProcess(child, 'SIGINT');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RedisService extends Service {
  /**
   * Kills the server, runs `whileDown`, then starts it again on the same port and folder, empty
   * (it keeps nothing on disk). Resolves once it takes connections again.
   */
  restart(whileDown?: () => Promise<void>): Promise<void>;
}

export async function startRedis(): Promise<RedisService> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-redis-'));
  const port = await freePort();
  const launch = async (): Promise<ChildProcess> => {
    const started = spawn(
      REDIS,
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--dir',
        dir,
        '--save',
        '',
        '--appendonly',
        'no',
      ],
      { stdio: 'ignore' },
    );
    try {
      await waitForPort(port, started, 'redis-server');
    } catch (error) {
      await stopProcess(started, 'SIGKILL');
      throw error;
    }
    return started;
  };
  let child: ChildProcess;
  try {
    child = await launch();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    get pid() {
      return child.pid!;
    },
    async restart(whileDown = async () => undefined) {
      await stopProcess(child, 'SIGKILL');
      try {
        await whileDown();
      } finally {
        child = await launch();
      }
    },
    async stop() {
      await stopProcess(child, 'SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
