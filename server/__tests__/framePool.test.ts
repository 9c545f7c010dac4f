import { FramePool, PooledFrame } from '../framePool';

describe('FramePool', () => {
  it.each([
    [1, 4096],
    [4096, 4096],
    [4097, 8192],
    [20_600, 32_768],
    [1024 * 1024 + 40, 2 * 1024 * 1024],
  ])('hands out a buffer of a power of two for %d bytes: %d', (length, size) => {
    expect(new FramePool().take(length)).toHaveLength(size);
  });

  it('reuses a given-back buffer for a frame of the same size class only', () => {
    const pool = new FramePool();
    const first = pool.take(20_000);
    pool.give(first);
    expect(pool.take(9_000)).not.toBe(first);
    expect(pool.take(30_000)).toBe(first);
    expect(pool.take(30_000)).not.toBe(first);
  });

  it('keeps at most 8 MiB idle and ignores buffers it did not hand out', () => {
    const pool = new FramePool();
    const taken = Array.from({ length: 10 }, () => pool.take(1024 * 1024));
    for (const store of taken) pool.give(store);
    expect(pool.idleSize).toBe(8 * 1024 * 1024);
    pool.give(Buffer.alloc(5000));
    pool.give(Buffer.alloc(1024));
    expect(pool.idleSize).toBe(8 * 1024 * 1024);
  });
});

describe('PooledFrame', () => {
  it('returns its buffer only once the fan-out is done and every write has finished', () => {
    const pool = new FramePool();
    const frame = new PooledFrame(pool, 10_000);
    expect(frame.bytes).toHaveLength(10_000);
    const writes = [frame.written(), frame.written()];
    writes[0]!();
    frame.done();
    expect(pool.idleSize).toBe(0);
    writes[1]!();
    expect(pool.idleSize).toBe(16_384);
    // The next frame of that size is built in the same memory.
    expect(new PooledFrame(pool, 12_000).bytes.buffer).toBe(frame.bytes.buffer);
  });

  it('never hands a buffer back again through a late callback of an earlier frame', () => {
    const pool = new FramePool();
    const first = new PooledFrame(pool, 5000);
    const write = first.written();
    first.done();
    write();
    const second = new PooledFrame(pool, 5000);
    expect(second.bytes.buffer).toBe(first.bytes.buffer);
    second.written();
    write();
    expect(pool.idleSize).toBe(0);
    expect(new PooledFrame(pool, 5000).bytes.buffer).not.toBe(second.bytes.buffer);
  });

  it('returns the buffer of a frame that went to nobody', () => {
    const pool = new FramePool();
    new PooledFrame(pool, 100).done();
    expect(pool.idleSize).toBe(4096);
  });
});
