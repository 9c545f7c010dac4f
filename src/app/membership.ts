/**
 * The flows that change which groups this phone belongs to and the credentials it holds for
 * them. Every wait is followed by a fresh read of the store, because relay events and user input
 * may have changed the state meanwhile.
 */
import {
  dayKey,
  entryProblems,
  groupKey,
  MAX_TEXT_LENGTH,
  MIN_PASSWORD_LENGTH,
  newGroupId,
  newGroupState,
  normalizeGroupId,
  ownMember,
  putGroup,
  removeGroup,
  stampAfter,
  type EntryMode,
  type EntryProblem,
  type GroupState,
  type Profile,
} from '../model';
import type { Ports, RandomSource } from '../platform/ports';
import { clearProfile, nodeSecretKey, passwordKey, saveProfile, sessionKey } from '../storage';
import {
  authenticate,
  changePassword as changeServerPassword,
  leaveGroup,
  ServerCallError,
} from '../sync';
import { alreadyMember, type ShareTextKey } from './invites';
import { hasEntry, withEntry, withoutEntry } from './state';
import { changeGroup, type Store } from './store';
import type { AppState, GroupEntry, JoinEntry } from './types';

/** The texts these flows and the controller show themselves. */
export type ControllerTextKey =
  | 'leaveGroup'
  | 'membershipHint'
  | 'cancel'
  | 'leaveFail'
  | 'tryWhenOnline'
  | 'missingGroup'
  | 'missingMember'
  | 'alreadyMember'
  | 'nameTooShort'
  | 'nameTooLong'
  | 'groupNameTooShort'
  | 'groupNameTooLong'
  | 'groupIdTooShort'
  | 'choosePassword'
  | 'placeNameTooLong'
  | 'connectGroup'
  | 'passwordTooLong'
  | 'passwordChangedNotStored'
  | ShareTextKey;

/** What the flows need besides the store: their words, and the relay of a group they leave. */
export type MembershipParts = Readonly<{
  t(key: ControllerTextKey): string;
  /** The words for a failed server call, which the flows show in their own dialogs. */
  serverFailureText(error: ServerCallError): string;
  /** Stops the group's relay connection, if one runs, and forgets what was published for it. */
  forgetRelay(groupId: string): void;
}>;

function serverOptions(ports: Ports) {
  return { http: ports.http, serverUrl: ports.serverUrl, timers: ports.timers };
}

/** Random bytes in one node secret; the server asks for at least 32. */
const NODE_SECRET_BYTES = 32;
const SECRET_LENGTH = { min: 16, max: 256 } as const;
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** 43 characters of unpadded base64url from the random port. */
export function newNodeSecret(random: RandomSource): string {
  const bytes = random.bytes(NODE_SECRET_BYTES);
  let bits = 0;
  let pending = 0;
  let out = '';
  for (const byte of bytes) {
    pending = (pending << 8) | byte;
    bits += 8;
    while (bits >= 6) {
      bits -= 6;
      out += BASE64URL[(pending >> bits) & 63];
    }
    pending &= (1 << bits) - 1;
  }
  if (bits > 0) out += BASE64URL[(pending << (6 - bits)) & 63];
  return out;
}

/** A stored value the server would refuse was never bound, so it counts as none. */
function usableSecret(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= SECRET_LENGTH.min &&
    value.length <= SECRET_LENGTH.max
  );
}

/** The group as the server now knows it. */
function registered(state: GroupState, groupName: string): GroupState {
  return { ...state, group: { ...state.group, name: groupName, serverRegistered: true } };
}

const ENTRY_TEXTS: Readonly<Record<EntryProblem, ControllerTextKey>> = {
  noMode: 'missingGroup',
  nameTooShort: 'nameTooShort',
  nameTooLong: 'nameTooLong',
  groupNameTooShort: 'groupNameTooShort',
  groupNameTooLong: 'groupNameTooLong',
  groupIdTooShort: 'groupIdTooShort',
  passwordTooShort: 'choosePassword',
};

export class Membership {
  constructor(
    private readonly store: Store,
    private readonly parts: MembershipParts,
  ) {}

  /**
   * The node secret of an existing membership, read when a login needs it, so it never sits in the
   * app's state. One that was never made (older app versions sent none) is made now and stored
   * before anything is sent, so a secret the server has bound is never lost. One that cannot be
   * read fails the login rather than being replaced.
   */
  private async nodeSecretFor(id: string): Promise<string> {
    const key = nodeSecretKey(id);
    const stored = await this.store.ports.secure.get(key);
    if (usableSecret(stored)) return stored;
    const secret = newNodeSecret(this.store.ports.random);
    await this.store.ports.secure.set(key, secret);
    return secret;
  }

  /** Takes a new membership into the profile, with its credentials and the secret it was made with. */
  private async complete(
    state: GroupState,
    token: string,
    password: string,
    nodeSecret: string,
  ): Promise<void> {
    const id = groupKey(state);
    await this.store.ports.secure.set(sessionKey(id), token);
    await this.store.ports.secure.set(passwordKey(id), password);
    await this.store.ports.secure.set(nodeSecretKey(id), nodeSecret);
    const profile = this.store.read().profile;
    const next: Profile = profile
      ? putGroup(profile, state)
      : { schemaVersion: 2, activeGroupId: id, groups: { [id]: state } };
    // Group and token arrive in one update, so the connection starts at once.
    this.store.commit(next, 'stored', (s) => ({
      ...s,
      addingGroup: false,
      sessionTokens: withEntry(s.sessionTokens, id, token),
      groupPasswords: withEntry(s.groupPasswords, id, password),
      connectionError: null,
    }));
  }

  /**
   * Logs the active group in to the server (joining it there or registering it) and keeps the new
   * session and the password in the secure store. The group is fixed before the server call: a
   * switch meanwhile must not redirect the result.
   */
  private async authenticateActive(mode: EntryMode, password: string) {
    const profile = this.store.read().profile;
    if (!profile) throw new Error(this.parts.t('missingGroup'));
    const id = profile.activeGroupId;
    const state = profile.groups[id];
    if (!state || !hasEntry(profile.groups, id)) throw new Error(this.parts.t('missingGroup'));
    const self = ownMember(state);
    if (!self) throw new Error(this.parts.t('missingMember'));

    const secret = await this.nodeSecretFor(id);
    const result = await authenticate(
      mode,
      state.group.inviteCode,
      state.group.name,
      password,
      self.id,
      secret,
      serverOptions(this.store.ports),
    );
    await this.store.ports.secure.set(sessionKey(id), result.token);
    await this.store.ports.secure.set(passwordKey(id), password);
    return { id, result };
  }

  async saveActivePassword(password: string): Promise<void> {
    const { id, result } = await this.authenticateActive('join', password);
    const withCredentials = (s: AppState): AppState => ({
      ...s,
      sessionTokens: withEntry(s.sessionTokens, id, result.token),
      groupPasswords: withEntry(s.groupPasswords, id, password),
    });
    if (
      !changeGroup(this.store, id, (g) => registered(g, result.groupName), {
        alongside: withCredentials,
      })
    ) {
      this.store.update(withCredentials);
    }
  }

  /** Registers a new group on the server and adds it, active, with its credentials. */
  createGroup(entry: GroupEntry): Promise<void> {
    return this.enter('create', { ...entry, groupId: '' });
  }

  /** Joins a group registered on the server and adds it, active, with its credentials. */
  joinGroup(entry: JoinEntry): Promise<void> {
    return this.enter('join', entry);
  }

  private async enter(mode: EntryMode, entry: JoinEntry): Promise<void> {
    const problem = entryProblems({
      mode,
      name: entry.ownName,
      groupName: entry.groupName,
      groupId: entry.groupId,
      password: entry.password,
    })[0];
    if (problem !== undefined) throw new Error(this.parts.t(ENTRY_TEXTS[problem]));

    const { clock, random } = this.store.ports;
    const nowMs = clock.now();
    const createdAt = stampAfter(undefined, nowMs);
    // A fresh ID for every attempt to create, a retry after a failure included.
    const id =
      mode === 'create'
        ? newGroupId((count) => random.bytes(count))
        : normalizeGroupId(entry.groupId);
    const profile = this.store.read().profile;
    if (alreadyMember(profile, id)) throw new Error(this.parts.t('alreadyMember'));
    const ownMemberId = random.uuid();
    // A new member ID gets a new secret; it is stored with the token once the server answered.
    const nodeSecret = newNodeSecret(random);

    const result = await authenticate(
      mode,
      id,
      entry.groupName.trim(),
      entry.password,
      ownMemberId,
      nodeSecret,
      serverOptions(this.store.ports),
    );
    const state = newGroupState({
      groupId: id,
      groupName: result.groupName,
      ownMemberId,
      ownName: entry.ownName,
      createdAt,
      day: dayKey(nowMs, clock.timezoneOffset(nowMs)),
    });
    await this.complete(state, result.token, entry.password, nodeSecret);
  }

  /**
   * Logs the active group in to the server, by joining it there or registering it. The ID is
   * fixed at the press; the answer is applied to the group as it is when the answer arrives, so
   * whatever changed meanwhile (an answer given, a snapshot merged) stays.
   */
  async logIn(mode: EntryMode, password: string): Promise<void> {
    const { id, result } = await this.authenticateActive(mode, password);
    // Group and token arrive in one update, so the connection starts at once. A group left
    // meanwhile stays gone.
    changeGroup(this.store, id, (g) => registered(g, result.groupName), {
      activate: true,
      alongside: (s) => ({
        ...s,
        addingGroup: false,
        sessionTokens: withEntry(s.sessionTokens, id, result.token),
        groupPasswords: withEntry(s.groupPasswords, id, password),
        connectionError: null,
      }),
    });
  }

  /**
   * Changes the active group's password on the server, with the group's session, which stays. The
   * new password becomes this phone's copy; phones whose sessions were ended log in again with it.
   */
  async changePassword(current: string, next: string, signOutOthers: boolean): Promise<void> {
    const { profile, sessionTokens } = this.store.read();
    if (!profile) throw new Error(this.parts.t('missingGroup'));
    // Fixed before the server call: a switch meanwhile must not redirect the result.
    const id = profile.activeGroupId;
    if (!hasEntry(profile.groups, id)) throw new Error(this.parts.t('missingGroup'));
    if (next.length < MIN_PASSWORD_LENGTH) throw new Error(this.parts.t('choosePassword'));
    if (next.length > MAX_TEXT_LENGTH) throw new Error(this.parts.t('passwordTooLong'));
    const token = hasEntry(sessionTokens, id) ? sessionTokens[id] : undefined;
    if (typeof token !== 'string' || token === '') throw new Error(this.parts.t('connectGroup'));

    await changeServerPassword(
      token,
      current,
      next,
      signOutOthers,
      serverOptions(this.store.ports),
    );
    // A group left meanwhile gets no password entry back.
    if (!hasEntry(this.store.read().profile?.groups ?? {}, id)) return;
    const adopt = (s: AppState): AppState =>
      hasEntry(s.profile?.groups ?? {}, id)
        ? { ...s, groupPasswords: withEntry(s.groupPasswords, id, next) }
        : s;
    try {
      await this.store.ports.secure.set(passwordKey(id), next);
    } catch {
      // The server already holds the new password, so the card must show it, and say it is not kept.
      this.store.update(adopt);
      throw new Error(this.parts.t('passwordChangedNotStored'));
    }
    this.store.update(adopt);
  }

  confirmLeaveGroup(): void {
    const { profile, leaving, sessionTokens } = this.store.read();
    if (!profile || leaving) return;
    const id = profile.activeGroupId;
    const state = profile.groups[id];
    // While the token is still loading it is unknown whether the server must be told.
    if (!state || !hasEntry(profile.groups, id) || !hasEntry(sessionTokens, id)) return;
    const token = sessionTokens[id] ?? null;

    this.store.ports.dialog.alert(
      `${this.parts.t('leaveGroup')} ${state.group.name}?`,
      this.parts.t('membershipHint'),
      [
        { text: this.parts.t('cancel'), style: 'cancel' },
        {
          text: this.parts.t('leaveGroup'),
          style: 'destructive',
          onPress: () => void this.leave(id, token),
        },
      ],
    );
  }

  /** Never rejects: a failure is shown in a dialog of its own. */
  private async leave(id: string, token: string | null): Promise<void> {
    if (this.store.read().leaving) return;
    this.store.update((s) => ({ ...s, leaving: true }));
    try {
      if (typeof token === 'string' && token !== '') {
        await leaveGroup(token, serverOptions(this.store.ports));
      }
      this.parts.forgetRelay(id);
      await this.store.ports.secure.delete(sessionKey(id));
      await this.store.ports.secure.delete(passwordKey(id));
      // A later join makes a new member ID with a secret of its own.
      await this.store.ports.secure.delete(nodeSecretKey(id));

      const profile = this.store.read().profile;
      if (!profile || !hasEntry(profile.groups, id)) return;
      const next = removeGroup(profile, id);
      let persisted: Promise<void> = Promise.resolve();
      this.store.update(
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
          persisted = next
            ? saveProfile(this.store.ports.kv, next)
            : clearProfile(this.store.ports.kv);
        },
      );
      await persisted;
    } catch (error) {
      const text =
        error instanceof ServerCallError
          ? this.parts.serverFailureText(error)
          : error instanceof Error
            ? error.message
            : '';
      const message = text !== '' ? text : this.parts.t('tryWhenOnline');
      this.store.ports.dialog.alert(this.parts.t('leaveFail'), message);
    } finally {
      this.store.update((s) => ({ ...s, leaving: false }));
    }
  }
}
