/*
 * Turns one 32-bit seed into a repeatable number sequence that also feeds bytes and UUIDs, so
 * equal seeds with equal call order give equal results.
 */
import type { RandomSource } from '../ports';
import { uuidFromBytes } from '../uuid';

/** Deterministic random source (mulberry32). */
export class SeededRandom implements RandomSource {
  private seed: number;

  constructor(seed = 1) {
    this.seed = seed >>> 0;
  }

  random(): number {
    this.seed = (this.seed + 0x6d2b79f5) >>> 0;
    let t = this.seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /**
   * Takes one draw per byte, so a `uuid()` advances the sequence by 16.
   */
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i += 1) out[i] = Math.floor(this.random() * 256);
    return out;
  }

  uuid(): string {
    return uuidFromBytes(this.bytes(16));
  }
}
