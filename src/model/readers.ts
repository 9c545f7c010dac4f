/**
 * Readers of records that come from outside this run of the app: another phone's snapshot, or
 * text this phone stored earlier. Nothing about such a value is trusted; each reader returns a
 * record of its own, built field by field, or undefined when the value is refused.
 */
import { MAX_SEATS, MAX_TEXT_LENGTH, MAX_WEEKDAY } from './limits';
import type { DailyVote, Restaurant, RestaurantDeletion } from './types';

export type Received = { readonly [key: string]: unknown };

export const DAY_PATTERN = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/**
 * A JSON object: plain, not a list, not an instance of some class. A plain object's prototype
 * is its realm's Object.prototype (or none), so an object built in another realm (a
 * structuredClone copy, a worker's message) still counts, while a Map, a Date or a class
 * instance, whose prototype has a prototype of its own, does not.
 */
export function isJsonRecord(value: unknown): value is Received {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto === null) return true;
  // A bare object standing in as the prototype would lend the value fields it does not own.
  return (
    Object.getPrototypeOf(proto) === null &&
    Object.prototype.hasOwnProperty.call(proto, 'hasOwnProperty')
  );
}

export function isBoundedText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_TEXT_LENGTH;
}

export function isDateText(value: unknown): value is string {
  return isBoundedText(value) && Number.isFinite(Date.parse(value));
}

export function isFlag(value: unknown): value is boolean {
  return value === true || value === false;
}

export function isWholeUpTo(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;
}

/**
 * Copies a list, element by element, or returns undefined when it is not a list or an element
 * is refused. A hole reads as undefined, which no element rule accepts, so a huge sparse list is
 * refused at its first hole rather than walked to its end.
 */
export function readList<T>(
  value: unknown,
  read: (element: unknown) => T | undefined,
): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const length: number = value.length;
  const out: T[] = [];
  for (let i = 0; i < length; i++) {
    const element = read(value[i]);
    if (element === undefined) return undefined;
    out.push(element);
  }
  return out;
}

function readDayNumber(value: unknown): number | undefined {
  // + 0 turns a received -0 into 0, so equal days compare equal everywhere.
  return isWholeUpTo(value, MAX_WEEKDAY) ? value + 0 : undefined;
}

export function readId(value: unknown): string | undefined {
  return isBoundedText(value) ? value : undefined;
}

/**
 * The text cut to the limit. A cut that would split a surrogate pair keeps one unit less, so a
 * character outside the Basic Multilingual Plane is kept whole or not at all.
 */
export function clipText(text: string): string {
  if (text.length <= MAX_TEXT_LENGTH) return text;
  const last = text.charCodeAt(MAX_TEXT_LENGTH - 1);
  const next = text.charCodeAt(MAX_TEXT_LENGTH);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? MAX_TEXT_LENGTH - 1 : MAX_TEXT_LENGTH);
}

/** A non-empty text, clipped to the limit; undefined for anything else. */
export function readClippedText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? clipText(value) : undefined;
}

/**
 * How a reader takes the fields whose rules differ between a received snapshot and the stored
 * profile. Identities (IDs, keys) and timestamps are never clipped: a cut ID would name another
 * record, and a cut time another moment.
 */
export type FieldRules = Readonly<{
  /** Names and the other texts that are no identity. */
  text: (value: unknown) => string | undefined;
  /** A vote's chosen places. */
  placeIds: (value: unknown) => string[] | undefined;
}>;

/** Another phone's snapshot: one value out of bounds refuses the record. */
export const RECEIVED_RULES: FieldRules = {
  text: readId,
  placeIds: (value) => readList(value, readId),
};

/** The fields of a member that every phone shares. */
export type SharedMemberFields = { id: string; name: string; lastUpdateAt: string };

export function readSharedMember(
  value: unknown,
  rules: FieldRules = RECEIVED_RULES,
): SharedMemberFields | undefined {
  if (!isJsonRecord(value)) return undefined;
  const id = value.id;
  const name = rules.text(value.name);
  const lastUpdateAt = value.lastUpdateAt;
  if (!isBoundedText(id) || name === undefined || !isDateText(lastUpdateAt)) return undefined;
  return { id, name, lastUpdateAt };
}

export function readPlace(
  value: unknown,
  rules: FieldRules = RECEIVED_RULES,
): Restaurant | undefined {
  if (!isJsonRecord(value)) return undefined;
  const id = value.id;
  const name = rules.text(value.name);
  const category = rules.text(value.category);
  const emoji = rules.text(value.emoji);
  const requiresCar = value.requiresCar;
  const updatedAt = value.updatedAt;
  if (
    !isBoundedText(id) ||
    name === undefined ||
    category === undefined ||
    emoji === undefined ||
    !isFlag(requiresCar) ||
    !isDateText(updatedAt)
  ) {
    return undefined;
  }
  const openDays = readList(value.openDays, readDayNumber);
  if (openDays === undefined) return undefined;
  return { id, name, category, emoji, requiresCar, openDays, updatedAt };
}

/** A tombstone held under `key`, which must be the ID of the place it removes. */
export function readDeletion(
  key: string,
  value: unknown,
  rules: FieldRules = RECEIVED_RULES,
): RestaurantDeletion | undefined {
  if (!isBoundedText(key) || !isJsonRecord(value)) return undefined;
  const placeId = value.restaurantId;
  const deletedAt = value.deletedAt;
  // Nothing looks the remover up; losing the tombstone over its length would let the place back.
  const deletedBy = rules.text(value.deletedBy);
  if (placeId !== key || !isDateText(deletedAt) || deletedBy === undefined) {
    return undefined;
  }
  return { restaurantId: placeId, deletedAt, deletedBy };
}

/** A vote held under `key`, which must be its member's ID; in the merge's field order. */
export function readVote(
  key: string,
  value: unknown,
  rules: FieldRules = RECEIVED_RULES,
): DailyVote | undefined {
  if (!isJsonRecord(value)) return undefined;
  const memberId = value.memberId;
  const updatedAt = value.updatedAt;
  const participating = value.participating;
  const hasCar = value.hasCar;
  const seats = value.seats;
  if (
    memberId !== key ||
    !isDateText(updatedAt) ||
    !isFlag(participating) ||
    !isFlag(hasCar) ||
    !isWholeUpTo(seats, MAX_SEATS)
  ) {
    return undefined;
  }
  const placeIds = rules.placeIds(value.restaurantIds);
  if (placeIds === undefined) return undefined;
  return { memberId, updatedAt, participating, hasCar, seats: seats + 0, restaurantIds: placeIds };
}

/** Runs a reader; anything it throws (a throwing getter, a revoked proxy) counts as a refusal. */
export function guarded<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** The map's own keys, or undefined when they cannot be listed. */
export function keysOf(map: Received): string[] | undefined {
  return guarded(() => Object.keys(map));
}
