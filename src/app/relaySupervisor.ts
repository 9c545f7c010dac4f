/**
 * One relay connection per group with a session token: starting and tearing down the runs of
 * connections, turning what the connections report into changes of their groups, and publishing
 * what the controller's operations changed and what a received snapshot's sender lacks.
 *
 * A run is superseded as a whole: its alive flag is cleared at teardown (and when the app leaves
 * the foreground), and every callback it gave out checks that flag first, so a late event of a
 * stopped connection never touches a newer state.
 */
import { departMembers, readmitMembers, timestamp, type GroupState, type Profile } from '../model';
import type { Ports } from '../platform/ports';
import { sessionKey } from '../storage';
import {
  jsonText,
  changedRecords,
  isEmpty,
  mergeReceived,
  sharedData,
  type connectRelay,
  type RelayCallbacks,
  type RelayHandle,
  type RelayOptions,
  type SharedSnapshot,
} from '../sync';
import { connectionKey } from './keys';
import { relayFailureText } from './relayFailureText';
import { hasEntry, replaceGroup, withEntry } from './state';
import type { AppState, Language } from './types';

export type ConnectRelay = typeof connectRelay;

/** What the supervisor needs of the controller; everything is read at the moment of use. */
export type RelayHost = {
  ports(): Ports;
  connectRelay(): ConnectRelay;
  state(): AppState;
  update(change: (state: AppState) => AppState): void;
  commitProfile(profile: Profile, change?: (state: AppState) => AppState): void;
  /** Like `commitProfile` for connection states and presence, which are stored now and then. */
  commitLive(profile: Profile, change?: (state: AppState) => AppState): void;
};

const UNREADABLE: Readonly<Record<Language, string>> = {
  sv: 'Gruppdata kunde inte läsas. Väntar på en giltig synk.',
  en: 'Group data could not be read. Waiting for a valid sync.',
};

/** How many answered snapshots each group remembers, against late duplicates. */
const ANSWERS_KEPT = 32;

type Run = { alive: boolean; readonly handles: Map<string, RelayHandle> };

function hasToken(token: string | null | undefined): token is string {
  return typeof token === 'string' && token !== '';
}

/**
 * The group with a new connection state. Dropping the connected peers ends the moment they
 * were seen, so each member among them is stamped with `lostAt` when it is given.
 */
function withSync(
  state: GroupState,
  status: GroupState['sync']['status'],
  keepPeers: boolean,
  lostAt?: string,
): GroupState {
  const connected = state.sync.connectedPeerIds;
  if (state.sync.status === status && (keepPeers || connected.length === 0)) return state;
  const members =
    keepPeers || lostAt === undefined || connected.length === 0
      ? state.members
      : state.members.map((m) =>
          connected.includes(m.id) ? { ...m, directLastSeenAt: lostAt } : m,
        );
  return {
    ...state,
    members,
    sync: { ...state.sync, status, connectedPeerIds: keepPeers ? connected : [] },
  };
}

function withEntryOf(profile: Profile, groupId: string, state: GroupState): Profile {
  return { ...profile, groups: withEntry(profile.groups, groupId, state) };
}

function setConnectionError(message: string | null): (s: AppState) => AppState {
  return (s) => (s.connectionError === message ? s : { ...s, connectionError: message });
}

export class RelaySupervisor {
  /** Handles of the connections of the latest run, by group key; the leave flow drops single ones. */
  private relays = new Map<string, RelayHandle>();
  private run: Run | undefined;

  constructor(private readonly host: RelayHost) {}

  /** Starts one connection per group with a token, with the tokens of the current state. */
  start(): void {
    const { profile, sessionTokens } = this.host.state();
    if (!profile || connectionKey(profile, sessionTokens) === '') return;
    const run: Run = { alive: true, handles: new Map() };
    this.run = run;
    this.host.update(setConnectionError(null));
    for (const groupId of Object.keys(profile.groups)) {
      const token = hasEntry(sessionTokens, groupId) ? sessionTokens[groupId] : undefined;
      if (!hasToken(token)) {
        this.updateLive(groupId, (g) => withSync(g, 'offline', false));
        continue;
      }
      // A connection still running ends here: its peers were seen until now.
      this.updateLive(groupId, (g) => withSync(g, 'syncing', false, timestamp(this.now())));
      const handle = this.host.connectRelay()(
        token,
        () => this.snapshotOf(groupId),
        this.callbacks(run, groupId),
        this.relayOptions(),
      );
      run.handles.set(groupId, handle);
    }
    this.relays = run.handles;
  }

  /** Ends the latest run; `relays` is cleared only while it still holds that run's handles. */
  tearDown(): void {
    const run = this.run;
    if (!run) return;
    this.run = undefined;
    run.alive = false;
    for (const handle of run.handles.values()) handle.stop();
    if (this.relays === run.handles) this.relays = new Map();
  }

  /** The app left the foreground: every connection stops and reports nothing more. */
  stopAll(): void {
    if (this.run) this.run.alive = false;
    for (const handle of this.relays.values()) handle.stop();
    this.relays = new Map();
  }

  /**
   * Publishes what an operation of this phone changed, group by group: `before` and `after` are
   * the profiles around it. A group that moved to another day sends all it holds, so that the
   * phones already on that day answer with its answers.
   */
  publishLocal(before: Profile | null | undefined, after: Profile | null | undefined): void {
    if (!after) return;
    for (const [groupId, state] of Object.entries(after.groups)) {
      const was = before && hasEntry(before.groups, groupId) ? before.groups[groupId] : undefined;
      if (was === undefined || was === state) continue;
      if (was.activeDay !== state.activeDay || !isEmpty(changedRecords(was, state))) {
        this.publishNow(groupId);
      }
    }
  }

  private publishNow(groupId: string): void {
    try {
      this.relays.get(groupId)?.publish();
    } catch {
      // Relay troubles are not the user's business; the next "ready" sends the snapshot anyway.
    }
  }

  /** Fingerprints of the received snapshots answered lately, by group key, oldest first. */
  private readonly answered = new Map<string, string[]>();

  /** True the first time a given snapshot of a sender is to be answered. */
  private firstAnswer(groupId: string, data: unknown, senderId: unknown): boolean {
    const print = `${String(senderId)}\u0000${jsonText(data)}`;
    const seen = this.answered.get(groupId) ?? [];
    if (seen.includes(print)) return false;
    this.answered.set(groupId, [...seen.slice(1 - ANSWERS_KEPT), print]);
    return true;
  }

  /** Stops the group's connection and forgets what was published for it (leaving the group). */
  forget(groupId: string): void {
    this.relays.get(groupId)?.stop();
    this.relays.delete(groupId);
    this.answered.delete(groupId);
  }

  // -------------------------------------------------------------------------------------------

  private relayOptions(): RelayOptions {
    const ports = this.host.ports();
    return {
      sockets: ports.sockets,
      timers: ports.timers,
      now: () => ports.clock.now(),
      random: () => ports.random.random(),
      serverUrl: ports.serverUrl,
    };
  }

  private now(): number {
    return this.host.ports().clock.now();
  }

  private currentGroup(groupId: string): GroupState | undefined {
    const profile = this.host.state().profile;
    return profile && hasEntry(profile.groups, groupId) ? profile.groups[groupId] : undefined;
  }

  private isActive(groupId: string): boolean {
    return this.host.state().profile?.activeGroupId === groupId;
  }

  /** Replaces the group, when present, together with `alsoChange`; tells whether it did. */
  private updateGroup(
    groupId: string,
    change: (state: GroupState) => GroupState,
    alsoChange?: (state: AppState) => AppState,
  ): boolean {
    const profile = this.host.state().profile;
    const next = profile ? replaceGroup(profile, groupId, change) : undefined;
    if (next) this.host.commitProfile(next, alsoChange);
    return next !== undefined;
  }

  /** `updateGroup` for connection state and presence only, which are stored now and then. */
  private updateLive(
    groupId: string,
    change: (state: GroupState) => GroupState,
    alsoChange?: (state: AppState) => AppState,
  ): boolean {
    const profile = this.host.state().profile;
    const current = this.currentGroup(groupId);
    if (!profile || !current) return false;
    const changed = change(current);
    if (changed !== current)
      this.host.commitLive(withEntryOf(profile, groupId, changed), alsoChange);
    else if (alsoChange) this.host.update(alsoChange);
    return true;
  }

  /** Always the newest state of the group, so everything a connection sends is current. */
  private snapshotOf(groupId: string): SharedSnapshot {
    const state = this.currentGroup(groupId);
    // Only reachable after the group was left, when its connection is already stopped.
    if (!state) throw new Error(`no group ${groupId}`);
    return sharedData(state);
  }

  private callbacks(run: Run, groupId: string): RelayCallbacks {
    return {
      status: (online, failure) => {
        if (!run.alive) return;
        // The message and the group's connection state change in one update.
        const message = failure === undefined ? null : relayFailureText(failure);
        const error = this.isActive(groupId) ? setConnectionError(message) : undefined;
        // A loss is reported before the empty presence list, so the members connected until
        // now are stamped here, with the moment of the loss.
        const changed = this.updateLive(
          groupId,
          (g) => withSync(g, online ? 'online' : 'offline', online, timestamp(this.now())),
          error,
        );
        if (!changed && error) this.host.update(error);
      },

      peers: (list) => {
        if (!run.alive || !Array.isArray(list)) return;
        const received: readonly unknown[] = [...list];
        this.updateLive(groupId, (g) => {
          const at = timestamp(this.now());
          // Those who just dropped out of the list get the moment their absence was reported.
          const seen = new Set<unknown>([...g.sync.connectedPeerIds, ...received]);
          const members = g.members.map((m) =>
            seen.has(m.id) ? { ...m, directLastSeenAt: at } : m,
          );
          // Kept as received: an ID that is no member still counts as connected.
          return {
            ...g,
            members,
            sync: { ...g.sync, connectedPeerIds: received as readonly string[] },
          };
        });
        // The server says they are connected: a member who had left has joined again. Stored
        // data, so stored at once.
        const current = this.currentGroup(groupId);
        if (current && readmitMembers(current, received) !== current) {
          this.updateGroup(groupId, (g) => readmitMembers(g, received));
        }
      },

      receive: (data, senderId) => {
        if (!run.alive) return;
        const current = this.currentGroup(groupId);
        if (!current) return;
        const active = this.isActive(groupId);
        const nowMs = this.now();
        let merged: GroupState;
        let senderLacks: boolean;
        try {
          // A sender who had left stays gone: with several server instances the snapshot it sent
          // before leaving may arrive after the departure. Only presence readmits.
          ({ state: merged, senderLacks } = mergeReceived(current, data, senderId, nowMs));
        } catch {
          if (active) this.host.update((s) => setConnectionError(UNREADABLE[s.language])(s));
          return;
        }
        const at = timestamp(nowMs);
        const stamped: GroupState = {
          ...merged,
          members: merged.members.map((m) =>
            m.id === senderId ? { ...m, directLastSeenAt: at } : m,
          ),
        };
        // What was taken from the sender reached every phone online together with it; only
        // what the sender lacks is worth sending back, and then even when nothing changed
        // here (a phone that moved to the new day last still gets that day's answers).
        this.updateGroup(groupId, () => stamped, active ? setConnectionError(null) : undefined);
        // Duplicates of one frame arrive (the server, or several instances, pass it on again):
        // each gets its answer once, never the same text again.
        if (senderLacks && this.firstAnswer(groupId, data, senderId)) {
          this.publishNow(groupId);
        }
      },

      departed: (memberIds) => {
        if (!run.alive || !Array.isArray(memberIds)) return;
        this.updateGroup(groupId, (g) => departMembers(g, memberIds));
      },

      expired: () => {
        if (!run.alive) return;
        try {
          this.host
            .ports()
            .secure.delete(sessionKey(groupId))
            .catch(() => undefined);
        } catch {
          // The token goes from memory below whatever the store does.
        }
        this.host.update((s) => ({
          ...s,
          sessionTokens: withEntry(s.sessionTokens, groupId, null),
        }));
      },
    };
  }
}
