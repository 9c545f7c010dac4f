/**
 * Randomness on phones, from the platform's secure generator.
 *
 * expo-crypto's `getRandomBytes` quietly falls back to Math.random in development builds that run
 * without the old bridge (every build of React Native's new architecture), and caps a call at
 * 1,024 bytes; `getRandomValues` always fills the array natively.
 */
import * as Crypto from 'expo-crypto';

import type { RandomSource } from './ports';
import { uuidFromBytes } from './uuid';

function bytes(count: number): Uint8Array {
  return Crypto.getRandomValues(new Uint8Array(count));
}

export const random = {
  bytes,
  uuid: () => uuidFromBytes(bytes(16)),
  random: () => Math.random(),
} satisfies RandomSource;
