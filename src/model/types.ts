/** Records of one phone's copy of its groups. Field order is part of the data model. */

/** ISO 8601 UTC with milliseconds, 24 characters; compared as text. */
export type Timestamp = string;
/** Local calendar date, "YYYY-MM-DD". */
export type DayKey = string;

export const EPOCH: Timestamp = '1970-01-01T00:00:00.000Z';

export type GroupInfo = Readonly<{
  id: string;
  name: string;
  serverRegistered: boolean;
  inviteCode: string;
  createdAt?: Timestamp;
}>;

export type Member = Readonly<{
  id: string;
  name: string;
  isSelf?: boolean;
  directLastSeenAt?: Timestamp | null;
  lastUpdateAt: Timestamp;
  relayedVia?: string;
}>;

/** A place to eat. The type keeps the shared format's word; the code elsewhere says place. */
export type Restaurant = Readonly<{
  id: string;
  name: string;
  category: string;
  emoji: string;
  requiresCar: boolean;
  openDays: readonly number[];
  updatedAt: Timestamp;
}>;

/** A removed place's tombstone; named, like its fields, as in the shared format. */
export type RestaurantDeletion = Readonly<{
  restaurantId: string;
  deletedAt: Timestamp;
  deletedBy: string;
}>;

export type DailyVote = Readonly<{
  memberId: string;
  participating: boolean;
  restaurantIds: readonly string[];
  hasCar: boolean;
  seats: number;
  updatedAt: Timestamp;
}>;

/**
 * The group's plan for one day: where it goes, and optionally when it leaves and where it meets.
 * A plan with `placeId` null is a plan taken back: it carries nothing else, and it stays as a
 * record so that the withdrawal wins over the older plan on every phone.
 */
export type DayPlan = Readonly<{
  day: DayKey;
  placeId: string | null;
  /** Local time of departure, "HH:MM" (00:00 to 23:59), or null when none was given. */
  departure: string | null;
  /** Where the group meets, trimmed, or null when none was given. */
  meetingPoint: string | null;
  /** The member who set or took back the plan. */
  setBy: string;
  updatedAt: Timestamp;
}>;

/** A group's plans by day; the key of each plan is its `day`. */
export type DayPlans = Readonly<Record<DayKey, DayPlan>>;

export type SyncStatus = 'offline' | 'syncing' | 'online';

export type SyncInfo = Readonly<{
  status: SyncStatus;
  connectedPeerIds: readonly string[];
  lastSyncedAt: Timestamp | null;
}>;

export type GroupState = Readonly<{
  schemaVersion: 1;
  activeDay: DayKey;
  group: GroupInfo;
  members: readonly Member[];
  restaurants: readonly Restaurant[];
  restaurantDeletions: Readonly<Record<string, RestaurantDeletion>>;
  votes: Readonly<Record<string, DailyVote>>;
  sync: SyncInfo;
  /**
   * Members the server reported as having left, so that no snapshot brings them back. Kept
   * with the group on this phone only (never sent); absent in older stored data.
   */
  departedMemberIds?: readonly string[];
  /** The plans of today and past days; absent until the group has had one. */
  plans?: DayPlans;
}>;

export type Profile = Readonly<{
  schemaVersion: 2;
  activeGroupId: string;
  groups: Readonly<Record<string, GroupState>>;
}>;

/** One lunch suggestion. */
export type LunchGroup = Readonly<{
  /** The place; the field keeps the shared contract's name. */
  restaurant: Restaurant;
  members: readonly Member[];
  carCount: number;
  carSeats: number;
  transportCapacity: number;
  transportWarning: boolean;
}>;

export type InvitePayload = Readonly<{
  type: 'mivra-group-invite';
  version: 1;
  groupId: string;
  groupName: string;
  password: string;
}>;

export type ReadInvite = Readonly<{ groupId: string; groupName: string; password: string }>;

/** Random bytes; the platform supplies it so the model stays free of platform packages. */
export type RandomBytes = (count: number) => Uint8Array;
