/*
 * Checks that uuidFromBytes sets the version and variant bits, keeps the others and leaves its
 * input unchanged.
 */
import { uuidFromBytes } from '../uuid';

type Case = [name: string, bytes: Uint8Array];

const cases: Case[] = [
  ['all zero', new Uint8Array(16)],
  ['all ones', new Uint8Array(16).fill(0xff)],
  ['rising', Uint8Array.from({ length: 16 }, (_, i) => i * 17)],
  ['longer than needed', Uint8Array.from({ length: 20 }, (_, i) => 255 - i)],
];

describe('uuidFromBytes', () => {
  it.each(cases)('%s: a version-4 UUID in lower case that keeps the other bits', (_name, bytes) => {
    const uuid = uuidFromBytes(bytes);
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const back = Uint8Array.from(uuid.replace(/-/g, '').match(/../g) ?? [], (h) => parseInt(h, 16));
    for (let i = 0; i < 16; i += 1) {
      // The high four bits of byte 6 hold the version and the top two of byte 8 the variant, so
      // they are masked out: 0xff in byte 6 becomes 0x4f, and both give 0x0f.
      const mask = i === 6 ? 0x0f : i === 8 ? 0x3f : 0xff;
      expect((back[i] ?? -1) & mask).toBe((bytes[i] ?? 0) & mask);
    }
  });

  it('leaves the given bytes as they were', () => {
    const bytes = new Uint8Array(16).fill(0xff);
    uuidFromBytes(bytes);
    expect(Array.from(bytes)).toEqual(new Array(16).fill(0xff));
  });
});
