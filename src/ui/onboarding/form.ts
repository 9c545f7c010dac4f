/**
 * The pure side of onboarding: when the form may be sent, and the first state of a group
 * that this phone has just created or joined.
 */
import { BAD_INVITE, type DayKey, type GroupState, type Timestamp } from '../../model';
import type { AuthMode } from '../authenticate';
import { failureText } from '../failureText';

export type OnboardingMode = AuthMode;

export type OnboardingFields = Readonly<{
  mode: OnboardingMode | null;
  name: string;
  groupName: string;
  groupId: string;
  password: string;
}>;

export const MIN_NAME_LENGTH = 2;
export const MIN_PASSWORD_LENGTH = 8;
export const MIN_GROUP_NAME_LENGTH = 2;
export const MIN_GROUP_ID_LENGTH = 5;

/** Lengths are UTF-16 units; the password counts as typed, blanks included. */
export function isFormValid(fields: OnboardingFields): boolean {
  if (fields.name.trim().length < MIN_NAME_LENGTH) return false;
  if (fields.password.length < MIN_PASSWORD_LENGTH) return false;
  switch (fields.mode) {
    case 'create':
      return fields.groupName.trim().length >= MIN_GROUP_NAME_LENGTH;
    case 'join':
      return fields.groupId.trim().length >= MIN_GROUP_ID_LENGTH;
    default:
      return false;
  }
}

export type NewGroupInput = Readonly<{
  /** Normalised group ID; also the invite code. */
  groupId: string;
  /** The name the server answered with, not the typed one. */
  groupName: string;
  ownMemberId: string;
  /** The name field as typed; stored trimmed. */
  ownName: string;
  createdAt: Timestamp;
  day: DayKey;
}>;

/** Built field by field: the JSON text of a record follows the order its fields were made in. */
export function newGroupState(input: NewGroupInput): GroupState {
  const { groupId, ownMemberId, createdAt } = input;
  return {
    schemaVersion: 1,
    activeDay: input.day,
    group: {
      id: groupId,
      name: input.groupName,
      serverRegistered: true,
      inviteCode: groupId,
      createdAt,
    },
    members: [
      {
        id: ownMemberId,
        name: input.ownName.trim(),
        isSelf: true,
        directLastSeenAt: createdAt,
        lastUpdateAt: createdAt,
      },
    ],
    restaurants: [],
    restaurantDeletions: {},
    votes: {
      [ownMemberId]: {
        memberId: ownMemberId,
        participating: false,
        restaurantIds: [],
        hasCar: false,
        seats: 0,
        // The own vote is new, not untouched: it carries the moment the group was made.
        updatedAt: createdAt,
      },
    },
    sync: { status: 'offline', connectedPeerIds: [], lastSyncedAt: null },
  };
}

/**
 * The message a failure carries for the user, or null when it carries none. Unlike the forms of
 * the group page, onboarding counts an empty message as none: it always says what went wrong.
 */
export function failureMessage(failure: unknown): string | null {
  const message = failureText(failure, '');
  return message === '' ? null : message;
}

/** A code that was read but is not one of our invites, versus one that could not be read. */
export function inviteFailureKey(failure: unknown): 'badQr' | 'qrUnreadable' {
  return failure instanceof Error && failure.message === BAD_INVITE ? 'badQr' : 'qrUnreadable';
}
