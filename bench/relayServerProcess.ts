/**
 * Child process of the relay benchmark: runs either the group server (plain HTTP, no logging) or
 * a bare `ws` broadcast server that does the same fan-out without parsing anything.
 * With a Redis URL as third argument, the group server is one of several instances on it.
 * Talks to the parent over IPC: "listening" with the port, "cpu" on request, exits on "stop".
 */
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { configFromEnv } from '../server/config';
import { startServer } from '../server/index';

export type ServerKind = 'relay' | 'bare';
export type ToServer = { readonly type: 'cpu' } | { readonly type: 'stop' };
export type FromServer =
  | { readonly type: 'listening'; readonly port: number }
  | { readonly type: 'cpu'; readonly userMs: number; readonly systemMs: number };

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
  const kind = process.argv[2] as ServerKind;
  const databaseFile = process.argv[3] ?? ':memory:';
  const redisUrl = process.argv[4] || null;
  const send = (message: FromServer): void => void process.send?.(message);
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
          // Every bench socket comes from 127.0.0.1, and a phase may leave a socket quiet.
          maxConnectionsPerAddress: 100_000,
          idleTimeoutMs: 10 * 60 * 1000,
          log: () => undefined,
        })
      : await startBare();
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
