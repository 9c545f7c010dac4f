/*
 * Stands in for the relay connection, with the app's side and the server's side both played on one
 * object. The factory keeps the sockets it creates in order, so a test can fetch the newest and
 * drive it.
 */
import type { RelaySocket } from '../ports';

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** A socket driven by the test: `open()`, `receive(data)`, `serverClose(code)`, `error()`. */
export class FakeSocket implements RelaySocket {
  readyState = CONNECTING;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  readonly sent: string[] = [];
  /** The code passed to `close`, when the app closed it. */
  closedWith: number | undefined | null = null;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.readyState !== OPEN) throw new Error('socket is not open');
    this.sent.push(text);
  }

  close(code?: number): void {
    // Set before the state check, so an app close is recorded even after the server closed first.
    // Null means never called, undefined means closed without a code, and the first call wins.
    if (this.closedWith === null) this.closedWith = code;
    if (this.readyState === CLOSED) return;
    // The state changes before `onclose` runs, so a handler that closes again returns early
    // instead of recursing.
    this.readyState = CLOSED;
    this.onclose?.({ code: code ?? 1000 });
  }

  open(): void {
    this.readyState = OPEN;
    this.onopen?.();
  }

  receive(data: unknown): void {
    this.onmessage?.({ data });
  }

  serverClose(code: number): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.onclose?.({ code });
  }

  error(): void {
    this.onerror?.();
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
