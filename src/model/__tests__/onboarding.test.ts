/*
 * Covers the step from the entry form to a first group state. entryProblems lists what is wrong
 * with the form, in the order of its fields, and an empty list means that it can be sent.
 * newGroupState then builds the record of a new group with the user as its one member. Its result
 * is compared as JSON text, so the order of the fields is part of what is tested.
 */
import { entryProblems, newGroupState, type EntryFields, type EntryProblem } from '../onboarding';

/**
 * A valid form that each case changes in a few fields. The password has exactly the minimum of 8
 * characters, and the empty groupId does no harm in create mode.
 */
const base: EntryFields = {
  mode: 'create',
  name: 'Anna',
  groupName: 'Kontoret',
  groupId: '',
  password: 'hemligt1',
};

describe('entryProblems', () => {
  // Lengths are counted in UTF-16 units, as String.length does. This emoji takes two, so 128 of
  // them make exactly 256, the longest name allowed.
  const longest = '\u{1F96A}'.repeat(128);
  type Case = [what: string, change: Partial<EntryFields>, problems: EntryProblem[]];
  // Names need 2 to 256 units after trimming and a group ID at least 5, so "  ABCD  " fails with
  // 4. A password needs 8 without trimming, so a blank in front of seven characters is enough. The
  // mode picks which group field counts: create looks at the name, join at the ID, and with no
  // mode neither is reported, just noMode.
  const cases: Case[] = [
    ['a complete create form', {}, []],
    ['no mode chosen', { mode: null, groupId: 'MVRA-1' }, ['noMode']],
    ['a one-letter name with blanks around it', { name: '  A  ' }, ['nameTooShort']],
    ['a two-letter name', { name: 'Al' }, []],
    ['an emoji name: two UTF-16 units', { name: ' 😀 ' }, []],
    ['a name of 256 units with blanks around it', { name: ` ${longest} ` }, []],
    ['a name of 257 units', { name: `${longest}a` }, ['nameTooLong']],
    ['a name of 10,000 characters', { name: 'x'.repeat(10000) }, ['nameTooLong']],
    ['a password of 8 blanks (never trimmed)', { password: '        ' }, []],
    ['a password of 7 characters', { password: '1234567' }, ['passwordTooShort']],
    ['a 7-character password padded with a blank', { password: ' 1234567' }, []],
    ['create: a one-letter group name with blanks', { groupName: ' K ' }, ['groupNameTooShort']],
    ['create: a group name of 256 units', { groupName: longest }, []],
    ['create: a group name of 257 units', { groupName: `${longest}!` }, ['groupNameTooLong']],
    ['create: the group ID field plays no part', { groupName: 'KO', groupId: '' }, []],
    ['join: 4 units after trimming', { mode: 'join', groupId: '  ABCD  ' }, ['groupIdTooShort']],
    ['join: 5 units, any form', { mode: 'join', groupId: ' a-b.c ', groupName: '' }, []],
    [
      'join: the group name plays no part, long or empty',
      { mode: 'join', groupId: 'MVRA-0A', groupName: 'x'.repeat(300) },
      [],
    ],
    [
      'every field wrong at once, in the order of the form',
      { name: '', groupName: '', password: '' },
      ['nameTooShort', 'groupNameTooShort', 'passwordTooShort'],
    ],
  ];
  it.each(cases)('%s', (_what, change, problems) => {
    expect(entryProblems({ ...base, ...change })).toEqual(problems);
  });
});

describe('newGroupState', () => {
  const createdAt = '2024-05-06T10:11:12.345Z';
  // The day is passed in separately and not cut from createdAt, because createdAt is in UTC and
  // the local date can differ from it near midnight.
  const state = newGroupState({
    groupId: 'MVRA-0AFF00123456',
    groupName: 'Kontoret',
    ownMemberId: '11111111-2222-4333-8444-555555555555',
    ownName: '  Anna Berg ',
    createdAt,
    day: '2024-05-06',
  });

  // One instant fills the group's createdAt, both stamps of the member and the vote's updatedAt.
  // The first vote thus differs from those of emptyDailyVotes, which carry EPOCH. The blanks
  // around the name are gone, and the group ID serves as invite code too.
  it('writes every field in the documented order', () => {
    // The merge compares JSON texts, so the exact text is what matters.
    expect(JSON.stringify(state)).toBe(
      '{"schemaVersion":1,"activeDay":"2024-05-06",' +
        '"group":{"id":"MVRA-0AFF00123456","name":"Kontoret","serverRegistered":true,' +
        '"inviteCode":"MVRA-0AFF00123456","createdAt":"2024-05-06T10:11:12.345Z"},' +
        '"members":[{"id":"11111111-2222-4333-8444-555555555555","name":"Anna Berg","isSelf":true,' +
        '"directLastSeenAt":"2024-05-06T10:11:12.345Z","lastUpdateAt":"2024-05-06T10:11:12.345Z"}],' +
        '"restaurants":[],"restaurantDeletions":{},' +
        '"votes":{"11111111-2222-4333-8444-555555555555":{"memberId":"11111111-2222-4333-8444-555555555555",' +
        '"participating":false,"restaurantIds":[],"hasCar":false,"seats":0,' +
        '"updatedAt":"2024-05-06T10:11:12.345Z"}},' +
        '"sync":{"status":"offline","connectedPeerIds":[],"lastSyncedAt":null}}',
    );
  });
});
