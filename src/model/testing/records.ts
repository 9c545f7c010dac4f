/** Builders of the model's records for tests: the one place where a test makes a member, place, vote, group or profile. */
import {
  EPOCH,
  type DailyVote,
  type DayPlan,
  type GroupState,
  type Member,
  type Profile,
  type Restaurant,
} from '../types';

export const T1 = '2024-05-06T09:00:00.000Z';
export const T2 = '2024-05-06T10:00:00.000Z';

/** Freezes a value and everything reachable from it, so a test fails on any mutation. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    // Typed arrays with elements cannot be frozen.
    if (ArrayBuffer.isView(value)) return value;
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value)) {
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (descriptor !== undefined && 'value' in descriptor) deepFreeze(descriptor.value);
    }
  }
  return value;
}

export function member(id: string, name = id, isSelf = false): Member {
  return isSelf
    ? { id, name, isSelf: true, directLastSeenAt: null, lastUpdateAt: T1 }
    : { id, name, directLastSeenAt: null, lastUpdateAt: T1 };
}

export function place(id: string, name = id, requiresCar = false): Restaurant {
  return {
    id,
    name,
    category: 'Lunch',
    emoji: '🍽️',
    requiresCar,
    openDays: [0, 1, 2, 3, 4, 5, 6],
    updatedAt: T1,
  };
}

export function vote(
  memberId: string,
  placeIds: readonly string[] = [],
  opts: Partial<Pick<DailyVote, 'participating' | 'hasCar' | 'seats'>> = {},
): DailyVote {
  return {
    memberId,
    participating: opts.participating ?? true,
    restaurantIds: placeIds,
    hasCar: opts.hasCar ?? false,
    seats: opts.seats ?? 0,
    updatedAt: T1,
  };
}

export function plan(
  day: string,
  placeId: string | null,
  opts: Partial<Omit<DayPlan, 'day' | 'placeId'>> = {},
): DayPlan {
  return {
    day,
    placeId,
    departure: opts.departure ?? null,
    meetingPoint: opts.meetingPoint ?? null,
    setBy: opts.setBy ?? 'self',
    updatedAt: opts.updatedAt ?? T1,
  };
}

export function state(
  inviteCode: string,
  opts: {
    day?: string;
    members?: readonly Member[];
    restaurants?: readonly Restaurant[];
    votes?: readonly DailyVote[];
    plans?: readonly DayPlan[];
  } = {},
): GroupState {
  const members = opts.members ?? [member('self', 'Me', true), member('m2', 'Bo')];
  const votes: Record<string, DailyVote> = Object.fromEntries(
    members.map((m) => [
      m.id,
      {
        memberId: m.id,
        participating: false,
        restaurantIds: [],
        hasCar: false,
        seats: 0,
        updatedAt: EPOCH,
      },
    ]),
  );
  for (const v of opts.votes ?? []) votes[v.memberId] = v;
  return {
    schemaVersion: 1,
    activeDay: opts.day ?? '2024-05-06',
    group: {
      id: inviteCode,
      name: `Group ${inviteCode}`,
      serverRegistered: true,
      inviteCode,
      createdAt: T1,
    },
    members,
    restaurants: opts.restaurants ?? [place('r1', 'Pasta')],
    restaurantDeletions: { rX: { restaurantId: 'rX', deletedAt: T1, deletedBy: 'm2' } },
    votes,
    sync: { status: 'online', connectedPeerIds: ['m2'], lastSyncedAt: T1 },
    ...(opts.plans === undefined
      ? {}
      : { plans: Object.fromEntries(opts.plans.map((p) => [p.day, p])) }),
  };
}

export function profile(states: readonly GroupState[], activeGroupId?: string): Profile {
  const groups = Object.fromEntries(states.map((s) => [s.group.inviteCode.toUpperCase(), s]));
  return {
    schemaVersion: 2,
    activeGroupId: activeGroupId ?? Object.keys(groups)[0] ?? '',
    groups,
  };
}
