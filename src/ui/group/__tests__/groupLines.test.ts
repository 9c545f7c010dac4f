/*
 * Checks the text lines built for the group page against literal Swedish and English strings, so
 * that a changed word fails a test as surely as a changed rule. The count cases build a whole
 * group state from the fixture, while the member cases hand single members straight to the
 * functions. Relative times are measured from one fixed moment, so no result depends on the clock.
 */
import type { Member } from '../../../model';
import { SELF_ID, group, member } from '../../__fixtures__/group';
import { makeT } from '../../texts';
import { avatarLetter, countLine, memberName, memberStatus, relayLine } from '../groupLines';

const sv = makeT('sv');
const en = makeT('en');
const NOW = Date.parse('2024-05-20T12:00:00.000Z');

describe('countLine', () => {
  type Case = [name: string, votes: Record<string, { participating: boolean }>, expected: string];
  const cases: Case[] = [
    ['nobody eats', {}, '0 äter idag'],
    [
      'only the user eats: the own vote counts',
      { [SELF_ID]: { participating: true } },
      '1 äter idag',
    ],
    [
      'every participating vote, not only the own',
      {
        [SELF_ID]: { participating: true },
        b: { participating: true },
        c: { participating: false },
      },
      '2 äter idag',
    ],
  ];
  it.each(cases)('%s', (_name, votes, expected) => {
    const state = group({ others: [member('b', 'Bo'), member('c', 'Cy')], votes });
    expect(countLine(state, sv)).toBe(expected);
  });

  it('counts a vote of someone who is not in the member list', () => {
    const base = group({ votes: { [SELF_ID]: { participating: true } } });
    // A copy of the own vote under an ID that no member has. countLine filters the values of votes
    // and does not look at the members, so 1 + 1 gives 2.
    const stray = { ...base.votes[SELF_ID]!, memberId: 'gone' };
    expect(countLine({ ...base, votes: { ...base.votes, gone: stray } }, en)).toBe(
      '2 eating today',
    );
  });
});

describe('member lines', () => {
  const self = member(SELF_ID, 'Ada', true);
  const seen: Member = { ...member('b', 'Bo'), directLastSeenAt: '2024-05-20T11:55:00.000Z' };
  const relayed: Member = {
    ...member('c', 'Cy'),
    lastUpdateAt: '2024-05-20T10:00:00.000Z',
    relayedVia: 'Bo',
  };

  type StatusCase = [name: string, who: Member, connected: boolean, expected: string];
  const statusCases: StatusCase[] = [
    ['own member, even when listed as connected', self, true, 'Den här noden'],
    ['connected member', seen, true, 'Online nu · via servern'],
    ['member seen directly earlier', seen, false, 'Senast sedd för 5 minuter sedan'],
    ['member never seen directly', member('d', 'Di'), false, 'Senast sedd aldrig'],
  ];
  // The order of the checks in memberStatus decides: own member first, then connected, then the
  // last direct contact. That is why the own member is passed as connected here and still gets its
  // own text.
  it.each(statusCases)('status of the %s', (_name, who, connected, expected) => {
    expect(memberStatus(who, connected, sv, NOW)).toBe(expected);
  });

  it.each<[Member, string]>([
    [self, 'Ada (du)'],
    [seen, 'Bo'],
  ])('names the own member with a lower-case "you"', (who, expected) => {
    expect(memberName(who, sv)).toBe(expected);
  });

  it('tells where the latest data came from, only for others with a relay', () => {
    expect(relayLine(relayed, en, NOW)).toBe('Latest data 2 hours ago via Bo');
    // An empty relayedVia counts as no relay, just like a missing one.
    expect(relayLine({ ...relayed, relayedVia: '' }, en, NOW)).toBeNull();
    expect(relayLine(seen, en, NOW)).toBeNull();
    expect(relayLine({ ...self, relayedVia: 'Bo' }, en, NOW)).toBeNull();
  });

  it.each<[string, string]>([
    ['Ada', 'A'],
    ['', ''],
    ['\u{1F355}Pizza', '\u{1F355}'],
    ['Åsa', 'Å'],
  ])('avatar of %j is %j', (name, expected) => {
    expect(avatarLetter(name)).toBe(expected);
  });
});
