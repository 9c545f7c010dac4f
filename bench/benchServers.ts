/**
 * The two servers the relay benchmarks' child processes run: the group server (plain HTTP, no
 * logging) and a bare `ws` broadcast server that does the same fan-out without parsing anything.
 */
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { configFromEnv } from '../server/config';
import { startServer } from '../server/index';

export type BenchServer = { readonly port: number; close(): Promise<void> };

/** The group server; with a Redis URL, one of several instances on it. */
export function startRelay(databaseFile: string, redisUrl: string | null): Promise<BenchServer> {
  return startServer({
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
  });
}

export async function startBare(): Promise<BenchServer> {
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
