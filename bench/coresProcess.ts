/**
 * Child process of the machine check: one kind of CPU-bound work for a while, then its rate.
 * - js: a tight arithmetic loop (the core alone);
 * - zlib: deflating a 20 KB snapshot (cache and core);
 * - copy: copying 20 KB buffers over a 4 MB ring (memory bandwidth);
 * - loopback: 20 KB writes over a 127.0.0.1 socket to a reader in this process (the kernel's
 *   loopback path, both ends on this core);
 * - loopback-out: the same writes to a reader in another process ("sink", on other cores), so
 *   that only the sending end is here.
 * Waits for "go" so that the processes of one run start together.
 */
import { connect, createServer, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { deflateRawSync } from 'node:zlib';
import { snapshotBody } from './relay';

export type CoresKind = 'js' | 'zlib' | 'copy' | 'loopback' | 'loopback-out' | 'sink';
export type ToCores = { readonly type: 'go'; readonly durationMs: number };
export type FromCores =
  | { readonly type: 'ready'; readonly port?: number }
  | { readonly type: 'rate'; readonly perSecond: number; readonly cpuMs: number };

const kind = process.argv[2] as CoresKind;
const port = Number(process.argv[3] ?? 0);
const CHUNK = 20_000;

function send(message: FromCores): void {
  process.send?.(message);
}

/** Runs `step` in slices until the time is up, yielding between slices; answers steps per second. */
async function timed(durationMs: number, step: () => void, slice: number): Promise<number> {
  const start = performance.now();
  let count = 0;
  while (performance.now() - start < durationMs) {
    for (let i = 0; i < slice; i += 1) step();
    count += slice;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return count / ((performance.now() - start) / 1000);
}

/** Writes as fast as the socket takes them; answers bytes per second. */
function pump(socket: Socket, durationMs: number): Promise<number> {
  const chunk = Buffer.alloc(CHUNK, 0x61);
  const start = performance.now();
  let bytes = 0;
  return new Promise((resolve) => {
    const more = (): void => {
      while (performance.now() - start < durationMs) {
        bytes += CHUNK;
        if (!socket.write(chunk)) {
          socket.once('drain', more);
          return;
        }
      }
      resolve(bytes / ((performance.now() - start) / 1000));
    };
    more();
  });
}

async function pair(): Promise<Socket> {
  const server = createServer((socket) => socket.on('data', () => undefined));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return opened(address.port);
}

function opened(to: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(to, '127.0.0.1', () => resolve(socket));
    socket.setNoDelay(true);
    socket.once('error', reject);
  });
}

async function main(): Promise<void> {
  if (kind === 'sink') {
    const server = createServer((socket) => socket.on('data', () => undefined));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    process.on('disconnect', () => process.exit(0));
    send({ type: 'ready', port: typeof address === 'object' && address ? address.port : 0 });
    return;
  }
  let run: (durationMs: number) => Promise<number>;
  if (kind === 'js') {
    let x = 1;
    run = (ms) =>
      timed(
        ms,
        () => {
          for (let i = 0; i < 1000; i += 1) x = (x * 1103515245 + 12345) % 2147483647;
        },
        1000,
      ).finally(() => x === -1 && console.log(x));
  } else if (kind === 'zlib') {
    const text = Buffer.from(`{${snapshotBody(CHUNK)}}`);
    run = (ms) => timed(ms, () => void deflateRawSync(text), 10);
  } else if (kind === 'copy') {
    const ring = Buffer.alloc(4 * 1024 * 1024);
    const from = Buffer.alloc(CHUNK, 0x62);
    let at = 0;
    run = (ms) =>
      timed(
        ms,
        () => {
          from.copy(ring, at);
          at = (at + CHUNK) % (ring.length - CHUNK);
        },
        1000,
      );
  } else {
    const socket = kind === 'loopback' ? await pair() : await opened(port);
    run = (ms) => pump(socket, ms);
  }
  process.on('message', (message: ToCores) => {
    const before = process.cpuUsage();
    run(message.durationMs).then((perSecond) => {
      const used = process.cpuUsage(before);
      send({ type: 'rate', perSecond, cpuMs: (used.user + used.system) / 1000 });
    });
  });
  process.on('disconnect', () => process.exit(0));
  send({ type: 'ready' });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
