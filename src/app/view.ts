/** What the screens draw, decided from the controller's state alone. */
import { ownMember, type GroupState, type Profile } from '../model';
import type { AppState } from './types';

export type Shown =
  | Readonly<{ kind: 'loading' }>
  | Readonly<{ kind: 'onboarding'; adding: false }>
  | Readonly<{ kind: 'adding'; initialName: string }>
  | Readonly<{ kind: 'main' }>;

function entry<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

export function whatIsShown(state: AppState): Shown {
  const { profile } = state;
  if (profile === undefined) return { kind: 'loading' };
  if (profile === null) return { kind: 'onboarding', adding: false };
  if (state.addingGroup) {
    const active = activeGroup(state);
    return { kind: 'adding', initialName: (active && ownMember(active)?.name) ?? '' };
  }
  return { kind: 'main' };
}

export function activeGroup(state: AppState): GroupState | undefined {
  const { profile } = state;
  return profile ? entry(profile.groups, profile.activeGroupId) : undefined;
}

/** undefined while not yet loaded, null when the group has no session. */
export function activeToken(state: AppState): string | null | undefined {
  return state.profile ? entry(state.sessionTokens, state.profile.activeGroupId) : undefined;
}

/** undefined while not yet loaded, null when no password is stored. */
export function activePassword(state: AppState): string | null | undefined {
  return state.profile ? entry(state.groupPasswords, state.profile.activeGroupId) : undefined;
}

/** The header's mark: any group of the profile, not only the active one, is online. */
export function anyOnline(profile: Profile | null | undefined): boolean {
  return profile ? Object.values(profile.groups).some((g) => g.sync.status === 'online') : false;
}
