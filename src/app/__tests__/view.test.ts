/*
 * Checks how the view functions turn an `AppState` into the screen to show and into the active
 * group's values. The states are plain objects built on `initialState()`, so no controller or
 * store runs. All cases share one loaded profile, and variants of it are made by copying, so no
 * test disturbs another.
 */
import { DEFAULT_REMINDER_SETTINGS } from '../../storage';
import { initialState } from '../state';
import type { AppState } from '../types';
import {
  activeGroup,
  activePassword,
  activeToken,
  anyOnline,
  whatIsShown,
  type Shown,
} from '../view';
import { group, profile } from './fixtures';

/**
 * ALFA is the active group here; BETA has no own member, which leaves the adding form without a
 * name to prefill.
 */
const loaded = profile([group('ALFA'), group('BETA', { withoutSelf: true })]);
/**
 * The merge is shallow: a field given in `change` replaces the initial one whole.
 */
const state = (change: Partial<AppState>): AppState => ({ ...initialState(), ...change });

describe('whatIsShown', () => {
  type Case = [what: string, state: AppState, shown: Shown];
  const cases: Case[] = [
    ['loading before start-up ends', state({}), { kind: 'loading' }],
    [
      'first-start onboarding without a profile',
      state({ profile: null, addingGroup: true }),
      { kind: 'onboarding', adding: false },
    ],
    [
      'adding, with the own name of the active group',
      state({ profile: loaded, addingGroup: true }),
      { kind: 'adding', initialName: 'Alva' },
    ],
    [
      'adding, with an empty name when the active group has no own member',
      state({ profile: { ...loaded, activeGroupId: 'BETA' }, addingGroup: true }),
      { kind: 'adding', initialName: '' },
    ],
    ['the tabs otherwise', state({ profile: loaded }), { kind: 'main' }],
  ];
  it.each(cases)('%s', (_, s, shown) => {
    expect(whatIsShown(s)).toEqual(shown);
  });
});

describe('active group values', () => {
  it('reads the active group, token and password, telling absent from none', () => {
    // ALFA's null token means none is stored, while its missing password entry means nothing is
    // known yet, so the results must be null and undefined.
    const s = state({
      profile: loaded,
      sessionTokens: { ALFA: null, BETA: 'tb' },
      groupPasswords: { BETA: 'pb' },
    });
    expect(activeGroup(s)).toBe(loaded.groups.ALFA);
    expect(activeToken(s)).toBeNull();
    expect(activePassword(s)).toBeUndefined();
    const beta = { ...s, profile: { ...loaded, activeGroupId: 'BETA' } };
    expect([activeToken(beta), activePassword(beta)]).toEqual(['tb', 'pb']);
  });

  it('has nothing without a profile', () => {
    // The token left for ALFA must not surface, since without a profile no group is active.
    const s = state({
      profile: null,
      sessionTokens: { ALFA: 'ta' },
      settings: DEFAULT_REMINDER_SETTINGS,
    });
    expect([activeGroup(s), activeToken(s), activePassword(s)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('anyOnline', () => {
  it('is true when any group is online, not only the active one', () => {
    const beta = loaded.groups.BETA!;
    // Copied at each level down to `sync`, so `loaded` stays offline for the first expectation.
    const online = {
      ...loaded,
      groups: {
        ...loaded.groups,
        BETA: { ...beta, sync: { ...beta.sync, status: 'online' as const } },
      },
    };
    expect(anyOnline(loaded)).toBe(false);
    expect(anyOnline(online)).toBe(true);
    expect(anyOnline(null)).toBe(false);
  });
});
