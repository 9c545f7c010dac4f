/**
 * The relay's snapshot frames, written straight to the sockets under ws. A fan-out frame is the
 * received bytes themselves (or the parts they were checked in) and the sender's suffix: no copy
 * is made, and every socket gets the same parts behind one shared header, without a write
 * callback per socket.
 *
 * permessage-deflate (RFC 7692): ws compresses a message once per socket it goes to, in libuv's
 * thread pool; a snapshot for a group of ten would be compressed nine times over, and the
 * pool's four threads become the relay's limit. Without context takeover the compressed form
 * of a message depends only on the window the socket negotiated, so a fan-out frame is
 * compressed once per window (in practice the default one) for every socket that takes it so.
 * ws itself is told never to compress, so its own writes (pings, closes, small frames) go out
 * at once, in order with these.
 */
import type { Duplex } from 'node:stream';
import zlib from 'node:zlib';
import { deflateRaw, inflateRaw } from './messageZlib';

/**
 * A snapshot's text is repetitive (IDs, keys, time stamps): levels 1 to 3 take 20 KB to under
 * a tenth in about 40 µs, level 3 a few per cent smaller; level 6 takes nearly three times as
 * long for 6 % fewer bytes. zlib's default memLevel (8): 9 is no faster here.
 */
const LEVEL = 3;

/** What ws negotiates: no context kept on either side, and no compression by ws itself. */
export const NEGOTIATED_DEFLATE = {
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  threshold: Number.POSITIVE_INFINITY,
} as const;

/**
 * The window the server compresses with, from the handshake's answer: a client may ask for a
 * smaller one than zlib's 15 bits. Null when the answer agrees on no permessage-deflate.
 */
export function deflateWindowOf(responseHeaders: readonly string[]): number | null {
  const line = responseHeaders.find((header) =>
    /^sec-websocket-extensions:\s*permessage-deflate\b/i.test(header),
  );
  if (line === undefined) return null;
  const bits = /[;\s]server_max_window_bits=(\d+)/.exec(line);
  return bits ? Number(bits[1]) : zlib.constants.Z_DEFAULT_WINDOWBITS;
}

/**
 * The payload of a compressed message: one deflate run ending in a sync flush, its 4-byte tail
 * cut, as ws makes it with the same zlib and parameters.
 */
export function deflateMessage(
  parts: Uint8Array | readonly Uint8Array[],
  windowBits: number,
): Buffer {
  const out = deflateRaw(parts instanceof Uint8Array ? [parts] : parts, windowBits, LEVEL);
  // RFC 7692 7.2.1: the flush ends in 00 00 ff ff, which the receiver puts back. A short result
  // may be a view of zlib's 16 KiB output chunk: copied, so that queued frames do not hold it
  // (a slice of Node's shared pool is left as it is).
  const payload = out.subarray(0, out.length - 4);
  return out.buffer.byteLength > Math.max(out.length * 2, Buffer.poolSize)
    ? Buffer.from(payload)
    : payload;
}

const FIN_TEXT = 0x81;
const FIN_RSV1_TEXT = 0xc1;

/** The header of an unmasked, final text frame (server to client) of `length` bytes. */
export function textHeader(length: number, compressed: boolean): Buffer {
  const first = compressed ? FIN_RSV1_TEXT : FIN_TEXT;
  if (length < 126) return Buffer.from([first, length]);
  if (length < 0x10000) {
    const header = Buffer.allocUnsafe(4);
    header[0] = first;
    header[1] = 126;
    header.writeUInt16BE(length, 2);
    return header;
  }
  const header = Buffer.allocUnsafe(10);
  header[0] = first;
  header[1] = 127;
  header.writeUInt32BE(Math.floor(length / 0x1_0000_0000), 2);
  header.writeUInt32BE(length >>> 0, 6);
  return header;
}

/** Writes a whole frame, its header and its payload's parts, to the socket under a WebSocket. */
function writeFrame(socket: Duplex, header: Buffer, parts: readonly Buffer[]): void {
  socket.cork();
  socket.write(header);
  for (const part of parts) socket.write(part);
  socket.uncork();
}

/** Writes a compressed text frame (a payload from deflateMessage) to the socket under a WebSocket. */
export function writeCompressedText(socket: Duplex, payload: Buffer): void {
  writeFrame(socket, textHeader(payload.length, true), [payload]);
}

interface Compressed {
  readonly payload: Buffer;
  readonly windowBits: number;
  readonly length: number;
}

/** What deflateMessage cuts off the end of a compressed payload, put back to inflate it. */
const FLUSH_TAIL = Buffer.from([0x00, 0x00, 0xff, 0xff]);

/**
 * A text frame for a whole fan-out, as the parts of its payload. The parts must not change
 * while sockets still hold them; received frames never do.
 */
export class FanOutFrame {
  /** The payload's length uncompressed. */
  readonly length: number;
  /** Null while the frame is known in compressed form alone; empty once that failed to inflate. */
  private plain: readonly Buffer[] | null;
  private header: Buffer | null = null;
  private compressed: Buffer | null = null;
  private compressedWith = 0;
  /** The whole compressed frame, header and payload, for the first window asked for. */
  private framed: Buffer | null = null;
  private framedWith = 0;
  /** Compressed forms for other windows than the first one asked for; rarely any. */
  private others: Map<number, Buffer> | null = null;

  constructor(parts: readonly Buffer[], compressed?: Compressed) {
    if (compressed === undefined) {
      this.plain = parts;
      this.length = parts.reduce((sum, part) => sum + part.length, 0);
    } else {
      this.plain = null;
      this.length = compressed.length;
      this.compressed = compressed.payload;
      this.compressedWith = compressed.windowBits;
    }
  }

  /**
   * A frame that arrived compressed for a window (a payload as deflateMessage makes it) and is
   * `length` bytes inflated: written as it is to sockets of that window, and inflated only for a
   * socket that takes it plain or with another window. Should it not inflate to `length`
   * bytes, such sockets get nothing.
   */
  static fromDeflated(payload: Buffer, windowBits: number, length: number): FanOutFrame {
    return new FanOutFrame([], { payload, windowBits, length });
  }

  /** The payload uncompressed, inflated first when it came compressed; empty if it did not inflate. */
  get parts(): readonly Buffer[] {
    if (this.plain === null) {
      const inflated = inflateRaw([this.compressed!, FLUSH_TAIL], this.length);
      this.plain = inflated !== null && inflated.length === this.length ? [inflated] : [];
    }
    return this.plain;
  }

  /** Whether the frame came compressed and did not inflate: nothing of it is to be written. */
  private broken(): boolean {
    return this.parts.length === 0 && this.length > 0;
  }

  /** Whether the frame is compressed for this window already; never compresses. */
  hasDeflated(windowBits: number): boolean {
    return (
      (this.compressed !== null && this.compressedWith === windowBits) ||
      (this.others?.has(windowBits) ?? false)
    );
  }

  /** Whether it was written plain to some socket. */
  get writtenPlain(): boolean {
    return this.header !== null;
  }

  /** Writes the frame uncompressed. */
  writePlain(socket: Duplex): void {
    const parts = this.parts;
    if (this.broken()) return;
    this.header ??= textHeader(this.length, false);
    writeFrame(socket, this.header, parts);
  }

  /**
   * Writes the frame compressed for a socket that negotiated this window: header and payload in
   * one buffer, made once per window, so that each socket costs one plain write.
   */
  writeDeflated(socket: Duplex, windowBits: number): void {
    if (windowBits === this.framedWith && this.framed !== null) {
      socket.write(this.framed);
      return;
    }
    const payload = this.deflated(windowBits);
    if (payload === null) return;
    const frame = Buffer.concat([textHeader(payload.length, true), payload]);
    if (this.framed === null) {
      this.framed = frame;
      this.framedWith = windowBits;
    }
    socket.write(frame);
  }

  /**
   * The compressed payload for a window, made once per window; null for a frame that came
   * compressed for another window and did not inflate.
   */
  deflated(windowBits: number): Buffer | null {
    if (this.compressed === null) {
      this.compressed = deflateMessage(this.parts, windowBits);
      this.compressedWith = windowBits;
    }
    if (windowBits === this.compressedWith) return this.compressed;
    this.others ??= new Map();
    let other = this.others.get(windowBits);
    if (other === undefined) {
      if (this.broken()) return null;
      other = deflateMessage(this.parts, windowBits);
      this.others.set(windowBits, other);
    }
    return other;
  }
}
