/** The relay's own permessage-deflate pieces: headers, payloads, windows and shared frames. */
import zlib from 'node:zlib';
import fc from 'fast-check';
import {
  compressedTextHeader,
  deflateMessage,
  deflateWindowOf,
  FanOutFrame,
} from '../deflateFrames';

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

describe('compressedTextHeader', () => {
  type Case = [length: number, header: number[]];
  it.each<Case>([
    [0, [0xc1, 0]],
    [125, [0xc1, 125]],
    [126, [0xc1, 126, 0, 126]],
    [65_535, [0xc1, 126, 0xff, 0xff]],
    [65_536, [0xc1, 127, 0, 0, 0, 0, 0, 1, 0, 0]],
    [1_048_600, [0xc1, 127, 0, 0, 0, 0, 0, 0x10, 0, 0x18]],
  ])('a frame of %i bytes: final, compressed, text, unmasked', (length, header) => {
    expect([...compressedTextHeader(length)]).toEqual(header);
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

describe('FanOutFrame', () => {
  it('compresses once per window, however many sockets take it', () => {
    const bytes = farRepeats(3000, 8);
    const frame = new FanOutFrame(bytes);
    const deflate = jest.spyOn(zlib, 'deflateRawSync');
    try {
      const first = frame.deflated(15);
      expect(frame.deflated(15)).toBe(first);
      const small = frame.deflated(10);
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
