/**
 * Child process of the relay scale benchmark: the group server (plain HTTP, no logging) or a bare
 * `ws` broadcast server, as in relayServerProcess.ts, that also answers questions about its
 * memory. Run with --expose-gc so that "gc" can collect before a reading.
 */
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { writeHeapSnapshot } from 'node:v8';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { configFromEnv } from '../server/config';
import { startServer } from '../server/index';

export type ScaleServerKind = 'relay' | 'bare';
export type ToScaleServer =
  | { readonly type: 'memory'; readonly gc: boolean }
  | { readonly type: 'cpu' }
  | { readonly type: 'heap'; readonly file: string }
  | { readonly type: 'stop' };
export type FromScaleServer =
  | { readonly type: 'listening'; readonly port: number }
  | ({ readonly type: 'memory' } & NodeJS.MemoryUsage)
  | { readonly type: 'cpu'; readonly ms: number }
  | { readonly type: 'heap'; readonly file: string };

async function startBare(): Promise<{ port: number; close(): Promise<void> }> {
  const groups = new Map<string, Set<WebSocket>>();
  const wss = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    perMessageDeflate: false,
    maxPayload: 1024 * 1024,
  });
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const group = new URL(req.url ?? '/', 'http://x').searchParams.get('group') ?? '';
    let members = groups.get(group);
    if (members === undefined) {
      members = new Set();
      groups.set(group, members);
    }
    members.add(ws);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      for (const other of members) {
        if (other !== ws && other.readyState === WebSocket.OPEN)
          other.send(data, { binary: isBinary });
      }
    });
    ws.on('close', () => members.delete(ws));
    ws.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const address = wss.address();
  if (address === null || typeof address === 'string') throw new Error('unexpected address');
  return {
    port: address.port,
    close: () =>
      new Promise((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      }),
  };
}

async function main(): Promise<void> {
  const kind = process.argv[2] as ScaleServerKind;
  const databaseFile = process.argv[3] ?? ':memory:';
  const redisUrl = process.argv[4] || null;
  const send = (message: FromScaleServer): void => void process.send?.(message);
  const server =
    kind === 'relay'
      ? await startServer({
          ...configFromEnv({}),
          port: 0,
          host: '127.0.0.1',
          plainHttp: true,
          databaseFile,
          redisUrl,
          webRoot: path.join(os.tmpdir(), 'mivra-bench-no-web'),
          maxConnectionsPerAddress: 100_000,
          idleTimeoutMs: 10 * 60 * 1000,
          log: () => undefined,
        })
      : await startBare();
  const collect = (globalThis as { gc?: () => void }).gc;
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
