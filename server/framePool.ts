/**
 * Reusable buffers for outgoing snapshot frames. A fresh 20 KB buffer per relayed snapshot
 * makes V8 run a full collection every few hundred milliseconds under load (external memory
 * pressure); a buffer goes back to the pool once every socket it was sent to has written it.
 */
const MIN_CLASS = 12; // 4 KiB
const MAX_CLASS = 21; // 2 MiB, above the largest frame
const KEEP_PER_CLASS = 64;

export interface PooledFrame {
  /** The frame's bytes; valid until the last holder released it. */
  readonly bytes: Buffer;
  /** One more send in flight. */
  hold(): void;
  /** A send has finished (written or failed). */
  release(): void;
}

export class FramePool {
  private readonly free: Buffer[][] = Array.from({ length: MAX_CLASS + 1 }, () => []);

  /** A frame of exactly `parts` joined; starts with one hold, for the builder. */
  frame(parts: readonly Buffer[]): PooledFrame {
    const length = parts.reduce((sum, part) => sum + part.length, 0);
    const sizeClass = Math.max(MIN_CLASS, Math.ceil(Math.log2(Math.max(1, length))));
    const store = sizeClass <= MAX_CLASS ? this.free[sizeClass]!.pop() ?? Buffer.allocUnsafeSlow(2 ** sizeClass) : Buffer.allocUnsafeSlow(length);
    let offset = 0;
    for (const part of parts) offset += part.copy(store, offset);
    let holds = 1;
    const pool = this.free;
    return {
      bytes: store.subarray(0, length),
      hold() {
        holds += 1;
      },
      release() {
        holds -= 1;
        if (holds !== 0) return;
        const list = sizeClass <= MAX_CLASS ? pool[sizeClass] : undefined;
        if (list !== undefined && list.length < KEEP_PER_CLASS) list.push(store);
      },
    };
  }
}
