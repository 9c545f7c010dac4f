/**
 * One relay connection per group with a session token: starting and tearing down the runs of
 * connections, turning what the connections report into changes of their groups, and publishing
 * what the controller's operations changed and what a received snapshot's sender lacks.
 *
 * A run is superseded as a whole: its alive flag is cleared at teardown (and when the app leaves
 * the foreground), and every callback it gave out checks that flag first, so a late event of a
 * stopped connection never touches a newer state.
 */
import {
  departMembers,
  ownMember,
  readmitMembers,
  removeRevivedPlaces,
  timestamp,
  type GroupState,
  type Profile,
} from '../model';
import type { TimerHandle } from '../platform/ports';
import { sessionKey } from '../storage';
import {
  changedRecords,
  jsonText,
  mergeReceived,
  NO_RECORDS,
  unite,
  type connectRelay,
  type MergeOutcome,
  type RecordKeys,
  type RelayCallbacks,
  type RelayHandle,
  type RelayOptions,
  type SharedSnapshot,
} from '../sync';
import { GroupChannel } from './groupChannel';
import { connectionKey } from './triggers';
import { hasEntry, replaceGroup, withEntry } from './state';
import { groupOf, type Change, type Store } from './store';
import type { AppState, ConnectionProblem } from './types';

export type ConnectRelay = typeof connectRelay;

/** Random bytes naming a group's run of deltas. */
const RUN_BYTES = 4;
/**
 * Quiet times after the last delta before this phone says once more where it stands, and
 * between the repeats of that (in case the mark itself is lost).
 */
export const SETTLE_MS: readonly number[] = [20000, 120000, 600000, 3600000];
/** An ask for missed deltas that got no answer is repeated after this long, a few times. */
const ASK_AGAIN_MS = 10000;
const ASK_TRIES = 6;

/**
 * Tells duplicates of one received snapshot apart from new ones: a delta by its sender's
 * standing, which each delta moves on; a whole snapshot by its text.
 */
function fingerprint(outcome: MergeOutcome, data: unknown, senderId: string): string {
  const seq = outcome.seq;
  // A whole snapshot repeats its sender's standing (on "ready", on a new day) with new content.
  if (seq === undefined || !outcome.delta) return `${senderId}\u0000${jsonText(data)}`;
  const want = outcome.want;
  return [
    senderId,
    seq.run,
    seq.from,
    seq.to,
    outcome.delta ? 'd' : 'w',
    want ? `${want.memberId}:${want.run}:${want.after}:${want.attempt}` : '',
  ].join('\u0000');
}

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

function setConnectionError(problem: ConnectionProblem | null): (s: AppState) => AppState {
  return (s) => (s.connectionError === problem ? s : { ...s, connectionError: problem });
}

export class RelaySupervisor {
  /** Handles of the connections of the latest run, by group key; the leave flow drops single ones. */
  private relays = new Map<string, RelayHandle>();
  private run: Run | undefined;

  constructor(
    private readonly store: Store,
    private readonly connectRelay: ConnectRelay,
  ) {}

  /** Starts one connection per group with a token, with the tokens of the current state. */
  start(): void {
    const { profile, sessionTokens } = this.store.read();
    if (!profile || connectionKey(profile, sessionTokens) === '') return;
    const run: Run = { alive: true, handles: new Map() };
    this.run = run;
    this.store.update(setConnectionError(null));
    for (const groupId of Object.keys(profile.groups)) {
      const token = hasEntry(sessionTokens, groupId) ? sessionTokens[groupId] : undefined;
      if (!hasToken(token)) {
        this.updateLive(groupId, (g) => withSync(g, 'offline', false));
        continue;
      }
      // A connection still running ends here: its peers were seen until now.
      this.updateLive(groupId, (g) => withSync(g, 'syncing', false, timestamp(this.now())));
      const handle = this.connectRelay(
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
    this.cancelTimers();
  }

  /** The app left the foreground: every connection stops and reports nothing more. */
  stopAll(): void {
    if (this.run) this.run.alive = false;
    for (const handle of this.relays.values()) handle.stop();
    this.relays = new Map();
    this.cancelTimers();
  }

  /**
   * Marks and asks are for connections that run: the next ones exchange whole snapshots on
   * "ready" and "request", which tell every phone where the others stand.
   */
  private cancelTimers(): void {
    const timers = this.store.ports.timers;
    for (const pending of [...this.settles.values(), ...this.asks.values()]) {
      timers.clearTimeout(pending);
    }
    this.settles.clear();
    this.asks.clear();
  }

  /**
   * Publishes what an operation of this phone changed, group by group: `before` and `after` are
   * the profiles around it. Only the changed records go out; a group that moved to another day
   * sends all it holds, so that the phones already on that day answer with its answers.
   */
  publishLocal(before: Profile | null | undefined, after: Profile | null | undefined): void {
    if (!after) return;
    for (const [groupId, state] of Object.entries(after.groups)) {
      const was = before && hasEntry(before.groups, groupId) ? before.groups[groupId] : undefined;
      if (was === undefined || was === state) continue;
      if (was.activeDay !== state.activeDay) {
        this.send(groupId, this.channel(groupId).numberedWhole(state));
        this.settleLater(groupId);
      } else this.sendDelta(groupId, state, changedRecords(was, state));
    }
  }

  /** Stops the group's connection and forgets what was published for it (leaving the group). */
  forget(groupId: string): void {
    this.relays.get(groupId)?.stop();
    this.relays.delete(groupId);
    this.channels.delete(groupId);
    this.cancelSettle(groupId);
    for (const [key, pending] of [...this.asks]) {
      if (!key.startsWith(`${groupId}\u0000`)) continue;
      this.store.ports.timers.clearTimeout(pending);
      this.asks.delete(key);
    }
  }

  /** Per group: the numbered run of its deltas, and what it heard and answered. */
  private readonly channels = new Map<string, GroupChannel>();
  /** Per group: the pending mark that repeats where this phone stands once it has gone quiet. */
  private readonly settles = new Map<string, TimerHandle>();
  /** Per group and sender: the pending repeat of an ask for missed deltas. */
  private readonly asks = new Map<string, TimerHandle>();

  private channel(groupId: string): GroupChannel {
    let channel = this.channels.get(groupId);
    if (!channel) {
      // A run of its own per group and app start: its count starts again with it.
      const bytes = this.store.ports.random.bytes(RUN_BYTES);
      const run = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      channel = new GroupChannel(run);
      this.channels.set(groupId, channel);
    }
    return channel;
  }

  private send(groupId: string, data: SharedSnapshot): void {
    try {
      this.relays.get(groupId)?.publish(data);
    } catch {
      // Relay troubles are not the user's business; the next "ready" sends the snapshot anyway.
    }
  }

  private sendDelta(groupId: string, state: GroupState, keys: RecordKeys, from?: number): void {
    const delta = this.channel(groupId).delta(state, keys, from);
    if (delta === undefined) return;
    this.send(groupId, delta);
    this.settleLater(groupId);
  }

  /**
   * Once the group has gone quiet, says once more where this phone stands, so that a phone that
   * lost its last delta notices and asks for it; a few times, further apart, in case that is
   * lost as well.
   */
  private settleLater(groupId: string, step = 0): void {
    const timers = this.store.ports.timers;
    this.cancelSettle(groupId);
    const delay = SETTLE_MS[step];
    if (delay === undefined) return;
    this.settles.set(
      groupId,
      timers.setTimeout(() => {
        this.settles.delete(groupId);
        const state = this.currentGroup(groupId);
        if (!state) return;
        this.send(groupId, this.channel(groupId).mark(state));
        this.settleLater(groupId, step + 1);
      }, delay),
    );
  }

  private cancelSettle(groupId: string): void {
    const pending = this.settles.get(groupId);
    if (pending === undefined) return;
    this.store.ports.timers.clearTimeout(pending);
    this.settles.delete(groupId);
  }

  /** What a merged snapshot calls for: an answer, an ask for missed deltas, a resend. */
  private react(
    groupId: string,
    outcome: MergeOutcome,
    data: unknown,
    senderId: string,
    news: RecordKeys,
  ): void {
    const state = this.currentGroup(groupId);
    if (!state) return;
    const channel = this.channel(groupId);
    const self = ownMember(state)?.id;
    const reaction = channel.received(
      outcome,
      senderId,
      self,
      fingerprint(outcome, data, senderId),
    );
    this.sendDelta(groupId, state, unite(reaction.answer, news));
    const resend = reaction.resend;
    if (resend?.keys === 'whole') this.send(groupId, channel.wholeAgain(state, resend.after));
    else if (resend !== undefined) this.sendDelta(groupId, state, resend.keys, resend.after);
    if (reaction.ask !== undefined) this.askFor(groupId, senderId);
  }

  /**
   * Asks the sender for the deltas this phone missed, and again while they have not come: the
   * ask or its answer may be lost too. Nothing is asked while one ask waits for its answer.
   */
  private askFor(groupId: string, senderId: string, tries = ASK_TRIES): void {
    const key = `${groupId}\u0000${senderId}`;
    if (this.asks.has(key) && tries === ASK_TRIES) return;
    const state = this.currentGroup(groupId);
    const want = state && this.channels.get(groupId)?.gapOf(senderId, state.activeDay);
    if (!state || want === undefined || tries === 0) {
      this.asks.delete(key);
      return;
    }
    this.send(groupId, this.channel(groupId).mark(state, { ...want, attempt: ASK_TRIES - tries }));
    const timers = this.store.ports.timers;
    this.asks.set(
      key,
      timers.setTimeout(() => {
        this.asks.delete(key);
        this.askFor(groupId, senderId, tries - 1);
      }, ASK_AGAIN_MS),
    );
  }

  // -------------------------------------------------------------------------------------------

  private relayOptions(): RelayOptions {
    const ports = this.store.ports;
    return {
      sockets: ports.sockets,
      timers: ports.timers,
      now: () => ports.clock.now(),
      random: () => ports.random.random(),
      serverUrl: ports.serverUrl,
    };
  }

  private now(): number {
    return this.store.ports.clock.now();
  }

  private currentGroup(groupId: string): GroupState | undefined {
    return groupOf(this.store.read(), groupId);
  }

  private isActive(groupId: string): boolean {
    return this.store.read().profile?.activeGroupId === groupId;
  }

  /** Replaces the group, when present, together with `alsoChange`; tells whether it did. */
  private updateGroup(
    groupId: string,
    change: (state: GroupState) => GroupState,
    alsoChange?: Change,
  ): boolean {
    const profile = this.store.read().profile;
    const next = profile ? replaceGroup(profile, groupId, change) : undefined;
    if (next) this.store.commit(next, 'stored', alsoChange);
    return next !== undefined;
  }

  /** `updateGroup` for connection state and presence only, which are stored now and then. */
  private updateLive(
    groupId: string,
    change: (state: GroupState) => GroupState,
    alsoChange?: Change,
  ): boolean {
    const profile = this.store.read().profile;
    const current = this.currentGroup(groupId);
    if (!profile || !current) return false;
    const changed = change(current);
    if (changed !== current)
      this.store.commit(withEntryOf(profile, groupId, changed), 'live', alsoChange);
    else if (alsoChange) this.store.update(alsoChange);
    return true;
  }

  /** Always the newest state of the group, whole, so everything a connection sends is current. */
  private snapshotOf(groupId: string): SharedSnapshot {
    const state = this.currentGroup(groupId);
    // Only reachable after the group was left, when its connection is already stopped.
    if (!state) throw new Error(`no group ${groupId}`);
    return this.channel(groupId).whole(state);
  }

  private callbacks(run: Run, groupId: string): RelayCallbacks {
    return {
      status: (online, failure) => {
        if (!run.alive) return;
        // The message and the group's connection state change in one update.
        const error = this.isActive(groupId) ? setConnectionError(failure ?? null) : undefined;
        // A loss is reported before the empty presence list, so the members connected until
        // now are stamped here, with the moment of the loss.
        const changed = this.updateLive(
          groupId,
          (g) => withSync(g, online ? 'online' : 'offline', online, timestamp(this.now())),
          error,
        );
        if (!changed && error) this.store.update(error);
        // The whole snapshot just sent says where this phone stands; should it be lost on the
        // way to some phone, the marks that follow show that phone the gap.
        if (online && run.alive && (this.channels.get(groupId)?.published ?? 0) > 0) {
          this.settleLater(groupId);
        }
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
        let outcome: MergeOutcome;
        try {
          // A sender who had left stays gone: with several server instances the snapshot it sent
          // before leaving may arrive after the departure. Only presence readmits.
          outcome = mergeReceived(current, data, senderId, nowMs);
        } catch {
          if (active) this.store.update(setConnectionError('groupDataUnreadable'));
          return;
        }
        const at = timestamp(nowMs);
        // A removal wins over a change of the place that crossed it; the new tombstone is news
        // for every phone, so it goes out with the answer.
        const { state: merged, restamped } = removeRevivedPlaces(outcome.state);
        const stamped: GroupState = {
          ...merged,
          members: merged.members.map((m) =>
            m.id === senderId ? { ...m, directLastSeenAt: at } : m,
          ),
        };
        // What was taken from the sender reached every phone online together with it; only
        // what the sender lacks is worth sending back, and then even when nothing changed here
        // (a phone that moved to the new day last still gets that day's answers).
        this.updateGroup(groupId, () => stamped, active ? setConnectionError(null) : undefined);
        if (run.alive) {
          this.react(groupId, outcome, data, senderId as string, {
            ...NO_RECORDS,
            restaurantDeletions: restamped,
          });
        }
      },

      departed: (memberIds) => {
        if (!run.alive || !Array.isArray(memberIds)) return;
        this.updateGroup(groupId, (g) => departMembers(g, memberIds));
      },

      expired: () => {
        if (!run.alive) return;
        try {
          this.store.ports.secure.delete(sessionKey(groupId)).catch(() => undefined);
        } catch {
          // The token goes from memory below whatever the store does.
        }
        this.store.update((s) => ({
          ...s,
          sessionTokens: withEntry(s.sessionTokens, groupId, null),
        }));
      },
    };
  }
}
