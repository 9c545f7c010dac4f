/**
 * The secure store on phones: the Keychain on iOS, the Keystore-backed store on Android.
 *
 * expo-secure-store refuses keys with anything but ASCII letters, digits, ".", "-" and "_", but a
 * typed group ID can hold blanks, å/ä/ö, "|" or emoji. Such keys are stored under an escaped form;
 * keys that the store already accepts are used as they are, so entries written before still read.
 */
import * as SecureStore from 'expo-secure-store';

import type { SecureStore as SecureStorePort } from './ports';

/** The rule expo-secure-store checks keys against. */
const ACCEPTED_KEY = /^[A-Za-z0-9._-]+$/;

/**
 * Starts every escaped key. The app's own keys all start with "mivra", so none is ever taken for
 * an escaped one; a raw key that starts with it is escaped as well, which keeps the mapping
 * one-to-one over all texts.
 */
const ESCAPED_PREFIX = '_';
const ESCAPE = '_';
const HEX_UNIT = /^[0-9a-f]{4}$/;

/** Code units that stand for themselves in an escaped key: everything accepted but the escape. */
function isLiteral(unit: number): boolean {
  return (
    (unit >= 0x30 && unit <= 0x39) || // 0-9
    (unit >= 0x41 && unit <= 0x5a) || // A-Z
    (unit >= 0x61 && unit <= 0x7a) || // a-z
    unit === 0x2d || // -
    unit === 0x2e // .
  );
}

/**
 * The key under which the store keeps `key`. Escaping works on UTF-16 code units, so any text
 * (lone surrogates included) has exactly one escaped form: each unit becomes either itself or
 * "_" and four lower-case hex digits, and no literal unit is "_", so the form reads back one way.
 */
export function storeKey(key: string): string {
  if (ACCEPTED_KEY.test(key) && !key.startsWith(ESCAPED_PREFIX)) return key;
  let escaped = ESCAPED_PREFIX;
  for (let i = 0; i < key.length; i += 1) {
    const unit = key.charCodeAt(i);
    escaped += isLiteral(unit) ? key[i] : ESCAPE + unit.toString(16).padStart(4, '0');
  }
  return escaped;
}

/** The key that `storeKey` turned into `stored`, or null when no key turns into it. */
export function originalKey(stored: string): string | null {
  if (!stored.startsWith(ESCAPED_PREFIX)) return ACCEPTED_KEY.test(stored) ? stored : null;
  let key = '';
  let i = ESCAPED_PREFIX.length;
  while (i < stored.length) {
    const unit = stored.charCodeAt(i);
    if (isLiteral(unit)) {
      key += stored[i];
      i += 1;
    } else {
      const hex = stored.slice(i + 1, i + 5);
      if (stored[i] !== ESCAPE || !HEX_UNIT.test(hex)) return null;
      key += String.fromCharCode(parseInt(hex, 16));
      i += 5;
    }
  }
  // An escaped form of a key that needs none (say "_0041" for "A") is not one storeKey makes.
  return storeKey(key) === stored ? key : null;
}

export const secureStore = {
  get: (key) => SecureStore.getItemAsync(storeKey(key)),
  set: (key, value) => SecureStore.setItemAsync(storeKey(key), value),
  delete: (key) => SecureStore.deleteItemAsync(storeKey(key)),
} satisfies SecureStorePort;
