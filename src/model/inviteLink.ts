/**
 * The invite as a link: the QR code's payload, UTF-8 and base64url encoded, in the fragment of
 * `<server>/join#…` (or the app's own `mivra://join#…`). Browsers never send a fragment to the
 * server, so the password stays between the two phones. Whoever opens a link may have been handed
 * anything, so reading is strict and bounded before the payload reader sees a byte.
 */
import { readInvitePayload } from './groupId';
import type { ReadInvite } from './types';

export const INVITE_LINK_PATH = '/join';
/** The app's own scheme, registered in app.json. */
export const APP_INVITE_LINK = 'mivra://join';

/**
 * Longest fragment read. An invite of the longest texts the forms allow (256 UTF-16 units per
 * field, each at worst a six-byte JSON escape) stays well under it.
 */
export const MAX_LINK_FRAGMENT = 8192;

/** Not the bad-invite message: a link that cannot be decoded counts as unreadable. */
const UNREADABLE = 'Unreadable invite link';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALUES: Readonly<Record<string, number>> = Object.fromEntries(
  [...ALPHABET].map((char, value) => [char, value]),
);

function utf8(text: string): number[] {
  const bytes: number[] = [];
  for (const char of text) {
    let code = char.codePointAt(0) ?? 0;
    // A lone surrogate cannot be written; JSON.stringify already escapes them, so none arrive.
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000)
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
  }
  return bytes;
}

/** Strict UTF-8: overlong forms, surrogates, code points past U+10FFFF and cut sequences fail. */
function fromUtf8(bytes: readonly number[]): string {
  const units: string[] = [];
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i] ?? 0;
    let length: number;
    let min: number;
    let code: number;
    if (first < 0x80) [length, min, code] = [1, 0, first];
    else if (first >= 0xc2 && first <= 0xdf) [length, min, code] = [2, 0x80, first & 0x1f];
    else if (first >= 0xe0 && first <= 0xef) [length, min, code] = [3, 0x800, first & 0x0f];
    else if (first >= 0xf0 && first <= 0xf4) [length, min, code] = [4, 0x10000, first & 0x07];
    else throw new Error(UNREADABLE);
    if (i + length > bytes.length) throw new Error(UNREADABLE);
    for (let k = 1; k < length; k += 1) {
      const next = bytes[i + k] ?? 0;
      if ((next & 0xc0) !== 0x80) throw new Error(UNREADABLE);
      code = (code << 6) | (next & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      throw new Error(UNREADABLE);
    }
    units.push(String.fromCodePoint(code));
    i += length;
  }
  return units.join('');
}

function toBase64Url(bytes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const chunk = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += ALPHABET[(chunk >> 18) & 63];
    out += ALPHABET[(chunk >> 12) & 63];
    if (b !== undefined) out += ALPHABET[(chunk >> 6) & 63];
    if (c !== undefined) out += ALPHABET[chunk & 63];
  }
  return out;
}

/** Unpadded base64url only: one character outside the alphabet, or a stray length, fails. */
function fromBase64Url(text: string): number[] {
  if (text.length % 4 === 1) throw new Error(UNREADABLE);
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of text) {
    const value = Object.prototype.hasOwnProperty.call(VALUES, char) ? VALUES[char] : undefined;
    if (value === undefined) throw new Error(UNREADABLE);
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return bytes;
}

function withoutTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/** The invite link of a payload on the group's server. */
export function writeInviteLink(serverUrl: string, payload: string): string {
  return `${withoutTrailingSlash(serverUrl)}${INVITE_LINK_PATH}#${toBase64Url(utf8(payload))}`;
}

/**
 * The invite a link carries, or null when the address is no join link of this server or of the
 * app's scheme (the app was opened some other way). Fails as `readInvitePayload` does: with its
 * bad-invite message for a payload that is not an invite of this app, and with another message
 * for one that cannot be read at all, an undecodable or oversized fragment included.
 */
export function readInviteLink(url: string, serverUrl: string): ReadInvite | null {
  const hash = url.indexOf('#');
  const address = withoutTrailingSlash(hash < 0 ? url : url.slice(0, hash)).toLowerCase();
  const joinAddresses = [APP_INVITE_LINK, withoutTrailingSlash(serverUrl) + INVITE_LINK_PATH];
  // With no server address built in, "/join" alone would match any page's path.
  const ours = joinAddresses.some(
    (join) => join !== INVITE_LINK_PATH && address === join.toLowerCase(),
  );
  if (!ours) return null;
  const fragment = hash < 0 ? '' : url.slice(hash + 1);
  if (fragment === '' || fragment.length > MAX_LINK_FRAGMENT) throw new Error(UNREADABLE);
  return readInvitePayload(fromUtf8(fromBase64Url(fragment)));
}
