/**
 * The one handle through which the controller's modules (membership, the relay supervisor, the
 * credential loader, reminders, links and the intents) reach its state. The controller builds it
 * once; a module reads the newest state whenever it acts, since relay events and user input may
 * have changed it during any wait.
 */
import type { GroupState, Profile } from '../model';
import type { Ports } from '../platform/ports';
import { hasEntry, withEntry } from './state';
import type { AppState } from './types';

export type Change = (state: AppState) => AppState;

/**
 * How a new profile is kept. `shared`: a change this phone made to shared records, stored at
 * once and published to the group's other phones. `stored`: stored at once and not published
 * (a merge of what came in, new credentials, the offline marks). `live`: connection states and
 * presence, shown at once and stored with the next save or soon.
 */
export type CommitKind = 'shared' | 'stored' | 'live';

export type Store = Readonly<{
  ports: Ports;
  /** The state as it is now. */
  read(): AppState;
  /** One update; `afterSet` runs once the new state is set and shown, before background work starts. */
  update(change: Change, afterSet?: (state: AppState) => void): void;
  /** One update that makes `profile` the current profile, with `alongside` in the same update. */
  commit(profile: Profile, kind: CommitKind, alongside?: Change): void;
}>;

/** The group as the state holds it now, if it does. */
export function groupOf(state: AppState, groupId: string): GroupState | undefined {
  const profile = state.profile;
  return profile && hasEntry(profile.groups, groupId) ? profile.groups[groupId] : undefined;
}

export type GroupChangeOptions = Readonly<{
  /** Make the group the active one in the same update. */
  activate?: boolean;
  /** Further changes of the state that belong to the same update. */
  alongside?: Change;
}>;

/**
 * The one way this phone changes a group in place: from the newest profile, committed and
 * published at once. False, with nothing done, when there is no profile or no such group.
 */
export function changeGroup(
  store: Store,
  groupId: string,
  change: (state: GroupState) => GroupState,
  options: GroupChangeOptions = {},
): boolean {
  const current = store.read();
  const profile = current.profile;
  const state = groupOf(current, groupId);
  if (!profile || state === undefined) return false;
  const changed = change(state);
  const activate = options.activate === true && profile.activeGroupId !== groupId;
  if (changed === state && !activate && !options.alongside) return true;
  const groups = changed === state ? profile.groups : withEntry(profile.groups, groupId, changed);
  const next = { ...profile, activeGroupId: activate ? groupId : profile.activeGroupId, groups };
  store.commit(next, 'shared', options.alongside);
  return true;
}
