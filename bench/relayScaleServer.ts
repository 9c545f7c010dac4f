/**
 * Child process of the relay scale benchmark: the group server (plain HTTP, no logging) or a bare
 * `ws` broadcast server, as in relayServerProcess.ts, that also answers questions about its
 * memory. Run with --expose-gc so that "gc" can collect before a reading.
 */
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { writeHeapSnapshot } from 'node:v8';
import { startBare, startRelay } from './benchServers';

export type ScaleServerKind = 'relay' | 'bare';
export type ToScaleServer =
  | { readonly type: 'memory'; readonly gc: boolean }
  | { readonly type: 'cpu' }
  | { readonly type: 'heap'; readonly file: string }
  | { readonly type: 'profile-start' }
  | { readonly type: 'profile-stop'; readonly file: string }
  | { readonly type: 'stop' };
export type FromScaleServer =
  | { readonly type: 'listening'; readonly port: number }
  | ({ readonly type: 'memory' } & NodeJS.MemoryUsage)
  | { readonly type: 'cpu'; readonly ms: number }
  | { readonly type: 'heap'; readonly file: string }
  | { readonly type: 'profile'; readonly file: string };

async function main(): Promise<void> {
  const kind = process.argv[2] as ScaleServerKind;
  const databaseFile = process.argv[3] ?? ':memory:';
  const redisUrl = process.argv[4] || null;
  const send = (message: FromScaleServer): void => void process.send?.(message);
  const server = kind === 'relay' ? await startRelay(databaseFile, redisUrl) : await startBare();
  const collect = (globalThis as { gc?: () => void }).gc;
  // A CPU profile of one phase alone, not of the sockets' setup.
  const inspector = new Session();
  const post = (method: string): Promise<unknown> =>
    new Promise((resolve, reject) =>
      inspector.post(method, (error, result) => (error ? reject(error) : resolve(result))),
    );
  process.on('message', (message: ToScaleServer) => {
    if (message.type === 'memory') {
      if (message.gc && collect !== undefined) {
        // Twice: the first pass may only queue finalizers that free external memory.
        collect();
        setTimeout(() => {
          collect();
          send({ type: 'memory', ...process.memoryUsage() });
        }, 200);
      } else send({ type: 'memory', ...process.memoryUsage() });
    } else if (message.type === 'heap') {
      send({ type: 'heap', file: writeHeapSnapshot(message.file) });
    } else if (message.type === 'profile-start') {
      inspector.connect();
      void post('Profiler.enable').then(() => post('Profiler.start'));
    } else if (message.type === 'profile-stop') {
      void post('Profiler.stop').then((result) => {
        writeFileSync(message.file, JSON.stringify((result as { profile: unknown }).profile));
        inspector.disconnect();
        send({ type: 'profile', file: message.file });
      });
    } else if (message.type === 'cpu') {
      const usage = process.cpuUsage();
      send({ type: 'cpu', ms: (usage.user + usage.system) / 1000 });
    } else {
      server.close().finally(() => process.exit(0));
    }
  });
  process.on('disconnect', () => process.exit(0));
  send({ type: 'listening', port: server.port });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
