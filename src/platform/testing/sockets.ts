import type { RelaySocket } from '../ports';

/** The values of a socket's `readyState`, as WebSocket numbers them. */
export const SocketState = { connecting: 0, open: 1, closing: 2, closed: 3 } as const;

/**
 * The phone's end of a fake socket: its state and handlers, and the events a socket reports,
 * a close only once.
 */
export abstract class FakeSocketEnd implements RelaySocket {
  readyState: number = SocketState.connecting;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;

  abstract send(text: string): void;
  abstract close(code?: number): void;

  protected reportOpen(): void {
    this.readyState = SocketState.open;
    this.onopen?.();
  }

  protected reportMessage(data: unknown): void {
    this.onmessage?.({ data });
  }

  protected reportError(): void {
    this.onerror?.();
  }

  protected reportClose(code: number): void {
    if (this.readyState === SocketState.closed) return;
    this.readyState = SocketState.closed;
    this.onclose?.({ code });
  }
}

/** A socket driven by the test: `open()`, `receive(data)`, `serverClose(code)`, `error()`. */
export class FakeSocket extends FakeSocketEnd {
  readonly sent: string[] = [];
  /** The code passed to `close`, when the app closed it. */
  closedWith: number | undefined | null = null;

  constructor(readonly url: string) {
    super();
  }

  send(text: string): void {
    if (this.readyState !== SocketState.open) throw new Error('socket is not open');
    this.sent.push(text);
  }

  close(code?: number): void {
    if (this.closedWith === null) this.closedWith = code;
    this.reportClose(code ?? 1000);
  }

  open(): void {
    this.reportOpen();
  }

  receive(data: unknown): void {
    this.reportMessage(data);
  }

  serverClose(code: number): void {
    this.reportClose(code);
  }

  error(): void {
    this.reportError();
  }
}

export class FakeSocketFactory {
  readonly sockets: FakeSocket[] = [];

  readonly create = (url: string): FakeSocket => {
    const socket = new FakeSocket(url);
    this.sockets.push(socket);
    return socket;
  };

  last(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
}
