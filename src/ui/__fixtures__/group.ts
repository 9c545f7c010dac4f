/** Small groups for screen and helper tests. */
import { EPOCH, type DailyVote, type GroupState, type Member, type Restaurant } from '../../model';

export const SELF_ID = '11111111-1111-4111-8111-111111111111';

export function member(id: string, name: string, isSelf = false): Member {
  return isSelf
    ? { id, name, isSelf: true, directLastSeenAt: null, lastUpdateAt: EPOCH }
    : { id, name, directLastSeenAt: null, lastUpdateAt: EPOCH };
}

export function place(id: string, name: string, extra: Partial<Restaurant> = {}): Restaurant {
  return {
    id,
    name,
    category: 'Lunch',
    emoji: '\u{1F35C}',
    requiresCar: false,
    openDays: [0, 1, 2, 3, 4, 5, 6],
    updatedAt: '2024-05-01T10:00:00.000Z',
    ...extra,
  };
}

export function vote(memberId: string, extra: Partial<DailyVote> = {}): DailyVote {
  return {
    memberId,
    participating: false,
    restaurantIds: [],
    hasCar: false,
    seats: 0,
    updatedAt: EPOCH,
    ...extra,
  };
}

/** A group of the own member "Ada" and whoever else is given, each with a vote. */
export function group(
  options: {
    others?: Member[];
    restaurants?: Restaurant[];
    votes?: Record<string, Partial<DailyVote>>;
    status?: GroupState['sync']['status'];
    lastSyncedAt?: string | null;
    activeDay?: string;
  } = {},
): GroupState {
  const members = [member(SELF_ID, 'Ada', true), ...(options.others ?? [])];
  return {
    schemaVersion: 1,
    activeDay: options.activeDay ?? '2024-05-20',
    group: {
      id: 'MVRA-ABC123',
      name: 'Kontoret',
      serverRegistered: true,
      inviteCode: 'MVRA-ABC123',
    },
    members,
    restaurants: options.restaurants ?? [],
    restaurantDeletions: {},
    votes: Object.fromEntries(members.map((m) => [m.id, vote(m.id, options.votes?.[m.id])])),
    sync: {
      status: options.status ?? 'online',
      connectedPeerIds: [],
      lastSyncedAt: options.lastSyncedAt ?? null,
    },
  };
}
