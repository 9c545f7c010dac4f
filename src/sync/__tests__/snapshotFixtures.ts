/** Records and helpers shared by the snapshot tests. */
import {
  EPOCH,
  type DailyVote,
  type GroupState,
  type Member,
  type Restaurant,
  type RestaurantDeletion,
} from '../../model';

import { member, place as basePlace, T1, vote } from '../../model/testing/records';

export { deepFreeze, T1, T2 } from '../../model/testing/records';

export const DAY = '2024-05-06';
export const OTHER_DAY = '2024-05-07';
export const T0 = '2024-05-06T08:00:00.000Z';
export const NOW_MS = Date.parse('2024-05-06T11:00:00.000Z');
export const NOW = '2024-05-06T11:00:00.000Z';

export const SELF = 'self-id';
export const PEER = 'peer-id';

export const MESSAGES = [
  'Ogiltig gruppdata',
  'Ogiltig medlem',
  'Ogiltigt ställe',
  'Ogiltig borttagning',
  'Ogiltigt lunchval',
] as const;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

/** The own member, built in the order onboarding uses. */
export function self(name = 'Jag', lastUpdateAt = T0): Member {
  return { ...member(SELF, name, true), lastUpdateAt };
}

/** A member learned from another phone, in the merge's order. */
export function peer(
  id: string,
  name = id,
  lastUpdateAt = T1,
  directLastSeenAt: string | null = null,
): Member {
  return { id, name, lastUpdateAt, directLastSeenAt };
}

export function place(id: string, updatedAt = T1, name = `Ställe ${id}`): Restaurant {
  return { ...basePlace(id, name), updatedAt };
}

export function tombstone(placeId: string, deletedAt = T1, deletedBy = PEER): RestaurantDeletion {
  return { restaurantId: placeId, deletedAt, deletedBy };
}

type VoteValues = Partial<Omit<DailyVote, 'memberId'>>;

/** A vote in the order of a newly made one. */
export function newVote(memberId: string, values: VoteValues = {}): DailyVote {
  return { ...vote(memberId, values.restaurantIds, values), updatedAt: values.updatedAt ?? T1 };
}

/** A vote in the order the merge builds. */
export function mergedVote(memberId: string, values: VoteValues = {}): DailyVote {
  return {
    memberId,
    updatedAt: values.updatedAt ?? T1,
    participating: values.participating ?? true,
    hasCar: values.hasCar ?? false,
    seats: values.seats ?? 0,
    restaurantIds: values.restaurantIds ?? [],
  };
}

export function emptyNewVote(memberId: string): DailyVote {
  return newVote(memberId, { participating: false, updatedAt: EPOCH });
}

export function localState(parts: Partial<GroupState> = {}): GroupState {
  const members = parts.members ?? [self()];
  return {
    schemaVersion: 1,
    activeDay: parts.activeDay ?? DAY,
    group: {
      id: 'lunch-42',
      name: 'Lunchgänget',
      serverRegistered: true,
      inviteCode: 'lunch-42',
      createdAt: T0,
    },
    members,
    restaurants: parts.restaurants ?? [],
    restaurantDeletions: parts.restaurantDeletions ?? {},
    votes: parts.votes ?? Object.fromEntries(members.map((m) => [m.id, emptyNewVote(m.id)])),
    sync: parts.sync ?? { status: 'online', connectedPeerIds: [PEER], lastSyncedAt: null },
  };
}

type SnapshotParts = {
  senderId?: string;
  activeDay?: string;
  members?: readonly Json[];
  restaurants?: readonly Json[];
  restaurantDeletions?: JsonRecord;
  votes?: JsonRecord;
};

/** A received snapshot as JSON.parse gives it: plain data, sent by PEER unless told otherwise. */
export function received(parts: SnapshotParts = {}): JsonRecord {
  const text = JSON.stringify({
    version: 5,
    senderId: parts.senderId ?? PEER,
    activeDay: parts.activeDay ?? DAY,
    restaurants: parts.restaurants ?? [],
    restaurantDeletions: parts.restaurantDeletions ?? {},
    members: parts.members ?? [{ id: PEER, name: 'Bo', lastUpdateAt: T1 }],
    votes: parts.votes ?? {},
  });
  return JSON.parse(text) as JsonRecord;
}

export function shared(m: Member): JsonRecord {
  return { id: m.id, name: m.name, lastUpdateAt: m.lastUpdateAt };
}

/** JSON data of a record (typed records are not assignable to the Json type as they are). */
export function json(value: object): JsonRecord {
  return JSON.parse(JSON.stringify(value)) as JsonRecord;
}
