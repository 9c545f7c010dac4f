/**
 * Child process of the relay benchmark: runs either the group server (plain HTTP, no logging) or
 * a bare `ws` broadcast server that does the same fan-out without parsing anything.
 * With a Redis URL as third argument, the group server is one of several instances on it.
 * Talks to the parent over IPC: "listening" with the port, "cpu" on request, exits on "stop".
 */
import { startBare, startRelay } from './benchServers';

export type ServerKind = 'relay' | 'bare';
export type ToServer = { readonly type: 'cpu' } | { readonly type: 'stop' };
export type FromServer =
  | { readonly type: 'listening'; readonly port: number }
  | { readonly type: 'cpu'; readonly userMs: number; readonly systemMs: number };

async function main(): Promise<void> {
  const kind = process.argv[2] as ServerKind;
  const databaseFile = process.argv[3] ?? ':memory:';
  const redisUrl = process.argv[4] || null;
  const send = (message: FromServer): void => void process.send?.(message);
  const server = kind === 'relay' ? await startRelay(databaseFile, redisUrl) : await startBare();
  process.on('message', (message: ToServer) => {
    if (message.type === 'cpu') {
      const usage = process.cpuUsage();
      send({ type: 'cpu', userMs: usage.user / 1000, systemMs: usage.system / 1000 });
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
