/** The controller's starting state and the small pure copies its operations make. */
import { dayKey, type DayKey, type GroupState, type Profile } from '../model';
import type { Clock } from '../platform/ports';
import { DEFAULT_REMINDER_SETTINGS } from '../storage';
import type { AppState } from './types';

export function initialState(): AppState {
  return {
    profile: undefined,
    language: 'sv',
    activeTab: 'today',
    sessionTokens: {},
    groupPasswords: {},
    addingGroup: false,
    reconnectCounter: 0,
    connectionError: null,
    leaving: false,
    settings: DEFAULT_REMINDER_SETTINGS,
    linkInvite: null,
  };
}

/** The day the clock is on, in its own zone. */
export function todayOn(clock: Clock): DayKey {
  const now = clock.now();
  return dayKey(now, clock.timezoneOffset(now));
}

export function hasEntry(map: Readonly<Record<string, unknown>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** An existing key keeps its place, a new key goes last. */
export function withEntry<T>(
  map: Readonly<Record<string, T>>,
  key: string,
  value: T,
): Record<string, T> {
  return { ...map, [key]: value };
}

export function withoutEntry<T>(map: Readonly<Record<string, T>>, key: string): Record<string, T> {
  return Object.fromEntries(Object.entries(map).filter(([k]) => k !== key));
}

/** The profile with one group changed in its place, or undefined when there is no such group. */
export function replaceGroup(
  profile: Profile,
  groupId: string,
  change: (state: GroupState) => GroupState,
): Profile | undefined {
  if (!hasEntry(profile.groups, groupId)) return undefined;
  const state = profile.groups[groupId];
  if (state === undefined) return undefined;
  return { ...profile, groups: withEntry(profile.groups, groupId, change(state)) };
}

/** Every group offline with nobody connected, as after the app left the foreground. */
export function allOffline(profile: Profile): Profile {
  const groups = Object.fromEntries(
    Object.entries(profile.groups).map(([key, state]): [string, GroupState] => [
      key,
      { ...state, sync: { ...state.sync, status: 'offline', connectedPeerIds: [] } },
    ]),
  );
  return { ...profile, groups };
}
