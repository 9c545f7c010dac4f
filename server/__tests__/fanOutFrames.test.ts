/** The relay's fan-out frames: headers, compressed payloads, windows, and what a socket gets. */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import zlib from 'node:zlib';
import * as messageZlib from '../relay/messageZlib';
import fc from 'fast-check';
import WebSocket, { WebSocketServer } from 'ws';
import {
  deflateMessage,
  deflateWindowOf,
  FanOutFrame,
  NEGOTIATED_DEFLATE,
  textHeader,
} from '../relay/fanOutFrames';

/** What a receiver does with a compressed message (RFC 7692 7.2.2): the tail back, inflated. */
function inflateMessage(payload: Buffer, windowBits: number): Buffer {
  return zlib.inflateRawSync(Buffer.concat([payload, Buffer.from([0, 0, 0xff, 0xff])]), {
    windowBits,
    finishFlush: zlib.constants.Z_SYNC_FLUSH,
  });
}

/** Text whose repeats lie `distance` bytes apart, farther than a small window reaches. */
function farRepeats(distance: number, times: number): Buffer {
  const chunk = Buffer.from(
    Array.from({ length: distance }, (_, i) => String.fromCharCode(33 + ((i * 7919) % 90))).join(
      '',
    ),
  );
  return Buffer.concat(Array.from({ length: times }, () => chunk));
}

describe('textHeader', () => {
  type Case = [length: number, header: number[]];
  it.each<Case>([
    [0, [0xc1, 0]],
    [125, [0xc1, 125]],
    [126, [0xc1, 126, 0, 126]],
    [65_535, [0xc1, 126, 0xff, 0xff]],
    [65_536, [0xc1, 127, 0, 0, 0, 0, 0, 1, 0, 0]],
    [1_048_600, [0xc1, 127, 0, 0, 0, 0, 0, 0x10, 0, 0x18]],
  ])('a frame of %i bytes: final, compressed, text, unmasked', (length, header) => {
    expect([...textHeader(length, true)]).toEqual(header);
    // Uncompressed: the same but for the RSV1 bit.
    expect([...textHeader(length, false)]).toEqual([0x81, ...header.slice(1)]);
  });
});

describe('deflateMessage', () => {
  it('gives back exactly the bytes it was given, for any text and window', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 3000 }),
        fc.integer({ min: 9, max: 15 }),
        (text, windowBits) => {
          const bytes = Buffer.from(text);
          expect(inflateMessage(deflateMessage(bytes, windowBits), windowBits)).toEqual(bytes);
        },
      ),
    );
  });

  it('ends without the flush tail, as ws sends it', () => {
    const bytes = Buffer.from(JSON.stringify({ places: Array(200).fill({ name: 'Lunch' }) }));
    const payload = deflateMessage(bytes, 15);
    const whole = zlib.deflateRawSync(bytes, {
      level: 3,
      finishFlush: zlib.constants.Z_SYNC_FLUSH,
    });
    expect([...whole.subarray(-4)]).toEqual([0, 0, 0xff, 0xff]);
    expect(payload).toEqual(whole.subarray(0, -4));
    expect(payload.length * 10).toBeLessThan(bytes.length);
  });

  it('keeps within a small window, which a receiver with that window can inflate', () => {
    const bytes = farRepeats(3000, 8);
    expect(inflateMessage(deflateMessage(bytes, 10), 10)).toEqual(bytes);
    // The default window reaches back farther than such a receiver can follow.
    expect(() => inflateMessage(deflateMessage(bytes, 15), 10)).toThrow();
  });
});

describe('deflateWindowOf', () => {
  type Case = [headers: string[], window: number | null];
  const base = ['HTTP/1.1 101 Switching Protocols', 'Upgrade: websocket'];
  it.each<Case>([
    [base, null],
    [[...base, 'Sec-WebSocket-Protocol: chat'], null],
    [
      [
        ...base,
        'Sec-WebSocket-Extensions: permessage-deflate; server_no_context_takeover; client_no_context_takeover',
      ],
      15,
    ],
    [
      [
        ...base,
        'Sec-WebSocket-Extensions: permessage-deflate; server_no_context_takeover; server_max_window_bits=10',
      ],
      10,
    ],
    [['sec-websocket-extensions: permessage-deflate; client_max_window_bits=9'], 15],
  ])('%j: %s', (headers, window) => {
    expect(deflateWindowOf(headers)).toBe(window);
  });
});

type Pair = {
  /** The server's end: the WebSocket and the socket under it. */
  readonly ws: WebSocket;
  readonly socket: Duplex;
  readonly window: number | null;
  /** What the ws client at the other end has read. */
  readonly received: string[];
  /** Resolves once the client has read `count` messages. */
  read(count: number): Promise<void>;
  close(): Promise<void>;
};

/** A ws server and client on loopback, the server negotiating as the relay does. */
async function pair(offerDeflate: boolean): Promise<Pair> {
  const server = createServer();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: NEGOTIATED_DEFLATE });
  let window: number | null = null;
  wss.on('headers', (headers) => {
    window = deflateWindowOf(headers);
  });
  const accepted = new Promise<{ ws: WebSocket; socket: Duplex }>((resolve) =>
    server.on('upgrade', (req, socket, head) =>
      wss.handleUpgrade(req, socket, head, (ws) => resolve({ ws, socket })),
    ),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: offerDeflate });
  const received: string[] = [];
  let waiters: (() => void)[] = [];
  const wakeAll = (): void => {
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  };
  client.on('message', (data) => {
    received.push(data.toString());
    wakeAll();
  });
  client.on('close', wakeAll);
  await new Promise((resolve, reject) => client.once('open', resolve).once('error', reject));
  const { ws, socket } = await accepted;
  return {
    ws,
    socket,
    window,
    received,
    async read(count) {
      while (received.length < count) {
        if (client.readyState !== WebSocket.OPEN) throw new Error('client closed while reading');
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    async close() {
      client.terminate();
      ws.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('FanOutFrame', () => {
  it.each([
    ['plain, to a client that did not offer deflate', false],
    ['compressed, to one that did', true],
  ])("reaches a ws client whole and in order with ws's own frames: %s", async (_, deflate) => {
    const parts = [
      '{"type":"snapshot","data":',
      JSON.stringify({ text: 'å'.repeat(40_000) }),
      ',"senderId":"a"}',
    ];
    const frame = new FanOutFrame(parts.map((part) => Buffer.from(part)));
    const ends = [await pair(deflate), await pair(deflate)];
    try {
      for (const end of ends) {
        expect(end.window).toBe(deflate ? 15 : null);
        end.ws.send('{"type":"ready"}');
        if (end.window === null) frame.writePlain(end.socket);
        else frame.writeDeflated(end.socket, end.window);
        end.ws.send('{"type":"pong"}');
        frame.writePlain(end.socket);
      }
      const whole = parts.join('');
      for (const end of ends) {
        await end.read(4);
        expect(end.received).toEqual(['{"type":"ready"}', whole, '{"type":"pong"}', whole]);
      }
      expect(frame.length).toBe(Buffer.byteLength(whole));
    } finally {
      for (const end of ends) await end.close();
    }
  });

  it('compresses once per window, however many sockets take it', () => {
    const bytes = farRepeats(3000, 8);
    const frame = new FanOutFrame([bytes.subarray(0, 100), bytes.subarray(100)]);
    const deflate = jest.spyOn(messageZlib, 'deflateRaw');
    try {
      const first = frame.deflated(15)!;
      expect(frame.deflated(15)).toBe(first);
      const small = frame.deflated(10)!;
      expect(frame.deflated(10)).toBe(small);
      expect(frame.deflated(15)).toBe(first);
      expect(deflate).toHaveBeenCalledTimes(2);
      expect(inflateMessage(first, 15)).toEqual(bytes);
      expect(inflateMessage(small, 10)).toEqual(bytes);
    } finally {
      deflate.mockRestore();
    }
  });
});

describe('FanOutFrame.fromDeflated', () => {
  /** A socket that keeps what is written to it. */
  function sink(): { socket: Duplex; bytes: () => Buffer } {
    const chunks: Buffer[] = [];
    const socket = {
      cork: () => undefined,
      uncork: () => undefined,
      write: (chunk: Buffer) => chunks.push(Buffer.from(chunk)) > 0,
    } as unknown as Duplex;
    return { socket, bytes: () => Buffer.concat(chunks) };
  }

  const text = Buffer.from(
    JSON.stringify({ type: 'snapshot', data: { places: farRepeats(700, 12).toString() } }),
  );

  it('writes the payload as it came to its window, and inflates once for the others', () => {
    const payload = deflateMessage(text, 15);
    const frame = FanOutFrame.fromDeflated(payload, 15, text.length);
    const deflate = jest.spyOn(messageZlib, 'deflateRaw');
    const inflate = jest.spyOn(messageZlib, 'inflateRaw');
    try {
      const same = sink();
      frame.writeDeflated(same.socket, 15);
      frame.writeDeflated(same.socket, 15);
      const framed = Buffer.concat([textHeader(payload.length, true), payload]);
      expect(same.bytes()).toEqual(Buffer.concat([framed, framed]));
      expect(deflate).not.toHaveBeenCalled();
      expect(inflate).not.toHaveBeenCalled();

      const plain = sink();
      frame.writePlain(plain.socket);
      frame.writePlain(plain.socket);
      const whole = Buffer.concat([textHeader(text.length, false), text]);
      expect(plain.bytes()).toEqual(Buffer.concat([whole, whole]));
      expect(inflate).toHaveBeenCalledTimes(1);

      const small = sink();
      frame.writeDeflated(small.socket, 10);
      const written = small.bytes();
      const header = textHeader(written.length - 4, true);
      expect(written.subarray(0, header.length)).toEqual(header);
      expect(inflateMessage(written.subarray(header.length), 10)).toEqual(text);
      expect(inflate).toHaveBeenCalledTimes(1);
      expect(frame.parts).toEqual([text]);
    } finally {
      deflate.mockRestore();
      inflate.mockRestore();
    }
  });

  it.each([
    ['not deflate data', Buffer.from('not deflate data at all'), text.length],
    ['longer inflated than it says', deflateMessage(text, 15), text.length - 1],
    ['shorter inflated than it says', deflateMessage(text, 15), text.length + 1],
    ['cut short', deflateMessage(text, 15).subarray(0, 40), text.length],
  ])('writes nothing plain nor for another window when it is %s', (_, payload, length) => {
    const frame = FanOutFrame.fromDeflated(payload, 15, length);
    const out = sink();
    frame.writePlain(out.socket);
    frame.writeDeflated(out.socket, 10);
    expect(frame.deflated(10)).toBeNull();
    expect(out.bytes()).toHaveLength(0);
  });
});
