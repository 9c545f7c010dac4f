/**
 * The flows that change which groups this phone belongs to and the credentials it holds for
 * them. Every wait is followed by a fresh read of the controller's state, because relay events
 * and user input may have changed it meanwhile.
 */
import { groupKey, ownMember, putGroup, removeGroup, type GroupState, type Profile } from '../model';
import type { Ports } from '../platform/ports';
import { clearProfile, passwordKey, saveProfile, sessionKey } from '../storage';
import { authenticate, leaveGroup } from '../sync';
import { hasEntry, replaceGroup, withEntry, withoutEntry } from './state';
import type { AppState } from './types';

/** The texts these flows and the controller show themselves. */
export type ControllerTextKey =
  | 'leaveGroup'
  | 'membershipHint'
  | 'cancel'
  | 'leaveFail'
  | 'tryWhenOnline'
  | 'missingGroup'
  | 'missingMember';

/** What the flows need of the controller. */
export type MembershipHost = {
  readonly ports: Ports;
  state(): AppState;
  /** One update; `afterSet` runs once the new state is set and shown, before background work starts. */
  update(change: (state: AppState) => AppState, afterSet?: (state: AppState) => void): void;
  /** One update that also makes `profile` the current profile and queues it for saving. */
  commitProfile(profile: Profile, change?: (state: AppState) => AppState): void;
  t(key: ControllerTextKey): string;
  /** Stops the group's relay connection, if one runs, and forgets what was published for it. */
  forgetRelay(groupId: string): void;
};

function serverOptions(ports: Ports) {
  return { http: ports.http, serverUrl: ports.serverUrl, timers: ports.timers };
}

export async function complete(
  host: MembershipHost,
  state: GroupState,
  token: string,
  password: string,
): Promise<void> {
  const id = groupKey(state);
  await host.ports.secure.set(sessionKey(id), token);
  await host.ports.secure.set(passwordKey(id), password);
  const profile = host.state().profile;
  const next: Profile = profile
    ? putGroup(profile, state)
    : { schemaVersion: 2, activeGroupId: id, groups: { [id]: state } };
  // Group and token arrive in one update, so the connection starts at once.
  host.commitProfile(next, (s) => ({
    ...s,
    addingGroup: false,
    sessionTokens: withEntry(s.sessionTokens, id, token),
    groupPasswords: withEntry(s.groupPasswords, id, password),
    connectionError: null,
  }));
}

export async function saveActivePassword(host: MembershipHost, password: string): Promise<void> {
  const profile = host.state().profile;
  if (!profile) throw new Error(host.t('missingGroup'));
  // Fixed before the server call: a switch meanwhile must not redirect the result.
  const id = profile.activeGroupId;
  const state = profile.groups[id];
  if (!state || !hasEntry(profile.groups, id)) throw new Error(host.t('missingGroup'));
  const self = ownMember(state);
  if (!self) throw new Error(host.t('missingMember'));

  const result = await authenticate(
    'join',
    state.group.inviteCode,
    state.group.name,
    password,
    self.id,
    serverOptions(host.ports),
  );
  await host.ports.secure.set(sessionKey(id), result.token);
  await host.ports.secure.set(passwordKey(id), password);

  const withCredentials = (s: AppState): AppState => ({
    ...s,
    sessionTokens: withEntry(s.sessionTokens, id, result.token),
    groupPasswords: withEntry(s.groupPasswords, id, password),
  });
  const current = host.state().profile;
  const next = current
    ? replaceGroup(current, id, (g) => ({
        ...g,
        group: { ...g.group, name: result.groupName, serverRegistered: true },
      }))
    : undefined;
  if (next) host.commitProfile(next, withCredentials);
  else host.update(withCredentials);
}

export function confirmLeaveGroup(host: MembershipHost): void {
  const { profile, leaving, sessionTokens } = host.state();
  if (!profile || leaving) return;
  const id = profile.activeGroupId;
  const state = profile.groups[id];
  // While the token is still loading it is unknown whether the server must be told.
  if (!state || !hasEntry(profile.groups, id) || !hasEntry(sessionTokens, id)) return;
  const token = sessionTokens[id] ?? null;

  host.ports.dialog.alert(`${host.t('leaveGroup')} ${state.group.name}?`, host.t('membershipHint'), [
    { text: host.t('cancel'), style: 'cancel' },
    { text: host.t('leaveGroup'), style: 'destructive', onPress: () => void leave(host, id, token) },
  ]);
}

/** Never rejects: a failure is shown in a dialog of its own. */
export async function leave(host: MembershipHost, id: string, token: string | null): Promise<void> {
  if (host.state().leaving) return;
  host.update((s) => ({ ...s, leaving: true }));
  try {
    if (typeof token === 'string' && token !== '') {
      await leaveGroup(token, serverOptions(host.ports));
    }
    host.forgetRelay(id);
    await host.ports.secure.delete(sessionKey(id));
    await host.ports.secure.delete(passwordKey(id));

    const profile = host.state().profile;
    if (!profile || !hasEntry(profile.groups, id)) return;
    const next = removeGroup(profile, id);
    let persisted: Promise<void> = Promise.resolve();
    host.update(
      (s) => ({
        ...s,
        profile: next,
        sessionTokens: withoutEntry(s.sessionTokens, id),
        groupPasswords: withoutEntry(s.groupPasswords, id),
        connectionError: null,
        activeTab: 'group',
      }),
      // Queued before any work the update starts, so the stored profile ends as the newest one.
      () => {
        persisted = next ? saveProfile(host.ports.kv, next) : clearProfile(host.ports.kv);
      },
    );
    await persisted;
  } catch (error) {
    const message = error instanceof Error && error.message !== '' ? error.message : host.t('tryWhenOnline');
    host.ports.dialog.alert(host.t('leaveFail'), message);
  } finally {
    host.update((s) => ({ ...s, leaving: false }));
  }
}
