/**
 * Checks JSON directly on its bytes, without decoding text or building values. One loop walks a
 * value and keeps the closing brackets it still expects on a stack instead of recursing, so deep
 * nesting cannot exhaust the call stack. Positions are byte indexes, and -1 stands for malformed
 * or cut-off input. The stack's buffer is shared between calls, which works because a scan runs to
 * its end without awaiting.
 */
const QUOTE = 0x22, BACKSLASH = 0x5c, COMMA = 0x2c, COLON = 0x3a, OPEN_BRACE = 0x7b, CLOSE_BRACE = 0x7d, OPEN_BRACKET = 0x5b, MINUS = 0x2d, PLUS = 0x2b, DOT = 0x2e, ZERO = 0x30, NINE = 0x39;

/**
 * One entry for each possible byte value, so a lookup needs no range check.
 */
function byteTable(bytes: string): Uint8Array {
  const table = new Uint8Array(256);
  for (const char of bytes) table[char.charCodeAt(0)] = 1;
  return table;
}
const WHITESPACE = byteTable(' \t\n\r');
const HEX = byteTable('0123456789abcdefABCDEF');
const ESCAPE = byteTable('"\\/bfnrt');

export function skipWhitespace(bytes: Uint8Array, i: number, end: number): number {
  while (i < end && WHITESPACE[bytes[i]!] === 1) i += 1;
  return i;
}

/**
 * Returns the index after the number, or -1; i must be below end. For "-0.5e+3" it returns 7. A
 * leading zero ends the integer part, so "01" gives 1 and the caller trips over the remaining
 * digit.
 */
function numberEnd(bytes: Uint8Array, i: number, end: number): number {
  let b = bytes[i]!;
  if (b === MINUS) { i += 1; if (i >= end) return -1; b = bytes[i]!; }
  if (b === ZERO) i += 1;
  else if (b > ZERO && b <= NINE) { i += 1; while (i < end && (b = bytes[i]!) >= ZERO && b <= NINE) i += 1; }
  else return -1;
  if (i < end && bytes[i] === DOT) {
    i += 1;
    if (i >= end || (b = bytes[i]!) < ZERO || b > NINE) return -1;
    i += 1;
    while (i < end && (b = bytes[i]!) >= ZERO && b <= NINE) i += 1;
  }
  if (i < end && ((b = bytes[i]!) === 0x65 || b === 0x45)) {
    i += 1;
    if (i < end && ((b = bytes[i]!) === PLUS || b === MINUS)) i += 1;
    if (i >= end || (b = bytes[i]!) < ZERO || b > NINE) return -1;
    i += 1;
    while (i < end && (b = bytes[i]!) >= ZERO && b <= NINE) i += 1;
  }
  return i;
}

let closerStack = new Uint8Array(64);

/**
 * Skips whitespace before the value but not after it, and returns the index right behind it: 3 for
 * " 12 ,". What follows is the caller's to judge.
 */
export function skipJsonValue(bytes: Uint8Array, start: number): number {
  const end = bytes.length;
  // The byte offset matters because the array may be a window into a larger buffer; it makes view
  // and bytes share the same indexes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let closers = closerStack;
  let depth = 0;
  let i = start;
  let b = 0;
  let key = false;
  for (;;) {
    // A value (or, with key set, an object key) is expected at i.
    if (i >= end) return -1;
    b = bytes[i]!;
    if (b <= 0x20) { i = skipWhitespace(bytes, i, end); if (i >= end) return -1; b = bytes[i]!; }
    if (b === QUOTE) {
      i += 1;
      for (;;) {
        if (i + 4 <= end) {
          const w = view.getInt32(i, true);
          const q = w ^ 0x22222222;
          const s = w ^ 0x5c5c5c5c;
          // Tests four bytes at once: a high bit is set where a byte is a quote, a backslash or
          // below 0x20. A borrow can set false bits, but only above a true one, so the lowest bit
          // is exact.
          const m = (((q - 0x01010101) & ~q) | ((s - 0x01010101) & ~s) | ((w - 0x20202020) & ~w)) & 0x80808080;
          if (m === 0) { i += 4; continue; }
          // Little-endian reading puts the first byte lowest. For a quote in the third byte the
          // lowest bit is 23, and 23 >> 3 moves i on by 2.
          i += (31 - Math.clz32(m & -m)) >> 3;
          b = bytes[i]!;
        } else {
          if (i >= end) return -1;
          b = bytes[i]!;
          if (b >= 0x20 && b !== QUOTE && b !== BACKSLASH) { i += 1; continue; }
        }
        if (b === QUOTE) break;
        // What is left besides a backslash is a raw control character, which JSON forbids in
        // strings.
        if (b !== BACKSLASH || i + 1 >= end) return -1;
        b = bytes[i + 1]!;
        if (b === 0x75) {
          if (i + 6 > end || HEX[bytes[i + 2]!] !== 1 || HEX[bytes[i + 3]!] !== 1 || HEX[bytes[i + 4]!] !== 1 || HEX[bytes[i + 5]!] !== 1) return -1;
          i += 6;
        } else if (ESCAPE[b] === 1) {
          i += 2;
        } else return -1;
      }
      i += 1;
      if (key) {
        if (i < end && bytes[i]! <= 0x20) i = skipWhitespace(bytes, i, end);
        if (i >= end || bytes[i] !== COLON) return -1;
        i += 1;
        key = false;
        continue;
      }
    } else if (key) {
      return -1;
    } else if (b === OPEN_BRACE || b === OPEN_BRACKET) {
      const closer = b + 2; // } follows { by two, ] follows [
      i += 1;
      if (i < end && bytes[i]! <= 0x20) i = skipWhitespace(bytes, i, end);
      if (i < end && bytes[i] === closer) {
        i += 1;
      } else {
        // Doubles the full stack, from 64 to 128 at first, and keeps the larger one for later
        // calls.
        if (depth === closers.length) {
          const grown = new Uint8Array(depth * 2);
          grown.set(closers);
          closers = grown;
          closerStack = grown;
        }
        closers[depth] = closer;
        depth += 1;
        key = closer === CLOSE_BRACE;
        continue;
      }
    } else if (b === MINUS || (b >= ZERO && b <= NINE)) {
      i = numberEnd(bytes, i, end);
      if (i < 0) return -1;
    } else if (b === 0x74) {
      if (i + 4 > end || bytes[i + 1] !== 0x72 || bytes[i + 2] !== 0x75 || bytes[i + 3] !== 0x65) return -1;
      i += 4;
    } else if (b === 0x66) {
      if (i + 5 > end || bytes[i + 1] !== 0x61 || bytes[i + 2] !== 0x6c || bytes[i + 3] !== 0x73 || bytes[i + 4] !== 0x65) return -1;
      i += 5;
    } else if (b === 0x6e) {
      if (i + 4 > end || bytes[i + 1] !== 0x75 || bytes[i + 2] !== 0x6c || bytes[i + 3] !== 0x6c) return -1;
      i += 4;
    } else {
      return -1;
    }
    // A value ended at i.
    for (;;) {
      if (depth === 0) return i;
      if (i >= end) return -1;
      b = bytes[i]!;
      if (b <= 0x20) { i = skipWhitespace(bytes, i, end); if (i >= end) return -1; b = bytes[i]!; }
      const closer = closers[depth - 1]!;
      i += 1;
      // Only a key or value may follow a comma, so "[1,]" fails on its bracket at the top of the
      // loop.
      if (b === COMMA) { key = closer === CLOSE_BRACE; break; }
      if (b !== closer) return -1;
      depth -= 1;
    }
  }
}

export function isJsonText(bytes: Uint8Array): boolean {
  const end = skipJsonValue(bytes, 0);
  // Only whitespace may follow the value: "1 " passes, while "1 2" and empty input do not.
  return end >= 0 && skipWhitespace(bytes, end, bytes.length) === bytes.length;
}
