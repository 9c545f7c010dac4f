/**
 * A strict JSON syntax check over UTF-8 bytes that builds nothing. The relay uses it to pass a
 * snapshot's data on byte for byte: checking is several times cheaper than decoding and parsing
 * 20 KB, and the data's content is the phones' business, not the server's.
 * The bytes must already be valid UTF-8 (ws checks every text frame).
 */
import { wasmScanner } from './jsonScanWasm';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

function byteTable(bytes: string): Uint8Array {
  const table = new Uint8Array(256);
  for (const char of bytes) table[char.charCodeAt(0)] = 1;
  return table;
}

const WHITESPACE = byteTable(' \t\n\r');
const HEX = byteTable('0123456789abcdefABCDEF');
/** After a backslash, apart from u. */
const ESCAPE = byteTable('"\\/bfnrt');

/** The index of the first byte at or after `i` that is not JSON white space. */
export function skipWhitespace(bytes: Uint8Array, i: number, end: number): number {
  while (i < end && WHITESPACE[bytes[i]!] === 1) i += 1;
  return i;
}

const isDigit = (byte: number): boolean => byte >= ZERO && byte <= NINE;

/** `i` is at the first byte of a number ('-' or a digit); returns the index after it, or -1. */
function skipNumber(bytes: Uint8Array, i: number, end: number): number {
  if (bytes[i] === MINUS) i += 1;
  if (i >= end) return -1;
  if (bytes[i] === ZERO) {
    i += 1;
  } else {
    if (!isDigit(bytes[i]!)) return -1;
    i += 1;
    while (i < end && isDigit(bytes[i]!)) i += 1;
  }
  if (i < end && bytes[i] === DOT) {
    i += 1;
    if (i >= end || !isDigit(bytes[i]!)) return -1;
    while (i < end && isDigit(bytes[i]!)) i += 1;
  }
  if (i < end && (bytes[i] === 0x65 || bytes[i] === 0x45)) {
    i += 1;
    if (i < end && (bytes[i] === PLUS || bytes[i] === MINUS)) i += 1;
    if (i >= end || !isDigit(bytes[i]!)) return -1;
    while (i < end && isDigit(bytes[i]!)) i += 1;
  }
  return i;
}

/** The closing byte of each open container but the innermost, for scanJsonValue. */
let closerStack = new Uint8Array(64);

/**
 * skipJsonValue in plain JavaScript, where the WebAssembly form cannot run.
 * One function with the string loop written once, so that the compiler keeps it inline; strings
 * are read four bytes at a time, the first quote, backslash or control byte found by bit tricks.
 */
export function scanJsonValue(bytes: Uint8Array, start: number, maxDepth = Infinity): number {
  const end = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The call never yields, so one stack serves every call.
  let closers = closerStack;
  let depth = 0;
  let closer = 0;
  let key = false;
  let i = start;
  let byte = 0;
  for (;;) {
    // A value is expected at i, or an object key when `key` is set.
    if (i >= end) return -1;
    byte = bytes[i]!;
    if (byte <= 0x20) {
      i = skipWhitespace(bytes, i, end);
      if (i >= end) return -1;
      byte = bytes[i]!;
    }
    if (byte === QUOTE) {
      i += 1;
      for (;;) {
        if (i + 4 <= end) {
          const word = view.getInt32(i, true);
          const quotes = word ^ 0x22222222;
          const backslashes = word ^ 0x5c5c5c5c;
          // The high bit of each byte that is a quote, a backslash or below 0x20; bytes above
          // the first such byte may be flagged falsely, the lowest flag is always right.
          const flags =
            (((quotes - 0x01010101) & ~quotes) |
              ((backslashes - 0x01010101) & ~backslashes) |
              ((word - 0x20202020) & ~word)) &
            0x80808080;
          if (flags === 0) {
            i += 4;
            continue;
          }
          i += (31 - Math.clz32(flags & -flags)) >> 3;
          byte = bytes[i]!;
        } else {
          if (i >= end) return -1;
          byte = bytes[i]!;
          if (byte >= 0x20 && byte !== QUOTE && byte !== BACKSLASH) {
            i += 1;
            continue;
          }
        }
        if (byte === QUOTE) break;
        if (byte !== BACKSLASH || i + 1 >= end) return -1;
        const escaped = bytes[i + 1]!;
        if (escaped === 0x75) {
          if (
            i + 6 > end ||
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
    } else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
      // Deeper data than this would overflow the stack of whoever decodes or re-encodes it.
      if (depth >= maxDepth) return -1;
      // } and ] come two after { and [.
      const inner = byte + 2;
      i += 1;
      if (i < end && bytes[i]! <= 0x20) i = skipWhitespace(bytes, i, end);
      if (i < end && bytes[i] === inner) {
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
        closer = inner;
        key = closer === CLOSE_BRACE;
        continue;
      }
    } else if (byte === MINUS || isDigit(byte)) {
      i = skipNumber(bytes, i, end);
      if (i < 0) return -1;
    } else if (byte === 0x74) {
      if (i + 4 > end || bytes[i + 1] !== 0x72 || bytes[i + 2] !== 0x75 || bytes[i + 3] !== 0x65)
        return -1;
      i += 4;
    } else if (byte === 0x66) {
      if (
        i + 5 > end ||
        bytes[i + 1] !== 0x61 ||
        bytes[i + 2] !== 0x6c ||
        bytes[i + 3] !== 0x73 ||
        bytes[i + 4] !== 0x65
      )
        return -1;
      i += 5;
    } else if (byte === 0x6e) {
      if (i + 4 > end || bytes[i + 1] !== 0x75 || bytes[i + 2] !== 0x6c || bytes[i + 3] !== 0x6c)
        return -1;
      i += 4;
    } else {
      return -1;
    }

    // A value ended at i: close containers until one wants another element.
    for (;;) {
      if (depth === 0) return i;
      if (i >= end) return -1;
      byte = bytes[i]!;
      if (byte <= 0x20) {
        i = skipWhitespace(bytes, i, end);
        if (i >= end) return -1;
        byte = bytes[i]!;
      }
      i += 1;
      if (byte === COMMA) {
        key = closer === CLOSE_BRACE;
        break;
      }
      if (byte !== closer) return -1;
      depth -= 1;
      closer = closers[depth]!;
    }
  }
}

/**
 * Checks one JSON value starting at `start` (white space before it allowed) and returns the
 * index just after it, or -1 when the bytes hold no complete valid value there, or one whose
 * containers nest deeper than `maxDepth` (a value that is no container has depth 0).
 * Iterative, so nesting depth cannot exhaust the stack. The WebAssembly form where it runs.
 */
export const skipJsonValue: (bytes: Uint8Array, start: number, maxDepth?: number) => number =
  wasmScanner() ?? scanJsonValue;

/** Whether the bytes are exactly one JSON value, with optional white space around it. */
export function isJsonText(bytes: Uint8Array, maxDepth = Infinity): boolean {
  const end = skipJsonValue(bytes, 0, maxDepth);
  return end >= 0 && skipWhitespace(bytes, end, bytes.length) === bytes.length;
}
