/*
 * Checks that the text keys built from a profile change when something they stand for changes and
 * stay equal otherwise. Exact strings pin down the format and the sorting, while the remaining
 * cases compare a changed input with a base key. The cases share one two-group profile, so
 * variations are made as copies and never by writing to it.
 */
import type { GroupState, Profile } from '../../model';
import { DEFAULT_REMINDER_SETTINGS } from '../../storage';
import { connectionKey, groupListKey, participationKey, reminderKey } from '../triggers';
import { group, profile, selfId, TODAY } from './fixtures';

const twoGroups = profile([group('BETA'), group('ALFA', { participating: true })]);

/**
 * Copies the profile, its group map and the one group, so the shared profile keeps its values for
 * the other cases. An unknown key throws, since an unchanged profile would otherwise be compared
 * with itself.
 */
function changeGroup(p: Profile, key: string, change: (g: GroupState) => GroupState): Profile {
  const g = p.groups[key];
  if (!g) throw new Error(`no group ${key}`);
  return { ...p, groups: { ...p.groups, [key]: change(g) } };
}

describe('groupListKey', () => {
  it('joins the sorted group keys, so the order of the groups does not matter', () => {
    const reordered: Profile = {
      ...twoGroups,
      groups: { ALFA: twoGroups.groups.ALFA!, BETA: twoGroups.groups.BETA! },
    };
    expect(groupListKey(twoGroups)).toBe('ALFA|BETA');
    expect(groupListKey(reordered)).toBe('ALFA|BETA');
  });

  it.each([null, undefined])('is empty for %s', (none) => {
    expect(groupListKey(none)).toBe('');
  });
});

describe('connectionKey', () => {
  it('lists key, token and own member of each group in key order', () => {
    // ALFA has no entry in the token map, so its middle part is empty and two colons meet.
    expect(connectionKey(twoGroups, { BETA: 'tb' })).toBe(
      `ALFA::${selfId('ALFA')}|BETA:tb:${selfId('BETA')}`,
    );
  });

  it('counts absent, null and empty tokens alike', () => {
    const none: Record<string, string | null>[] = [
      {},
      { ALFA: null, BETA: null },
      { ALFA: '', BETA: '' },
    ];
    const keys = none.map((tokens) => connectionKey(twoGroups, tokens));
    expect(new Set(keys).size).toBe(1);
  });

  type Case = [what: string, changed: string];
  // Computed while the describe body runs, because it.each needs the finished table when the tests
  // are registered.
  const base = connectionKey(twoGroups, { ALFA: 'ta' });
  const cases: Case[] = [
    ['another token', connectionKey(twoGroups, { ALFA: 'other' })],
    ['a token going to none', connectionKey(twoGroups, { ALFA: null })],
    ['a group less', connectionKey(profile([group('ALFA')]), { ALFA: 'ta' })],
    [
      'another own member',
      connectionKey(
        changeGroup(twoGroups, 'ALFA', (g) => ({
          ...g,
          members: g.members.map((m) => ({ ...m, id: 'new-self' })),
        })),
        { ALFA: 'ta' },
      ),
    ],
  ];
  it.each(cases)('changes with %s', (_, changed) => {
    expect(changed).not.toBe(base);
  });
});

describe('participationKey', () => {
  it('names each group with whether the user says yes and its day', () => {
    expect(participationKey(twoGroups)).toBe('ALFA:true:2025-03-12|BETA:false:2025-03-12');
  });

  it('says false for a group without an own member', () => {
    expect(participationKey(profile([group('ALFA', { withoutSelf: true })]))).toBe(
      'ALFA:false:2025-03-12',
    );
  });

  it('is part of what the reminder rule watches, with the settings and the language', () => {
    const base = reminderKey(DEFAULT_REMINDER_SETTINGS, 'sv', twoGroups, TODAY);
    expect(
      reminderKey({ ...DEFAULT_REMINDER_SETTINGS, weekdays: [1, 2] }, 'sv', twoGroups, TODAY),
    ).not.toBe(base);
    expect(reminderKey(DEFAULT_REMINDER_SETTINGS, 'en', twoGroups, TODAY)).not.toBe(base);
    // Here BETA is gone and ALFA no longer says yes, so the participation part shrinks to
    // ALFA:false:2025-03-12.
    expect(reminderKey(DEFAULT_REMINDER_SETTINGS, 'sv', profile([group('ALFA')]), TODAY)).not.toBe(
      base,
    );
    expect(reminderKey(DEFAULT_REMINDER_SETTINGS, 'sv', twoGroups, '2025-03-13')).not.toBe(base);
    // Even without a profile the day counts, so the key still changes at midnight.
    expect(reminderKey(DEFAULT_REMINDER_SETTINGS, 'sv', null, TODAY)).not.toBe(
      reminderKey(DEFAULT_REMINDER_SETTINGS, 'sv', null, '2025-03-13'),
    );
    // Fresh copies with equal content must give the same key, so the comparison rests on values
    // and not on object identity.
    expect(reminderKey({ ...DEFAULT_REMINDER_SETTINGS }, 'sv', { ...twoGroups }, TODAY)).toBe(base);
  });
});
