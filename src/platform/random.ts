/** Randomness on phones, from the platform's secure generator. */
import * as Crypto from 'expo-crypto';

import type { RandomSource } from './ports';

export const random = {
  bytes: (count) => Crypto.getRandomBytes(count),
  uuid: () => Crypto.randomUUID().toLowerCase(),
  random: () => Math.random(),
} satisfies RandomSource;
