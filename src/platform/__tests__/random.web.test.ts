/*
 * Checks that the browser's random source returns as many bytes as asked for, and that its UUIDs
 * have the version-4 form and do not repeat.
 */
import { random } from '../random.web';

describe('browser randomness', () => {
  it('gives the number of bytes asked for', () => {
    expect(random.bytes(0)).toHaveLength(0);
    expect(random.bytes(9)).toHaveLength(9);
  });

  it('builds version-4 UUIDs in lower case', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i += 1) {
      const uuid = random.uuid();
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(uuid);
    }
    expect(seen.size).toBe(200);
  });
});
