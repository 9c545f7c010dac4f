import { readInvitePayload } from '../../../model';
import {
  failureMessage,
  inviteFailureKey,
  isFormValid,
  newGroupState,
  type OnboardingFields,
} from '../form';

const base: OnboardingFields = {
  mode: 'create',
  name: 'Anna',
  groupName: 'Kontoret',
  groupId: '',
  password: 'hemligt1',
};

describe('isFormValid', () => {
  type Case = [what: string, change: Partial<OnboardingFields>, valid: boolean];
  const cases: Case[] = [
    ['a complete create form', {}, true],
    ['no mode chosen', { mode: null, groupId: 'MVRA-1' }, false],
    ['a one-letter name with blanks around it', { name: '  A  ' }, false],
    ['a two-letter name', { name: 'Al' }, true],
    ['an emoji name: two UTF-16 units', { name: ' 😀 ' }, true],
    ['a password of 8 blanks (never trimmed)', { password: '        ' }, true],
    ['a password of 7 characters', { password: '1234567' }, false],
    ['a 7-character password padded to 8 with a blank', { password: ' 1234567' }, true],
    ['create: a one-letter group name with blanks', { groupName: ' K ' }, false],
    ['create: the group ID field plays no part', { groupName: 'KO', groupId: '' }, true],
    ['join: 4 units after trimming', { mode: 'join', groupId: '  ABCD  ' }, false],
    [
      'join: 5 units after trimming, any form',
      { mode: 'join', groupId: ' a-b.c ', groupName: '' },
      true,
    ],
    [
      'join: the group name field plays no part',
      { mode: 'join', groupId: 'MVRA-0A', groupName: '' },
      true,
    ],
  ];
  it.each(cases)('%s', (_what, change, valid) => {
    expect(isFormValid({ ...base, ...change })).toBe(valid);
  });
});

describe('newGroupState', () => {
  const createdAt = '2024-05-06T10:11:12.345Z';
  const state = newGroupState({
    groupId: 'MVRA-0AFF00123456',
    groupName: 'Kontoret',
    ownMemberId: '11111111-2222-4333-8444-555555555555',
    ownName: '  Anna Berg ',
    createdAt,
    day: '2024-05-06',
  });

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

describe('failureMessage', () => {
  type Case = [what: string, failure: unknown, message: string | null];
  const cases: Case[] = [
    ['an Error with a message', new Error('Ogiltigt serversvar'), 'Ogiltigt serversvar'],
    ['an Error with an empty message', new Error(''), null],
    ['an Error without a message', new Error(), null],
    ['nothing at all', undefined, null],
    ['a plain text', 'oops', null],
    ['an object whose message is not text', { message: 42 }, null],
    ['an object with a text message', { message: 'Nej' }, 'Nej'],
  ];
  it.each(cases)('%s', (_what, failure, message) => {
    expect(failureMessage(failure)).toBe(message);
  });
});

describe('inviteFailureKey', () => {
  const failureOf = (text: string): unknown => {
    try {
      readInvitePayload(text);
    } catch (failure) {
      return failure;
    }
    throw new Error(`${text} was accepted`);
  };

  type Case = [what: string, text: string, key: 'badQr' | 'qrUnreadable'];
  const cases: Case[] = [
    ['a plain number', '42', 'badQr'],
    ['another app’s JSON', '{"type":"other","version":1,"groupId":"X","password":"p"}', 'badQr'],
    ['a web address', 'https://example.com/join', 'qrUnreadable'],
    ['JSON null', 'null', 'qrUnreadable'],
    [
      'an invite whose group ID is a number',
      '{"type":"mivra-group-invite","version":1,"groupId":7,"password":"p"}',
      'qrUnreadable',
    ],
  ];
  it.each(cases)('%s', (_what, text, key) => {
    expect(inviteFailureKey(failureOf(text))).toBe(key);
  });

  it('takes only the exact message as a bad invite', () => {
    expect(inviteFailureKey(new Error('Bad invite'))).toBe('badQr');
    expect(inviteFailureKey(new Error('Bad invite!'))).toBe('qrUnreadable');
    expect(inviteFailureKey(undefined)).toBe('qrUnreadable');
  });
});
