/**
 * A strict JSON syntax check over UTF-8 bytes that builds nothing. The relay uses it to pass a
 * snapshot's data on byte for byte: checking is several times cheaper than decoding and parsing
 * 20 KB, and the data's content is the phones' business, not the server's.
 * The bytes must already be valid UTF-8 (ws checks every text frame).
 */

const OBJECT = 1;
const ARRAY = 2;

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
const NINE = 0x39;

const TRUE = [0x74, 0x72, 0x75, 0x65];
const FALSE = [0x66, 0x61, 0x6c, 0x73, 0x65];
const NULL = [0x6e, 0x75, 0x6c, 0x6c];

function isDigit(byte: number | undefined): boolean {
  return byte !== undefined && byte >= ZERO && byte <= NINE;
}

function isHex(byte: number | undefined): boolean {
  return byte !== undefined && ((byte >= ZERO && byte <= NINE) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66));
}

/** The index of the first byte at or after `i` that is not JSON white space. */
export function skipWhitespace(bytes: Uint8Array, i: number, end: number): number {
  while (i < end) {
    const byte = bytes[i];
    if (byte !== 0x20 && byte !== 0x0a && byte !== 0x0d && byte !== 0x09) break;
    i += 1;
  }
  return i;
}

/** For each byte inside a string: 0 plain, 1 quote, 2 backslash, 3 not allowed (control). */
const STRING_BYTE = new Uint8Array(256);
for (let byte = 0; byte < 0x20; byte += 1) STRING_BYTE[byte] = 3;
STRING_BYTE[QUOTE] = 1;
STRING_BYTE[BACKSLASH] = 2;

/** `i` is at the opening quote; returns the index after the closing one, or -1. */
function skipString(bytes: Uint8Array, i: number, end: number): number {
  i += 1;
  for (;;) {
    while (i < end && STRING_BYTE[bytes[i]!] === 0) i += 1;
    if (i >= end) return -1;
    const kind = STRING_BYTE[bytes[i]!];
    if (kind === 1) return i + 1;
    if (kind === 3) return -1;
    const escaped = bytes[i + 1];
    if (escaped === 0x75) {
      if (!isHex(bytes[i + 2]) || !isHex(bytes[i + 3]) || !isHex(bytes[i + 4]) || !isHex(bytes[i + 5])) return -1;
      i += 6;
    } else if (
      // " \ / b f n r t
      escaped === QUOTE ||
      escaped === BACKSLASH ||
      escaped === 0x2f ||
      escaped === 0x62 ||
      escaped === 0x66 ||
      escaped === 0x6e ||
      escaped === 0x72 ||
      escaped === 0x74
    ) {
      i += 2;
    } else {
      return -1;
    }
  }
}

function skipNumber(bytes: Uint8Array, i: number, end: number): number {
  if (bytes[i] === MINUS) i += 1;
  if (bytes[i] === ZERO) {
    i += 1;
  } else if (isDigit(bytes[i])) {
    while (i < end && isDigit(bytes[i])) i += 1;
  } else {
    return -1;
  }
  if (bytes[i] === DOT) {
    i += 1;
    if (!isDigit(bytes[i])) return -1;
    while (i < end && isDigit(bytes[i])) i += 1;
  }
  if (bytes[i] === 0x65 || bytes[i] === 0x45) {
    i += 1;
    if (bytes[i] === PLUS || bytes[i] === MINUS) i += 1;
    if (!isDigit(bytes[i])) return -1;
    while (i < end && isDigit(bytes[i])) i += 1;
  }
  return i <= end ? i : -1;
}

function skipLiteral(bytes: Uint8Array, i: number, end: number, literal: readonly number[]): number {
  if (i + literal.length > end) return -1;
  for (let k = 0; k < literal.length; k += 1) if (bytes[i + k] !== literal[k]) return -1;
  return i + literal.length;
}

/** `i` is where a key is expected; returns where its value starts, or -1. */
function skipKey(bytes: Uint8Array, i: number, end: number): number {
  if (bytes[i] !== QUOTE) return -1;
  i = skipString(bytes, i, end);
  if (i < 0) return -1;
  i = skipWhitespace(bytes, i, end);
  if (bytes[i] !== COLON || i >= end) return -1;
  return skipWhitespace(bytes, i + 1, end);
}

/**
 * Checks one JSON value starting at `start` (white space before it allowed) and returns the
 * index just after it, or -1 when the bytes hold no complete valid value there.
 * Iterative, so nesting depth cannot exhaust the stack.
 */
export function skipJsonValue(bytes: Uint8Array, start: number): number {
  const end = bytes.length;
  const stack: number[] = [];
  let i = start;
  for (;;) {
    // A value is expected at i.
    i = skipWhitespace(bytes, i, end);
    if (i >= end) return -1;
    const byte = bytes[i]!;
    if (byte === OPEN_BRACE) {
      i = skipWhitespace(bytes, i + 1, end);
      if (bytes[i] === CLOSE_BRACE && i < end) {
        i += 1;
      } else {
        i = skipKey(bytes, i, end);
        if (i < 0) return -1;
        stack.push(OBJECT);
        continue;
      }
    } else if (byte === OPEN_BRACKET) {
      i = skipWhitespace(bytes, i + 1, end);
      if (bytes[i] === CLOSE_BRACKET && i < end) {
        i += 1;
      } else {
        stack.push(ARRAY);
        continue;
      }
    } else if (byte === QUOTE) {
      i = skipString(bytes, i, end);
    } else if (byte === MINUS || (byte >= ZERO && byte <= NINE)) {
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
      const top = stack[stack.length - 1];
      if (top === undefined) return i;
      i = skipWhitespace(bytes, i, end);
      if (i >= end) return -1;
      const next = bytes[i];
      if (next === COMMA) {
        i = skipWhitespace(bytes, i + 1, end);
        if (top === OBJECT) {
          i = skipKey(bytes, i, end);
          if (i < 0) return -1;
        }
        break;
      }
      if ((top === OBJECT && next === CLOSE_BRACE) || (top === ARRAY && next === CLOSE_BRACKET)) {
        stack.pop();
        i += 1;
        continue;
      }
      return -1;
    }
  }
}

/** Whether the bytes are exactly one JSON value, with optional white space around it. */
export function isJsonText(bytes: Uint8Array): boolean {
  const end = skipJsonValue(bytes, 0);
  return end >= 0 && skipWhitespace(bytes, end, bytes.length) === bytes.length;
}
