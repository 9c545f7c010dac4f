/**
 * What creating or joining a group needs: the rules for the entered fields, and the group's
 * first state on this phone.
 */
import { MAX_TEXT_LENGTH } from './limits';
import type { DayKey, GroupState, Timestamp } from './types';

export type EntryMode = 'create' | 'join';

export type EntryFields = Readonly<{
  mode: EntryMode | null;
  /** The own name as typed; stored trimmed. */
  name: string;
  groupName: string;
  groupId: string;
  /** Counted as typed, blanks included: passwords are never trimmed. */
  password: string;
}>;

export const MIN_NAME_LENGTH = 2;
export const MIN_GROUP_NAME_LENGTH = 2;
export const MIN_GROUP_ID_LENGTH = 5;
export const MIN_PASSWORD_LENGTH = 8;

export type EntryProblem =
  | 'noMode'
  | 'nameTooShort'
  | 'nameTooLong'
  | 'groupNameTooShort'
  | 'groupNameTooLong'
  | 'groupIdTooShort'
  | 'passwordTooShort';

/**
 * Every reason the fields cannot be sent yet, in the order of the form; none when they can.
 * Lengths are UTF-16 units. The own name goes into every snapshot and the group name of a new
 * group is shown to everyone, so both are bounded like any text another phone accepts.
 */
export function entryProblems(fields: EntryFields): EntryProblem[] {
  const problems: EntryProblem[] = [];
  const name = fields.name.trim().length;
  if (name < MIN_NAME_LENGTH) problems.push('nameTooShort');
  if (name > MAX_TEXT_LENGTH) problems.push('nameTooLong');
  if (fields.mode === null) problems.push('noMode');
  if (fields.mode === 'create') {
    const groupName = fields.groupName.trim().length;
    if (groupName < MIN_GROUP_NAME_LENGTH) problems.push('groupNameTooShort');
    if (groupName > MAX_TEXT_LENGTH) problems.push('groupNameTooLong');
  }
  if (fields.mode === 'join' && fields.groupId.trim().length < MIN_GROUP_ID_LENGTH) {
    problems.push('groupIdTooShort');
  }
  if (fields.password.length < MIN_PASSWORD_LENGTH) problems.push('passwordTooShort');
  return problems;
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
