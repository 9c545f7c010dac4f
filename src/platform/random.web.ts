/**
 * Randomness in the browser. `crypto.randomUUID` exists only in secure contexts (https or
 * localhost), so UUIDs are built here from `getRandomValues`, which works everywhere.
 */
import type { RandomSource } from './ports';

function bytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

function uuid(): string {
  const b = bytes(16);
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40; // version 4
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80; // RFC 4122 variant
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const random = {
  bytes,
  uuid,
  random: () => Math.random(),
} satisfies RandomSource;
