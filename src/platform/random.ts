/** Randomness on phones, from the platform's secure generator. */
import * as Crypto from 'expo-crypto';

import type { RandomSource } from './ports';
import { uuidFromBytes } from './uuid';

export const random = {
  bytes: (count) => Crypto.getRandomBytes(count),
  uuid: () => uuidFromBytes(Crypto.getRandomBytes(16)),
  random: () => Math.random(),
} satisfies RandomSource;
