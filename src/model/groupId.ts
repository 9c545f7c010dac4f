/** Group IDs, random UUIDs and the invite text shown as a QR code. */
import type { GroupInfo, InvitePayload, RandomBytes, ReadInvite } from './types';

export const GROUP_ID_PREFIX = 'MVRA-';
export const INVITE_TYPE = 'mivra-group-invite';
/** The one failure message that means "read, but not one of our invites". */
export const BAD_INVITE = 'Bad invite';

export const defaultRandomBytes: RandomBytes = (count) => {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
};

function draw(randomBytes: RandomBytes, count: number): number[] {
  const bytes = Array.from(randomBytes(count).subarray(0, count));
  if (bytes.length < count) throw new Error('The random source gave too few bytes');
  return bytes;
}

function hex(bytes: readonly number[]): string {
  return bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function newGroupId(randomBytes: RandomBytes = defaultRandomBytes): string {
  return GROUP_ID_PREFIX + hex(draw(randomBytes, 6)).toUpperCase();
}

/** A lower-case version-4 UUID. */
export function newUuid(randomBytes: RandomBytes = defaultRandomBytes): string {
  const bytes = draw(randomBytes, 16);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const h = hex(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** toUpperCase is the locale-independent Unicode mapping. */
export function normalizeGroupId(text: string): string {
  return text.trim().toUpperCase();
}

export function writeInvitePayload(group: GroupInfo, password: string): string {
  const payload: InvitePayload = {
    type: INVITE_TYPE,
    version: 1,
    groupId: group.inviteCode,
    groupName: group.name,
    password,
  };
  return JSON.stringify(payload);
}

function field(record: object, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name)
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

/**
 * Fails with exactly BAD_INVITE for a code that is not an invite of this app, and with
 * some other Error for text that cannot be read as one at all.
 */
export function readInvitePayload(text: string): ReadInvite {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null) throw new Error('Unreadable invite');
  const record: object = typeof parsed === 'object' ? parsed : {};
  const version = field(record, 'version');
  const groupId = field(record, 'groupId');
  const groupName = field(record, 'groupName');
  const password = field(record, 'password');
  // Empty text, null, false and 0 are all "missing"; JSON has no other falsy values.
  const accepted =
    field(record, 'type') === INVITE_TYPE &&
    typeof version === 'number' &&
    version === 1 &&
    Boolean(groupId) &&
    Boolean(password);
  if (!accepted) throw new Error(BAD_INVITE);
  if (typeof groupId !== 'string') throw new Error('Unreadable invite: group ID is not text');
  if (groupName !== undefined && groupName !== null && typeof groupName !== 'string') {
    throw new Error('Unreadable invite: group name is not text');
  }
  if (typeof password !== 'string') throw new Error('Unreadable invite: password is not text');
  return {
    groupId: normalizeGroupId(groupId),
    groupName: typeof groupName === 'string' ? groupName.trim() : '',
    password,
  };
}
