/**
 * The relay's framing: limits, close codes, and the check of a snapshot frame in the app's own
 * compact layout, which the relay passes on without decoding it.
 */
import type { RawData } from 'ws';
import { skipJsonValue, skipWhitespace } from './jsonScan';

export const MAX_FRAME_BYTES = 1024 * 1024;

/**
 * The app's snapshots nest five levels deep; far deeper data would overflow the stack of
 * whoever decodes or re-encodes it, here or on the phones.
 */
export const MAX_FRAME_DEPTH = 32;

export const CLOSE_UNKNOWN_TOKEN = 4001;
export const CLOSE_MEMBER_LEFT = 4002;
export const CLOSE_POLICY = 1008;
export const CLOSE_TRY_LATER = 1013;
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_INTERNAL = 1011;

export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function frameBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}

export const SNAPSHOT_PREFIX = Buffer.from('{"type":"snapshot","data":');
const TARGET_PREFIX = Buffer.from('{"type":"snapshot","target":"');
const TARGET_END = Buffer.from('","data":');
const SOCKET_ID = /^[A-Za-z0-9_-]{1,64}$/;
const CLOSE_BRACE = 0x7d;

function startsWith(bytes: Buffer, prefix: Buffer): boolean {
  return (
    bytes.length >= prefix.length && bytes.compare(prefix, 0, prefix.length, 0, prefix.length) === 0
  );
}

/**
 * A snapshot frame in the app's own layout (compact, fields in their fixed order, an answer's
 * `target` right after `type`): its target and the bytes of its `data`, checked to be exactly
 * one valid JSON value with nothing after it but the closing brace. The relay passes such data
 * on without decoding it. Null for any other frame, which then takes the general path.
 */
export function compactSnapshot(
  raw: Buffer,
): { readonly target: string | undefined; readonly data: Buffer } | null {
  let target: string | undefined;
  let start: number;
  if (startsWith(raw, SNAPSHOT_PREFIX)) {
    start = SNAPSHOT_PREFIX.length;
  } else if (startsWith(raw, TARGET_PREFIX)) {
    const close = raw.indexOf(TARGET_END, TARGET_PREFIX.length);
    if (close < 0) return null;
    target = raw.toString('latin1', TARGET_PREFIX.length, close);
    if (!SOCKET_ID.test(target)) return null;
    start = close + TARGET_END.length;
  } else {
    return null;
  }
  // The frame object itself is one level.
  const end = skipJsonValue(raw, start, MAX_FRAME_DEPTH - 1);
  if (end < 0) return null;
  const last = skipWhitespace(raw, end, raw.length);
  return last === raw.length - 1 && raw[last] === CLOSE_BRACE
    ? { target, data: raw.subarray(start, end) }
    : null;
}

/** `,"senderId":…}`, the end of every snapshot a member sends. */
export function senderSuffix(nodeId: string): Buffer {
  return Buffer.from(`,"senderId":${JSON.stringify(nodeId)}}`);
}

/**
 * Snapshot data with the records of members who have left taken out (their entries of
 * `members` and `votes`), and the IDs it held; null when it holds none of them, or is no
 * snapshot record. Protocol-only phones never drop a member on a merge, so a
 * departed member that reached them in a snapshot would stay for good.
 */
export function withoutMembers(
  data: unknown,
  departed: ReadonlySet<string>,
): { readonly data: Json; readonly removed: readonly string[] } | null {
  if (!isObject(data)) return null;
  const removed = new Set<string>();
  const gone = (id: unknown): boolean => {
    if (typeof id !== 'string' || !departed.has(id)) return false;
    removed.add(id);
    return true;
  };
  const members = Array.isArray(data.members)
    ? data.members.filter((m: unknown) => !(isObject(m) && gone(m.id)))
    : data.members;
  const votes = isObject(data.votes)
    ? Object.fromEntries(Object.entries(data.votes).filter(([id]) => !gone(id)))
    : data.votes;
  if (removed.size === 0) return null;
  // Fields keep their places; everything else goes on as it came.
  return { data: { ...data, members, votes }, removed: [...removed] };
}

/** Whether the bytes could hold one of the IDs: a cheap test before decoding a whole snapshot. */
export function mayHoldAny(bytes: Buffer, ids: ReadonlySet<string>): boolean {
  for (const id of ids) if (bytes.includes(JSON.stringify(id).slice(1, -1))) return true;
  return false;
}
