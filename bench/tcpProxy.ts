/**
 * A TCP proxy on 127.0.0.1 for the benchmarks: it counts the payload bytes that cross it (TLS
 * included, since it never looks inside) and can hold every chunk back for a fixed time each way,
 * in order, so that everything over it (HTTP and WebSocket frames alike) pays a network's round
 * trip. A new connection also pays the round trip of TCP's handshake before its first bytes.
 */
import net from 'node:net';

export interface TcpProxy {
  readonly port: number;
  /** Delay of each chunk in each direction; a change applies to chunks that arrive later. */
  delayMs: number;
  /** Payload bytes that crossed since the start or the last `reset`, both ways. */
  bytes(): { readonly up: number; readonly down: number };
  /** When a byte last crossed (performance.now() time). */
  lastActivity(): number;
  reset(): void;
  close(): Promise<void>;
}

export interface TcpProxyOptions {
  readonly targetPort: number;
  /** 0 for a free one. */
  readonly port?: number;
  readonly delayMs?: number;
}

/** Writes the chunks of one direction in arrival order, each at its time or later. */
class DelayedPipe {
  private readonly queue: { at: number; chunk: Buffer }[] = [];
  private timer: NodeJS.Timeout | null = null;
  /** No chunk goes out before this (the handshake's round trip, for the client's first bytes). */
  private notBefore: number;

  constructor(
    private readonly to: net.Socket,
    notBefore: number,
  ) {
    this.notBefore = notBefore;
  }

  push(chunk: Buffer, delayMs: number): void {
    const last = this.queue[this.queue.length - 1]?.at ?? 0;
    const at = Math.max(performance.now() + delayMs, last, this.notBefore);
    if (delayMs === 0 && this.queue.length === 0 && at <= performance.now()) {
      this.to.write(chunk);
      return;
    }
    this.queue.push({ at, chunk });
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== null) return;
    const head = this.queue[0];
    if (head === undefined) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        const now = performance.now();
        while (this.queue.length > 0 && this.queue[0]!.at <= now + 0.5) {
          const { chunk } = this.queue.shift()!;
          if (!this.to.destroyed) this.to.write(chunk);
        }
        this.schedule();
      },
      Math.max(0, head.at - performance.now()),
    );
  }

  /** Ends the other side once everything queued has gone out. */
  end(): void {
    this.notBefore = 0;
    const finish = (): void => {
      if (this.queue.length > 0 || this.timer !== null) setTimeout(finish, 5);
      else this.to.end();
    };
    finish();
  }

  drop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.queue.length = 0;
  }
}

export async function startTcpProxy(options: TcpProxyOptions): Promise<TcpProxy> {
  let up = 0;
  let down = 0;
  let last = performance.now();
  const sockets = new Set<net.Socket>();
  const proxy: TcpProxy = {
    port: 0,
    delayMs: options.delayMs ?? 0,
    bytes: () => ({ up, down }),
    lastActivity: () => last,
    reset: () => {
      up = 0;
      down = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = net.createServer((client) => {
    const delay = proxy.delayMs;
    const upstream = net.connect(options.targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    // SYN, SYN-ACK, then the client's first bytes: they reach the server three one-way trips after the connect.
    const toServer = new DelayedPipe(upstream, performance.now() + 3 * delay);
    const toClient = new DelayedPipe(client, 0);
    client.on('data', (chunk: Buffer) => {
      up += chunk.length;
      last = performance.now();
      toServer.push(chunk, proxy.delayMs);
    });
    upstream.on('data', (chunk: Buffer) => {
      down += chunk.length;
      last = performance.now();
      toClient.push(chunk, proxy.delayMs);
    });
    client.on('end', () => toServer.end());
    upstream.on('end', () => toClient.end());
    const close = (): void => {
      toServer.drop();
      toClient.drop();
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', close);
    upstream.on('error', close);
    client.on('close', () => setTimeout(close, proxy.delayMs + 50));
    upstream.on('close', () => setTimeout(close, proxy.delayMs + 50));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  (proxy as { port: number }).port = (server.address() as net.AddressInfo).port;
  return proxy;
}
