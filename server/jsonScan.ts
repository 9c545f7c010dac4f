/**
 * A strict JSON syntax check over UTF-8 bytes that builds nothing. The relay uses it to pass a
 * snapshot's data on byte for byte: checking is several times cheaper than decoding and parsing
 * 20 KB, and the data's content is the phones' business, not the server's.
 * The bytes must already be valid UTF-8 (ws checks every text frame).
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;

function byteTable(bytes: string): Uint8Array {
  const table = new Uint8Array(256);
  for (const char of bytes) table[char.charCodeAt(0)] = 1;
  return table;
}

const WHITESPACE = byteTable(' \t\n\r');
const DIGIT = byteTable('0123456789');
const HEX = byteTable('0123456789abcdefABCDEF');
/** After a backslash, apart from u. */
const ESCAPE = byteTable('"\\/bfnrt');

/** The index of the first byte at or after `i` that is not JSON white space. */
export function skipWhitespace(bytes: Uint8Array, i: number, end: number): number {
  while (i < end && WHITESPACE[bytes[i]!] === 1) i += 1;
  return i;
}

/** skipWhitespace without the call in the usual compact case. */
function ws(bytes: Uint8Array, i: number, end: number): number {
  return i < end && bytes[i]! <= 0x20 ? skipWhitespace(bytes, i, end) : i;
}

/** `i` is just after an opening quote; returns the index after the closing one, or -1. */
function skipStringBody(bytes: Uint8Array, i: number, end: number): number {
  for (;;) {
    // Plain comparisons beat a table lookup in this, the hottest loop.
    let byte = 0;
    while (i < end) {
      byte = bytes[i]!;
      if (byte < 0x20 || byte === QUOTE || byte === BACKSLASH) break;
      i += 1;
    }
    if (i >= end || byte < 0x20) return -1;
    if (byte === QUOTE) return i + 1;
    if (i + 1 >= end) return -1;
    const escaped = bytes[i + 1]!;
    if (escaped === 0x75) {
      if (i + 6 > end) return -1;
      if (
        HEX[bytes[i + 2]!] !== 1 ||
        HEX[bytes[i + 3]!] !== 1 ||
        HEX[bytes[i + 4]!] !== 1 ||
        HEX[bytes[i + 5]!] !== 1
      )
        return -1;
      i += 6;
    } else if (ESCAPE[escaped] === 1) {
      i += 2;
    } else {
      return -1;
    }
  }
}

/** `i` is where an object key is expected; returns where its value starts, or -1. */
function skipKey(bytes: Uint8Array, i: number, end: number): number {
  i = ws(bytes, i, end);
  if (i >= end || bytes[i] !== QUOTE) return -1;
  i = skipStringBody(bytes, i + 1, end);
  if (i < 0) return -1;
  i = ws(bytes, i, end);
  return i < end && bytes[i] === COLON ? i + 1 : -1;
}

function skipNumber(bytes: Uint8Array, i: number, end: number): number {
  if (bytes[i] === MINUS) i += 1;
  if (i >= end) return -1;
  if (bytes[i] === ZERO) {
    i += 1;
  } else {
    if (DIGIT[bytes[i]!] !== 1) return -1;
    while (i < end && DIGIT[bytes[i]!] === 1) i += 1;
  }
  if (i < end && bytes[i] === DOT) {
    i += 1;
    if (i >= end || DIGIT[bytes[i]!] !== 1) return -1;
    while (i < end && DIGIT[bytes[i]!] === 1) i += 1;
  }
  if (i < end && (bytes[i] === 0x65 || bytes[i] === 0x45)) {
    i += 1;
    if (i < end && (bytes[i] === PLUS || bytes[i] === MINUS)) i += 1;
    if (i >= end || DIGIT[bytes[i]!] !== 1) return -1;
    while (i < end && DIGIT[bytes[i]!] === 1) i += 1;
  }
  return i;
}

const TRUE = Uint8Array.from([0x74, 0x72, 0x75, 0x65]);
const FALSE = Uint8Array.from([0x66, 0x61, 0x6c, 0x73, 0x65]);
const NULL = Uint8Array.from([0x6e, 0x75, 0x6c, 0x6c]);

function skipLiteral(bytes: Uint8Array, i: number, end: number, literal: Uint8Array): number {
  if (i + literal.length > end) return -1;
  for (let k = 0; k < literal.length; k += 1) if (bytes[i + k] !== literal[k]) return -1;
  return i + literal.length;
}

/** The closing byte of each open container, for skipJsonValue. */
let closerStack = new Uint8Array(64);

/**
 * Checks one JSON value starting at `start` (white space before it allowed) and returns the
 * index just after it, or -1 when the bytes hold no complete valid value there.
 * Iterative, so nesting depth cannot exhaust the stack.
 */
export function skipJsonValue(bytes: Uint8Array, start: number): number {
  const end = bytes.length;
  // The call never yields, so one stack serves every call.
  let closers = closerStack;
  let depth = 0;
  let i = start;
  for (;;) {
    // A value is expected at i.
    i = ws(bytes, i, end);
    if (i >= end) return -1;
    const byte = bytes[i]!;
    if (byte === QUOTE) {
      i = skipStringBody(bytes, i + 1, end);
    } else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
      const closer = byte === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET;
      i = ws(bytes, i + 1, end);
      if (i < end && bytes[i] === closer) {
        i += 1;
      } else {
        if (depth === closers.length) {
          const grown = new Uint8Array(depth * 2);
          grown.set(closers);
          closers = grown;
          closerStack = grown;
        }
        closers[depth] = closer;
        depth += 1;
        if (closer === CLOSE_BRACE) {
          i = skipKey(bytes, i, end);
          if (i < 0) return -1;
        }
        continue;
      }
    } else if (byte === MINUS || DIGIT[byte] === 1) {
      i = skipNumber(bytes, i, end);
    } else if (byte === 0x74) {
      i = skipLiteral(bytes, i, end, TRUE);
    } else if (byte === 0x66) {
      i = skipLiteral(bytes, i, end, FALSE);
    } else if (byte === 0x6e) {
      i = skipLiteral(bytes, i, end, NULL);
    } else {
      return -1;
    }
    if (i < 0) return -1;

    // A value ended at i: close containers until one wants another element.
    for (;;) {
      if (depth === 0) return i;
      const closer = closers[depth - 1];
      i = ws(bytes, i, end);
      if (i >= end) return -1;
      const next = bytes[i];
      if (next === closer) {
        depth -= 1;
        i += 1;
        continue;
      }
      if (next !== COMMA) return -1;
      i += 1;
      if (closer === CLOSE_BRACE) {
        i = skipKey(bytes, i, end);
        if (i < 0) return -1;
      }
      break;
    }
  }
}

/** Whether the bytes are exactly one JSON value, with optional white space around it. */
export function isJsonText(bytes: Uint8Array): boolean {
  const end = skipJsonValue(bytes, 0);
  return end >= 0 && skipWhitespace(bytes, end, bytes.length) === bytes.length;
}
