/**
 * Buffers for the snapshots the relay sends on. Each snapshot is built once for its whole group;
 * once every send of it has been written out, its buffer builds a later one. A fresh buffer per
 * snapshot would be a new 20 KB allocation outside the JavaScript heap thousands of times a
 * second, which keeps the garbage collector busy for nothing.
 */

/** The smallest buffer handed out, 4 KiB; smaller frames share it. */
const MIN_SHIFT = 12;
/** Idle buffers kept, in bytes over all sizes; the rest is left to the garbage collector. */
const MAX_IDLE_BYTES = 8 * 1024 * 1024;

export class FramePool {
  /** Idle buffers by size: index k holds buffers of 2^k bytes. */
  private readonly idle: Buffer[][] = [];
  private idleBytes = 0;

  /** A buffer of at least `length` bytes, its contents left over from earlier use. */
  take(length: number): Buffer {
    const shift = Math.max(MIN_SHIFT, 32 - Math.clz32(Math.max(length, 1) - 1));
    const store = this.idle[shift]?.pop();
    if (store === undefined) return Buffer.allocUnsafeSlow(2 ** shift);
    this.idleBytes -= store.length;
    return store;
  }

  /** Hands back a buffer from `take` that nothing reads or writes any more. */
  give(store: Buffer): void {
    const shift = 31 - Math.clz32(store.length);
    if (store.length !== 2 ** shift || shift < MIN_SHIFT) return;
    if (this.idleBytes + store.length > MAX_IDLE_BYTES) return;
    (this.idle[shift] ??= []).push(store);
    this.idleBytes += store.length;
  }

  /** Bytes held in idle buffers. */
  get idleSize(): number {
    return this.idleBytes;
  }
}

/**
 * A frame of `length` bytes in a pooled buffer, for one fan-out. Pass `written()` as the callback
 * of each send of `bytes`, then call `done()` once all are started: the buffer goes back to the
 * pool after the last of them has been written out, and never while one is pending.
 */
export class PooledFrame {
  readonly bytes: Buffer;
  /** One count for the fan-out itself, so that sends finishing early cannot hand it back. */
  private pending = 1;
  /**
   * Made per frame rather than per buffer: a callback of an earlier frame, whatever it does,
   * can never hand back a buffer that a later frame is using.
   */
  private readonly release: () => void;

  constructor(pool: FramePool, length: number) {
    const store = pool.take(length);
    this.bytes = store.subarray(0, length);
    this.release = () => {
      this.pending -= 1;
      if (this.pending === 0) pool.give(store);
    };
  }

  /** The callback for one more send of `bytes`. */
  written(): () => void {
    this.pending += 1;
    return this.release;
  }

  done(): void {
    this.release();
  }
}
