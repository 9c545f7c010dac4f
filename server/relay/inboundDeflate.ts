/**
 * Compressed frames from the phones. ws inflates them through a zlib stream per socket, which it
 * keeps between messages (about 45 KiB of buffers and zlib state each, for as long as the socket
 * lives) and drives through two trips to libuv's pool and Node's stream machinery per message.
 * No context is kept between a client's messages (client_no_context_takeover is always agreed),
 * so a whole message inflates on its own: at once, on this thread, on one zlib stream shared by
 * every socket (messageZlib.ts), with nothing kept per socket.
 * Fragmented messages, and anything that fails or grows past the frame limit, are left to ws's
 * own inflater, which answers them as it always did (1007, 1009); its stream is closed again
 * once the message is complete.
 */
import type { WebSocket } from 'ws';
import { inflateRaw } from './messageZlib';
import { MAX_FRAME_BYTES } from './relayFrames';

/** RFC 7692 7.2.2: the end of the sync flush the sender cut off. */
const TRAILER = Buffer.from([0x00, 0x00, 0xff, 0xff]);

type Done = (error: Error | null, data?: Buffer) => void;

interface Extension {
  decompress(data: Buffer, fin: boolean, done: Done): void;
  _inflate?: { close(): void } | null;
}

/**
 * Makes the socket's negotiated permessage-deflate inflate each whole message statelessly.
 * Call before the socket has read anything (in the upgrade's callback); without the extension it
 * does nothing.
 */
export function inflateMessagesAlone(ws: WebSocket): void {
  const extensions = (ws as unknown as { _extensions?: Record<string, Extension | undefined> })
    ._extensions;
  const extension = extensions?.['permessage-deflate'];
  if (extension === undefined || typeof extension.decompress !== 'function') return;
  // ws's own method, from the class, so that nothing more is made per socket than the wrapper.
  const own = (Object.getPrototypeOf(extension) as Extension).decompress;
  let midMessage = false;
  extension.decompress = (data, fin, done) => {
    if (fin && !midMessage) {
      // The largest window there is reads data of any smaller one.
      const out = inflateRaw([data, TRAILER], MAX_FRAME_BYTES);
      if (out !== null) {
        // ws's receiver expects the answer later, never within this call.
        const inflated = out;
        queueMicrotask(() => done(null, inflated));
        return;
      }
    }
    midMessage = !fin;
    own.call(extension, data, fin, (error, result) => {
      if (fin && extension._inflate) {
        extension._inflate.close();
        extension._inflate = null;
      }
      done(error, result);
    });
  };
}
