/** Whole-message raw deflate and inflate on kept zlib streams, against zlib's own calls. */
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import fc from 'fast-check';
import { deflateRaw, inflateRaw } from '../relay/messageZlib';

/**
 * As finishFlush, this makes deflate end on a byte boundary without a final block, and lets
 * inflate return what it has where the input has no final block, instead of throwing.
 */
const SYNC = zlib.constants.Z_SYNC_FLUSH;
/**
 * The four bytes a sync flush ends with, for the tests that pass them separately from the data.
 */
const TRAILER = Buffer.from([0, 0, 0xff, 0xff]);

/** Text as repetitive as a snapshot, of about `bytes` bytes. */
function snapshotLike(bytes: number): Buffer {
  const places = [];
  for (let i = 0; places.length * 60 < bytes; i += 1)
    places.push({ id: `place-${i}`, seats: i % 7 });
  return Buffer.from(JSON.stringify({ places }));
}

/** What zlib's own call makes of a message, null where it throws. */
function publicInflate(bytes: Buffer): Buffer | null {
  try {
    // Without the sync flush, zlib would throw on a run that breaks off; with it, the part read so
    // far comes back.
    return zlib.inflateRawSync(bytes, { finishFlush: SYNC });
  } catch {
    return null;
  }
}

/**
 * Random bytes do not shrink, so their packed form is slightly longer than the input, the opposite
 * case to the snapshots.
 */
const inputs: [string, Buffer][] = [
  ['nothing', Buffer.alloc(0)],
  ['a short frame', Buffer.from('{"type":"pong"}')],
  ['a 20 KB snapshot', snapshotLike(20_000)],
  // Output larger than the scratch buffer: several rounds through zlib.
  ['a 600 KB snapshot', snapshotLike(600_000)],
  ['100 KB that do not compress', randomBytes(100_000)],
];

describe('deflateRaw', () => {
  it.each(inputs)('makes what zlib makes, for %s, with every window', (_, bytes) => {
    for (const windowBits of [9, 12, 15]) {
      for (const level of [1, 3]) {
        const out = deflateRaw([bytes], windowBits, level);
        // Equal bytes, not merely a result that inflates to the same text, so the window and level
        // must both have reached zlib.
        expect(out).toEqual(zlib.deflateRawSync(bytes, { windowBits, level, finishFlush: SYNC }));
        // The sync trailer is still on the result, even for an empty message.
        expect(out.subarray(-4)).toEqual(Buffer.from([0, 0, 0xff, 0xff]));
      }
    }
  });

  it('makes of a message in parts what zlib makes of it whole', () => {
    const bytes = snapshotLike(100_000);
    // No window is given, and zlib's default is 15, the one passed to deflateRaw below.
    const whole = zlib.deflateRawSync(bytes, { level: 3, finishFlush: SYNC });
    for (const cuts of [[0], [26], [26, 99_000], [1, 2, 3, 50_000, bytes.length]]) {
      // Each cut ends one part and starts the next: [26] gives 0 to 26 and 26 to the end. The cut
      // at 0 makes an empty first part and the one at bytes.length an empty last part, which must
      // change nothing.
      const parts = [0, ...cuts].map((from, i) => bytes.subarray(from, [...cuts, bytes.length][i]));
      expect(deflateRaw(parts, 15, 3)).toEqual(whole);
    }
  });

  it('keeps one stream: the public call makes none per message once the first has been checked', () => {
    // The first use may go through the public calls, so it happens before the spies are set, with
    // the same window and level as the loop.
    const packed = deflateRaw([Buffer.from('warm')], 15, 3);
    inflateRaw([packed], 1000);
    const built = jest.spyOn(zlib, 'deflateRawSync');
    const read = jest.spyOn(zlib, 'inflateRawSync');
    try {
      for (let i = 0; i < 5; i += 1) {
        const bytes = snapshotLike(5000 + i);
        expect(inflateRaw([deflateRaw([bytes], 15, 3)], 1024 * 1024)).toEqual(bytes);
      }
      expect(built).not.toHaveBeenCalled();
      expect(read).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or the spies would stay on zlib for the tests
      // that follow.
      built.mockRestore();
      read.mockRestore();
    }
  });
});

describe('inflateRaw', () => {
  it.each(inputs)('reads back %s', (_, bytes) => {
    const out = inflateRaw([zlib.deflateRawSync(bytes, { finishFlush: SYNC })], 1024 * 1024);
    expect(out).toEqual(bytes);
  });

  it('reads any message deflated with any window and level, one after another', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            text: fc.oneof(fc.string(), fc.uint8Array({ maxLength: 3000 })),
            windowBits: fc.integer({ min: 9, max: 15 }),
            level: fc.integer({ min: 0, max: 9 }),
          }),
          { minLength: 1, maxLength: 5 },
        ),
        (messages) => {
          for (const { text, windowBits, level } of messages) {
            const bytes = Buffer.from(text);
            // Two parts, both empty for an empty text, so the generated messages cover joining as
            // well.
            const cut = Math.floor(bytes.length / 3);
            const packed = deflateRaw(
              [bytes.subarray(0, cut), bytes.subarray(cut)],
              windowBits,
              level,
            );
            // Splits the trailer from the data, the way a receiver adds it as a part of its own.
            // The lower bound of 0 keeps the index from counting from the end if the result were
            // shorter than four bytes.
            const back = Math.max(0, packed.length - 4);
            expect(
              inflateRaw([packed.subarray(0, back), packed.subarray(back)], 1024 * 1024),
            ).toEqual(bytes);
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  it('refuses what is not deflate data, reads what zlib reads of a broken-off run, and then the next message whole', () => {
    const good = zlib.deflateRawSync(snapshotLike(3000), { finishFlush: SYNC });
    // Bad data gives null and no exception, and the good message after it shows that the failure
    // leaves nothing behind in the stream.
    expect(inflateRaw([Buffer.from([0xff, 0xfe, 0xfd, 0x01, 0x02]), TRAILER], 1000)).toBe(null);
    expect(inflateRaw([good], 1024 * 1024)).toEqual(snapshotLike(3000));
    // A run that breaks off halfway leaves zlib mid-message; the next one starts afresh.
    const broken = good.subarray(0, 200);
    // The expected value comes from zlib itself, since how much of a cut-off run can be read
    // depends on where the cut falls.
    expect(inflateRaw([broken], 1024 * 1024)).toEqual(publicInflate(broken));
    expect(inflateRaw([good], 1024 * 1024)).toEqual(snapshotLike(3000));
  });

  it('refuses a message that inflates past the limit, and reads one at the limit', () => {
    const bytes = snapshotLike(100_000);
    const packed = zlib.deflateRawSync(bytes, { finishFlush: SYNC });
    // The limit is inclusive: one byte below the message's length gives null, the exact length
    // gives the message.
    expect(inflateRaw([packed], bytes.length - 1)).toBe(null);
    expect(inflateRaw([packed], bytes.length)).toEqual(bytes);
  });

  it('reads a message that ends its deflate stream, as zlib does, and what follows it', () => {
    const bytes = snapshotLike(2000);
    // A sender may close the stream in a final block; the receiver still adds 00 00 ff ff.
    const closed = zlib.deflateRawSync(bytes);
    const finished = Buffer.concat([closed, TRAILER]);
    expect(inflateRaw([closed, TRAILER], 1024 * 1024)).toEqual(publicInflate(finished));
    // Rules out that the two results above are equal only because both are null.
    expect(publicInflate(finished)).toEqual(bytes);
  });
});
