/**
 * Relay sockets on the `ws` package, for tests and tooling in Node that talk to a server with a
 * self-signed certificate. Given `ca`, that certificate is trusted instead of the system's roots;
 * the certificate is always checked.
 */
import WebSocket, { type RawData } from 'ws';

import type { RelaySocket, WebSocketFactory } from './ports';

function text(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export function nodeSockets(options: { ca?: string } = {}): WebSocketFactory {
  return (url) => {
    const ws = new WebSocket(url, { ca: options.ca, perMessageDeflate: false });
    const socket: RelaySocket = {
      get readyState() {
        return ws.readyState;
      },
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
      send: (frame) => ws.send(frame),
      close: (code) => ws.close(code),
    };
    ws.on('open', () => socket.onopen?.());
    // Text frames arrive as text, binary ones as the bytes, like a browser's WebSocket.
    ws.on('message', (data, isBinary) =>
      socket.onmessage?.({ data: isBinary ? data : text(data) }),
    );
    ws.on('error', () => socket.onerror?.());
    ws.on('close', (code) => socket.onclose?.({ code }));
    return socket;
  };
}
