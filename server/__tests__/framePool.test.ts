import { FramePool } from '../framePool';

const parts = (text: string): Buffer[] => [Buffer.from('{"a":'), Buffer.from(text), Buffer.from('}')];

describe('FramePool', () => {
  it('joins the parts and reuses a buffer only after every holder released it', () => {
    const pool = new FramePool();
    const first = pool.frame(parts('"one"'));
    expect(first.bytes.toString()).toBe('{"a":"one"}');
    first.hold(); // one send in flight
    first.release(); // the builder is done

    const second = pool.frame(parts('"two"'));
    expect(second.bytes.buffer).not.toBe(first.bytes.buffer);
    expect(first.bytes.toString()).toBe('{"a":"one"}');

    first.release(); // the send finished
    const third = pool.frame(parts('"three"'));
    expect(third.bytes.buffer).toBe(first.bytes.buffer);
    expect(third.bytes.toString()).toBe('{"a":"three"}');
  });

  it('serves frames of any size up to the relay limit and beyond', () => {
    const pool = new FramePool();
    for (const size of [0, 4096, 20_000, 1024 * 1024, 3 * 1024 * 1024]) {
      const frame = pool.frame(parts('x'.repeat(size)));
      expect(frame.bytes.length).toBe(size + 6);
      frame.release();
    }
  });
});
