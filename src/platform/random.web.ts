/**
 * Randomness in the browser. `crypto.randomUUID` exists only in secure contexts (https or
 * localhost), so UUIDs are built from `getRandomValues`, which works everywhere.
 */
import type { RandomSource } from './ports';
import { uuidFromBytes } from './uuid';

function bytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

export const random = {
  bytes,
  uuid: () => uuidFromBytes(bytes(16)),
  random: () => Math.random(),
} satisfies RandomSource;
