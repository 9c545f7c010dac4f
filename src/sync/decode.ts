/**
 * Reading a received snapshot. It comes from another phone, so nothing about it is trusted:
 * every read happens inside a guard that turns any surprise (a throwing getter, a revoked proxy,
 * a value that is not plain JSON) into a refusal of the item being read. Each field is read
 * once; later steps use what was read here.
 */
import { DAY_PATTERN, guarded, isBoundedText, isJsonRecord, type Received } from '../model';
import { SNAPSHOT_VERSION, type SeqMark, type Want } from './projection';

/** Which part of a received snapshot made it refused. */
export type SnapshotFault = 'group' | 'member' | 'place' | 'deletion' | 'vote';

export type ReceivedSnapshot = Readonly<{
  activeDay: string;
  members: readonly unknown[];
  memberCount: number;
  restaurants: readonly unknown[];
  placeCount: number;
  restaurantDeletions: Received;
  votes: Received;
  /** Holds only some records; a whole snapshot otherwise (so is any marker but `true`). */
  delta: boolean;
  /** Undefined when absent or malformed: no news, never a refusal. */
  seq: SeqMark | undefined;
  want: Want | undefined;
}>;

function isCount(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

function readSeq(value: unknown): SeqMark | undefined {
  if (!isJsonRecord(value)) return undefined;
  const run = value.run;
  const from = value.from;
  const to = value.to;
  if (!isBoundedText(run) || !isCount(from, 0) || !isCount(to, 0) || from > to) return undefined;
  return { run, from, to };
}

function readWant(value: unknown): Want | undefined {
  if (!isJsonRecord(value)) return undefined;
  const memberId = value.memberId;
  const run = value.run;
  const after = value.after;
  const attempt = value.attempt;
  if (!isBoundedText(memberId) || !isBoundedText(run) || !isCount(after, -1)) return undefined;
  if (!isCount(attempt, 0)) return undefined;
  return { memberId, run, after, attempt };
}

/** The snapshot's top level, or undefined when it is refused as a whole. */
export function readSnapshot(data: unknown, senderId: unknown): ReceivedSnapshot | undefined {
  return guarded(() => {
    if (!isJsonRecord(data)) return undefined;
    const version = data.version;
    const sentBy = data.senderId;
    const activeDay = data.activeDay;
    const members = data.members;
    const places = data.restaurants;
    const deletions = data.restaurantDeletions;
    const votes = data.votes;
    if (
      version !== SNAPSHOT_VERSION ||
      !isBoundedText(senderId) ||
      sentBy !== senderId ||
      typeof activeDay !== 'string' ||
      !DAY_PATTERN.test(activeDay) ||
      !Array.isArray(members) ||
      !Array.isArray(places) ||
      !isJsonRecord(deletions) ||
      !isJsonRecord(votes)
    ) {
      return undefined;
    }
    const memberCount: number = members.length;
    const placeCount: number = places.length;
    // Fields of this app's own: each read on its own, so a bad one is only no news.
    const delta = guarded(() => data.delta === true) ?? false;
    const seq = guarded(() => readSeq(data.seq));
    const want = guarded(() => readWant(data.want));
    return {
      activeDay,
      members: members as readonly unknown[],
      memberCount,
      restaurants: places as readonly unknown[],
      placeCount,
      restaurantDeletions: deletions,
      votes,
      delta,
      seq,
      want,
    };
  });
}
