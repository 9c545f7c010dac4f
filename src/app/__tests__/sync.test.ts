import type { DailyVote, GroupState, Profile, SyncStatus } from '../../model';
import { createFakePorts, type FakePorts } from '../../platform/testing';
import { passwordKey, PROFILE_KEY, sessionKey } from '../../storage';
import {
  deltaSnapshot,
  NO_RECORDS,
  sharedData,
  type RecordKeys,
  type RelayCallbacks,
  type RelayFailure,
  type RelayOptions,
  type SharedSnapshot,
} from '../../sync';
import { AppController, LIVE_SAVE_MS } from '../AppController';
import { SETTLE_MS } from '../relaySupervisor';
import type { ConnectRelay } from '../relaySupervisor';
import type { AppState, Language } from '../types';
import {
  flush,
  group,
  joinThroughServer,
  NOW,
  profile,
  selfId,
  serverFailureText,
  translate,
  useControllerTimers,
} from './fixtures';

beforeEach(useControllerTimers);
afterEach(() => jest.useRealTimers());

/** One connection the controller asked for, with what it was handed and what it was asked to do. */
type Connection = {
  readonly group: string;
  readonly token: string;
  readonly provider: () => SharedSnapshot;
  readonly callbacks: RelayCallbacks;
  readonly options: Partial<RelayOptions> | undefined;
  stopped: boolean;
  /** The snapshot text the provider gave at each `publish`. */
  readonly published: string[];
};

/** Records every connection; tokens are "t-" + group key, so each connection knows its group. */
class FakeRelay {
  readonly all: Connection[] = [];

  readonly connect: ConnectRelay = (token, provider, callbacks, options) => {
    const connection: Connection = {
      group: token.replace(/^t-/, ''),
      token,
      provider,
      callbacks,
      options,
      stopped: false,
      published: [],
    };
    this.all.push(connection);
    return {
      publish: (data) => connection.published.push(JSON.stringify(data ?? provider())),
      stop: () => {
        connection.stopped = true;
      },
    };
  };

  of(groupId: string): Connection[] {
    return this.all.filter((c) => c.group === groupId);
  }

  /** The group's one running connection. */
  live(groupId: string): Connection {
    const running = this.of(groupId).filter((c) => !c.stopped);
    const [only] = running;
    if (running.length !== 1 || !only)
      throw new Error(`${groupId} has ${running.length} running connections`);
    return only;
  }
}

type Synced = FakePorts & { app: AppController; relay: FakeRelay; states: AppState[] };

async function startSynced(
  groups: readonly GroupState[],
  withTokens: readonly string[],
  active?: string,
): Promise<Synced> {
  const fake = createFakePorts();
  fake.kv.data[PROFILE_KEY] = JSON.stringify(profile(groups, active));
  for (const key of withTokens) {
    fake.secure.data[sessionKey(key)] = `t-${key}`;
    fake.secure.data[passwordKey(key)] = `p-${key}`;
  }
  const relay = new FakeRelay();
  const app = new AppController(fake.ports, {
    translate,
    serverFailureText,
    connectRelay: relay.connect,
  });
  const states: AppState[] = [];
  app.subscribe(() => states.push(app.getState()));
  app.start();
  await flush();
  return { ...fake, app, relay, states };
}

function groupOf(app: AppController, key: string): GroupState {
  const state = app.getState().profile?.groups[key];
  if (!state) throw new Error(`no group ${key}`);
  return state;
}

function statuses(app: AppController): Record<string, SyncStatus> {
  return Object.fromEntries(
    Object.entries(app.getState().profile?.groups ?? {}).map(([k, g]) => [k, g.sync.status]),
  );
}

function lastSeen(app: AppController, key: string): Record<string, string | null | undefined> {
  return Object.fromEntries(groupOf(app, key).members.map((m) => [m.id, m.directLastSeenAt]));
}

const at = (ms: number): string => new Date(ms).toISOString();

const yes = (memberId: string, updatedAt: string): DailyVote => ({
  memberId,
  updatedAt,
  participating: true,
  hasCar: false,
  seats: 0,
  restaurantIds: ['r1'],
});

/** What the phone of `peerId` would send: this phone's view of the group, with the peer's own vote. */
function fromPeer(local: GroupState, peerId: string, vote?: DailyVote): SharedSnapshot {
  const data = sharedData(local);
  return {
    ...data,
    senderId: peerId,
    votes: vote ? { ...data.votes, [peerId]: vote } : data.votes,
  };
}

/** What a published text carries, without its place in the run of deltas (a random name). */
function carried(text: string | undefined): unknown {
  const { seq: _seq, ...rest } = JSON.parse(text ?? 'null') as Record<string, unknown>;
  return rest;
}

/** A delta of the group holding only the given records, as `carried` shows it. */
function deltaOf(state: GroupState, keys: Partial<RecordKeys>): unknown {
  const seq = { run: 'x', from: 0, to: 1 };
  return carried(JSON.stringify(deltaSnapshot(state, { ...NO_RECORDS, ...keys }, seq)));
}

const threeGroups = () => [
  group('ALFA', { others: ['m2'] }),
  group('BETA', { others: ['m3'] }),
  group('GAMMA'),
];

describe('the relay supervisor', () => {
  it('connects every group with a token once the tokens are known, with the ports as options', async () => {
    const { app, relay, ports } = await startSynced(threeGroups(), ['ALFA', 'BETA']);
    expect(relay.all.map((c) => [c.group, c.token])).toEqual([
      ['ALFA', 't-ALFA'],
      ['BETA', 't-BETA'],
    ]);
    expect(statuses(app)).toEqual({ ALFA: 'syncing', BETA: 'syncing', GAMMA: 'offline' });
    const { options } = relay.live('ALFA');
    expect(options).toMatchObject({
      sockets: ports.sockets,
      timers: ports.timers,
      serverUrl: ports.serverUrl,
    });
    expect(options?.now?.()).toBe(NOW);
    expect(options?.random?.()).toBeGreaterThanOrEqual(0);
  });

  it('sets a group without a token offline in every run and never connects it', async () => {
    const { app, relay, lifecycle } = await startSynced(threeGroups(), ['ALFA', 'GAMMA']);
    const gamma = relay.live('GAMMA');
    gamma.callbacks.status(true);
    gamma.callbacks.peers(['x']);
    expect(groupOf(app, 'GAMMA').sync).toMatchObject({ status: 'online', connectedPeerIds: ['x'] });
    // The server ended the session: from here on the group has no token.
    gamma.callbacks.expired();
    const before = relay.all.length;
    expect(groupOf(app, 'GAMMA').sync).toMatchObject({ status: 'offline', connectedPeerIds: [] });
    app.connect();
    expect(groupOf(app, 'GAMMA').sync).toMatchObject({ status: 'offline', connectedPeerIds: [] });
    lifecycle.emit('active');
    expect(statuses(app)).toEqual({ ALFA: 'syncing', BETA: 'offline', GAMMA: 'offline' });
    expect(relay.all.slice(before).map((c) => c.group)).toEqual(['ALFA', 'ALFA']);
  });

  it.each<RelayFailure>(['notConfigured', 'unreadable', 'broken', 'lost', 'silent'])(
    'reports the relay trouble %s of the active group only',
    async (failure) => {
      const { app, relay } = await startSynced(threeGroups(), ['ALFA', 'BETA']);
      relay.live('BETA').callbacks.status(false, failure);
      expect(app.getState().connectionError).toBeNull();
      relay.live('ALFA').callbacks.status(false, failure);
      expect(app.getState().connectionError).toBe(failure);
      relay.live('ALFA').callbacks.status(true);
      expect(app.getState().connectionError).toBeNull();
    },
  );

  it('starts all connections over when `connect` is pressed while they are syncing', async () => {
    const { app, relay } = await startSynced(threeGroups(), ['ALFA', 'BETA']);
    const first = [relay.live('ALFA'), relay.live('BETA')];
    first[0]?.callbacks.status(false, 'silent');
    expect(app.getState().connectionError).toBe('silent');

    app.connect();
    expect(first.every((c) => c.stopped)).toBe(true);
    expect(relay.all.map((c) => c.group)).toEqual(['ALFA', 'BETA', 'ALFA', 'BETA']);
    expect(statuses(app)).toEqual({ ALFA: 'syncing', BETA: 'syncing', GAMMA: 'offline' });
    expect(app.getState().connectionError).toBeNull();
  });

  it('ignores every callback of a torn-down run', async () => {
    const { app, relay, secure } = await startSynced(threeGroups(), ['ALFA']);
    const old = relay.live('ALFA');
    app.connect();
    const state = app.getState();
    const deletes = secure.calls('delete').length;

    old.callbacks.status(true, 'lost');
    old.callbacks.peers(['m2']);
    old.callbacks.receive(fromPeer(groupOf(app, 'ALFA'), 'm2', yes('m2', at(NOW))), 'm2');
    old.callbacks.departed(['m2']);
    old.callbacks.expired();
    await flush();

    expect(app.getState()).toBe(state);
    expect(secure.calls('delete')).toHaveLength(deletes);
    expect(relay.all).toHaveLength(2);
  });

  it.each<[outcome: string, arrange: (f: Synced) => void]>([
    ['works', () => undefined],
    ['fails', (f) => f.secure.fail('delete')],
  ])(
    'on expiry restarts the other groups and leaves the expired one offline without token (delete %s)',
    async (_, arrange) => {
      const f = await startSynced(threeGroups(), ['ALFA', 'BETA']);
      const { app, relay, secure } = f;
      arrange(f);
      const alfa = relay.live('ALFA');
      const beta = relay.live('BETA');
      alfa.callbacks.status(true);
      beta.callbacks.status(true);

      alfa.callbacks.expired();
      expect(secure.calls('delete').map((c) => c.key)).toEqual([sessionKey('ALFA')]);
      expect(app.getState().sessionTokens).toEqual({ ALFA: null, BETA: 't-BETA', GAMMA: null });
      expect(alfa.stopped && beta.stopped).toBe(true);
      expect(relay.of('ALFA')).toEqual([alfa]);
      expect(relay.live('BETA')).not.toBe(beta);
      expect(statuses(app)).toEqual({ ALFA: 'offline', BETA: 'syncing', GAMMA: 'offline' });

      await flush();
      expect(secure.data[passwordKey('ALFA')]).toBe('p-ALFA');
      expect(app.getState().sessionTokens.ALFA).toBeNull();
    },
  );
});

describe('the callbacks', () => {
  it('status sets the group online or offline, and the message only for the active group', async () => {
    const { app, relay } = await startSynced(threeGroups(), ['ALFA', 'BETA']);
    const alfa = relay.live('ALFA');
    alfa.callbacks.peers(['m2']);

    alfa.callbacks.status(false, 'silent');
    expect(groupOf(app, 'ALFA').sync).toMatchObject({ status: 'offline', connectedPeerIds: [] });
    expect(app.getState().connectionError).toBe('silent');

    alfa.callbacks.peers(['m2']);
    alfa.callbacks.status(true);
    expect(groupOf(app, 'ALFA').sync).toMatchObject({ status: 'online', connectedPeerIds: ['m2'] });
    expect(app.getState().connectionError).toBeNull();

    relay.live('BETA').callbacks.status(false, 'lost');
    expect(groupOf(app, 'BETA').sync.status).toBe('offline');
    expect(app.getState().connectionError).toBeNull();
  });

  it('peers stamps everyone in the old or new list, and keeps the list as received', async () => {
    const { app, relay } = await startSynced([group('ALFA', { others: ['m2', 'm3'] })], ['ALFA']);
    const { peers } = relay.live('ALFA').callbacks;
    const self = selfId('ALFA');

    peers(['m2', 'm3']);
    expect(lastSeen(app, 'ALFA')).toEqual({ [self]: null, m2: at(NOW), m3: at(NOW) });

    // B drops out of the list: stamped with the moment of that list, no longer connected.
    jest.setSystemTime(NOW + 1000);
    peers(['m3']);
    expect(lastSeen(app, 'ALFA')).toEqual({ [self]: null, m2: at(NOW + 1000), m3: at(NOW + 1000) });
    expect(groupOf(app, 'ALFA').sync.connectedPeerIds).toEqual(['m3']);

    // An ID that is no member counts as connected but stamps nobody.
    jest.setSystemTime(NOW + 2000);
    peers(['m3', 'stranger']);
    expect(groupOf(app, 'ALFA').sync.connectedPeerIds).toEqual(['m3', 'stranger']);
    expect(lastSeen(app, 'ALFA')).toEqual({ [self]: null, m2: at(NOW + 1000), m3: at(NOW + 2000) });

    // The empty list of a lost connection stamps everyone who was connected.
    jest.setSystemTime(NOW + 3000);
    peers([]);
    expect(groupOf(app, 'ALFA').sync.connectedPeerIds).toEqual([]);
    expect(lastSeen(app, 'ALFA')).toEqual({ [self]: null, m2: at(NOW + 1000), m3: at(NOW + 3000) });
  });

  it('departed removes the members and their votes, never the own member', async () => {
    const { app, relay } = await startSynced([group('ALFA', { others: ['m2', 'm3'] })], ['ALFA']);
    const { peers, departed } = relay.live('ALFA').callbacks;
    peers(['m2', 'm3']);
    departed(['m2', selfId('ALFA')]);
    const alfa = groupOf(app, 'ALFA');
    expect(alfa.members.map((m) => m.id)).toEqual([selfId('ALFA'), 'm3']);
    expect(Object.keys(alfa.votes)).toEqual([selfId('ALFA'), 'm3']);
    expect(alfa.sync.connectedPeerIds).toEqual(['m3']);
    expect(alfa.departedMemberIds).toEqual(['m2']);
  });

  it('keeps a departed member out of later snapshots, stored, until the member is back', async () => {
    const { app, relay, kv } = await startSynced(
      [group('ALFA', { others: ['m2', 'm3'] })],
      ['ALFA'],
    );
    const { receive, departed, peers } = relay.live('ALFA').callbacks;
    // A snapshot m3 made before it knew, arriving after the departure.
    const made = fromPeer(groupOf(app, 'ALFA'), 'm3');
    const inFlight = { ...made, votes: { ...made.votes, m2: yes('m2', at(NOW)) } };
    departed(['m2']);
    receive(inFlight, 'm3');
    expect(groupOf(app, 'ALFA').members.map((m) => m.id)).toEqual(['m3', selfId('ALFA')]);
    expect(groupOf(app, 'ALFA').votes.m2).toBeUndefined();
    await flush();
    expect(JSON.parse(kv.data[PROFILE_KEY] ?? 'null').groups.ALFA.departedMemberIds).toEqual([
      'm2',
    ]);

    // The server admits members with a valid session only: m2 in presence has joined again.
    peers(['m2', 'm3']);
    expect(groupOf(app, 'ALFA').departedMemberIds).toEqual([]);
    receive(inFlight, 'm3');
    expect(groupOf(app, 'ALFA').votes.m2).toEqual(yes('m2', at(NOW)));
  });

  it('keeps a departed member out when a late snapshot comes from that member itself', async () => {
    const { app, relay } = await startSynced([group('ALFA', { others: ['m2'] })], ['ALFA']);
    const { receive, departed, peers } = relay.live('ALFA').callbacks;
    // Sent before leaving; another server instance passed the leave on first.
    const last = fromPeer(groupOf(app, 'ALFA'), 'm2', yes('m2', at(NOW)));
    departed(['m2']);
    receive(last, 'm2');
    receive(last, 'm2');
    expect(groupOf(app, 'ALFA').members.map((m) => m.id)).toEqual([selfId('ALFA')]);
    expect(groupOf(app, 'ALFA').votes.m2).toBeUndefined();
    expect(groupOf(app, 'ALFA').departedMemberIds).toEqual(['m2']);

    // Only the server saying the member is connected again brings them back.
    peers(['m2']);
    receive(last, 'm2');
    expect(groupOf(app, 'ALFA').members.map((m) => m.id)).toEqual(['m2', selfId('ALFA')]);
  });

  it.each<[how: string, lose: (c: Connection, app: AppController) => void]>([
    ['the connection reports a loss', (c) => c.callbacks.status(false, 'silent')],
    ['the connections start over', (_c, app) => app.connect()],
  ])('stamps the members connected until %s with that moment', async (_how, lose) => {
    const { app, relay } = await startSynced([group('ALFA', { others: ['m2', 'm3'] })], ['ALFA']);
    const connection = relay.live('ALFA');
    connection.callbacks.status(true);
    connection.callbacks.peers(['m2']);
    jest.setSystemTime(NOW + 7000);
    lose(connection, app);
    connection.callbacks.peers([]);
    expect(lastSeen(app, 'ALFA')).toEqual({
      [selfId('ALFA')]: null,
      m2: at(NOW + 7000),
      m3: null,
    });
    expect(groupOf(app, 'ALFA').sync.connectedPeerIds).toEqual([]);
  });

  it('receive merges the snapshot and stamps its sender', async () => {
    const { app, relay } = await startSynced(threeGroups(), ['ALFA']);
    jest.setSystemTime(NOW + 5000);
    const vote = yes('m2', at(NOW + 4000));
    relay.live('ALFA').callbacks.receive(fromPeer(groupOf(app, 'ALFA'), 'm2', vote), 'm2');
    const alfa = groupOf(app, 'ALFA');
    expect(alfa.votes.m2).toEqual(vote);
    expect(lastSeen(app, 'ALFA')).toEqual({ m2: at(NOW + 5000), [selfId('ALFA')]: null });
    expect(alfa.sync.lastSyncedAt).toBe(at(NOW + 5000));
  });

  it('receive keeps the places and the own vote that an answer from elsewhere leaves alone', async () => {
    const { app, relay } = await startSynced(threeGroups(), ['ALFA']);
    const before = groupOf(app, 'ALFA');
    const vote = yes('m2', at(NOW + 4000));
    relay.live('ALFA').callbacks.receive(fromPeer(before, 'm2', vote), 'm2');
    const after = groupOf(app, 'ALFA');
    expect(after.votes.m2).toEqual(vote);
    // The screens keep what they drew of the same objects.
    expect(after.restaurants).toBe(before.restaurants);
    expect(after.restaurantDeletions).toBe(before.restaurantDeletions);
    expect(after.votes[selfId('ALFA')]).toBe(before.votes[selfId('ALFA')]);
  });

  it('drops a rejected snapshot of a group that is not active, showing nothing', async () => {
    const { app, relay, states } = await startSynced(threeGroups(), ['ALFA', 'BETA']);
    const before = app.getState();
    const count = states.length;
    relay
      .live('BETA')
      .callbacks.receive({ ...fromPeer(groupOf(app, 'BETA'), 'm3'), version: 4 }, 'm3');
    relay.live('BETA').callbacks.receive(fromPeer(groupOf(app, 'BETA'), 'm3'), 'someone else');
    expect(app.getState()).toBe(before);
    expect(states).toHaveLength(count);
  });

  it.each<Language>(['sv', 'en'])(
    'reports a rejected snapshot of the active group (in %s) until a merge succeeds',
    async (language) => {
      const { app, relay } = await startSynced(threeGroups(), ['ALFA']);
      app.setLanguage(language);
      const { receive } = relay.live('ALFA').callbacks;
      const before = groupOf(app, 'ALFA');

      receive('not a snapshot', 'm2');
      expect(groupOf(app, 'ALFA')).toBe(before);
      expect(app.getState().connectionError).toBe('groupDataUnreadable');

      receive(fromPeer(before, 'm2'), 'm2');
      expect(app.getState().connectionError).toBeNull();
      expect(groupOf(app, 'ALFA').sync.lastSyncedAt).toBe(at(NOW));
    },
  );
});

describe('publishing', () => {
  it('publishes nothing for changes of presence or connection state', async () => {
    const { app, relay, lifecycle } = await startSynced(threeGroups(), ['ALFA', 'BETA']);
    const alfa = relay.live('ALFA');
    alfa.callbacks.status(true);
    alfa.callbacks.peers(['m2']);
    alfa.callbacks.status(false, 'silent');
    relay.live('BETA').callbacks.status(true);
    expect(groupOf(app, 'BETA').sync.status).toBe('online');
    lifecycle.emit('other');
    expect(relay.all.flatMap((c) => c.published)).toEqual([]);
  });

  it('publishes a vote change once for each group whose snapshot it changed', async () => {
    const groups = [group('ALFA'), group('BETA', { participating: true }), group('GAMMA')];
    const { app, relay } = await startSynced(groups, ['ALFA', 'BETA', 'GAMMA']);
    const self = selfId('ALFA');

    // Saying yes in the active group withdraws the user from BETA: two snapshots change.
    app.setParticipation(true);
    const published = (key: string) => relay.live(key).published.map(carried);
    // Each holds only the vote it changed.
    expect(published('ALFA')).toEqual([deltaOf(groupOf(app, 'ALFA'), { votes: [self] })]);
    expect(published('BETA')).toEqual([deltaOf(groupOf(app, 'BETA'), { votes: [selfId('BETA')] })]);
    expect(published('GAMMA')).toEqual([]);
    // The provider reads the newest state, whole, not the one the connection started with.
    expect(carried(JSON.stringify(relay.live('BETA').provider()))).toEqual(
      sharedData(groupOf(app, 'BETA')),
    );

    // A change that changes no record publishes nothing.
    app.removePlace('no such place');
    app.setPlaceClosedDay('no such place', 1, true);
    expect(relay.all.map((c) => c.published.length)).toEqual([1, 1, 0]);
  });

  it("an own answer's frame leaves before the answer's save takes its text", async () => {
    const { app, relay, kv } = await startSynced([group('ALFA')], ['ALFA']);
    const alfa = relay.live('ALFA');
    const stringify = JSON.stringify.bind(JSON);
    // How many frames had left each time a whole profile was turned into its stored text.
    const sentAtSave: number[] = [];
    const spy = jest.spyOn(JSON, 'stringify').mockImplementation((value, ...rest) => {
      if (typeof value === 'object' && value !== null && 'activeGroupId' in value) {
        sentAtSave.push(alfa.published.length);
      }
      return stringify(value, ...rest);
    });
    try {
      app.setParticipation(true);
    } finally {
      spy.mockRestore();
    }
    expect(sentAtSave).toEqual([1]);
    await flush();
    const stored = JSON.parse(kv.data[PROFILE_KEY] ?? 'null') as Profile;
    expect(stored.groups.ALFA?.votes[selfId('ALFA')]?.participating).toBe(true);
  });

  it('does not send back what it took from a received snapshot', async () => {
    const { app, relay } = await startSynced(threeGroups(), ['ALFA']);
    const alfa = relay.live('ALFA');
    const data = fromPeer(groupOf(app, 'ALFA'), 'm2', yes('m2', at(NOW)));

    alfa.callbacks.receive(data, 'm2');
    expect(groupOf(app, 'ALFA').votes.m2).toEqual(yes('m2', at(NOW)));
    expect(alfa.published).toEqual([]);

    // The same data again: merged and stamped, and still nothing to send.
    jest.setSystemTime(NOW + 1000);
    alfa.callbacks.receive(data, 'm2');
    expect(groupOf(app, 'ALFA').sync.lastSyncedAt).toBe(at(NOW + 1000));
    expect(alfa.published).toEqual([]);
    // A later own change is published as usual.
    const self = selfId('ALFA');
    app.setParticipation(true);
    expect(groupOf(app, 'ALFA').votes[self]).toMatchObject({ participating: true });
    expect(alfa.published.map(carried)).toEqual([deltaOf(groupOf(app, 'ALFA'), { votes: [self] })]);
  });

  it('answers a snapshot that lacks its newer answer, even when the merge changed nothing', async () => {
    const self = selfId('ALFA');
    const { app, relay } = await startSynced(
      [group('ALFA', { others: ['m2'], participating: true, voteAt: at(NOW - 5000) })],
      ['ALFA'],
    );
    const alfa = relay.live('ALFA');
    const before = groupOf(app, 'ALFA');
    // m2 holds the empty answer of the own member, as a phone that has just moved to this day.
    const stale = fromPeer(before, 'm2');
    const data = {
      ...stale,
      votes: {
        ...stale.votes,
        [self]: { ...before.votes[self], participating: false, updatedAt: at(0) },
      },
    };

    alfa.callbacks.receive(data, 'm2');
    expect(groupOf(app, 'ALFA').votes).toEqual(before.votes);
    // Just what the sender lacks.
    expect(alfa.published.map(carried)).toEqual([deltaOf(groupOf(app, 'ALFA'), { votes: [self] })]);

    // From a phone still on the day before, which drops votes: nothing to send.
    alfa.callbacks.receive({ ...data, activeDay: '2025-03-11' }, 'm2');
    expect(alfa.published).toHaveLength(1);
  });

  it('answers a given stale snapshot once, however often and whenever it arrives again', async () => {
    const self = selfId('ALFA');
    const { app, relay } = await startSynced(
      [group('ALFA', { others: ['m2'], participating: true, voteAt: at(NOW - 5000) })],
      ['ALFA'],
    );
    const alfa = relay.live('ALFA');
    const stale = fromPeer(groupOf(app, 'ALFA'), 'm2');
    const data = {
      ...stale,
      votes: { ...stale.votes, [self]: { ...stale.votes[self], updatedAt: at(0) } },
    };
    // The server, or several of its instances, hand the same frame on more than once.
    for (let i = 0; i < 3; i++) alfa.callbacks.receive(data, 'm2');
    expect(alfa.published).toHaveLength(1);

    // Also after an own change in between: that stale snapshot has had its answer.
    app.setCar(true);
    expect(alfa.published).toHaveLength(2);
    alfa.callbacks.receive(data, 'm2');
    expect(alfa.published).toHaveLength(2);
  });

  it('starts a group that was left and joined again afresh, its snapshot current', async () => {
    const code = 'MVRA-ALFA1';
    const synced = await startSynced([group(code, { others: ['m2'] }), group('BETA')], [code]);
    const { app, relay, http, dialog } = synced;
    const first = relay.live(code);
    http.json(200, {});
    app.confirmLeaveGroup();
    dialog.press('sv:leaveGroup');
    await flush();
    expect(first.stopped).toBe(true);
    expect(relay.of(code)).toEqual([first]);

    // The new connection sends the whole group once ready; nothing goes out before that.
    await joinThroughServer(synced, code, `t-${code}`, 'pass-alfa');
    expect(relay.live(code)).not.toBe(first);
    expect(relay.live(code).published).toEqual([]);
    expect(carried(JSON.stringify(relay.live(code).provider()))).toEqual(
      sharedData(groupOf(app, code)),
    );
  });
});

/** A delta from the phone of `peerId`, holding only the given votes. */
function peerDelta(
  local: GroupState,
  peerId: string,
  votes: Record<string, DailyVote>,
  seq: { from: number; to: number },
  extra: Record<string, unknown> = {},
): unknown {
  return {
    ...fromPeer(local, peerId),
    restaurants: [],
    restaurantDeletions: {},
    members: [],
    votes,
    delta: true,
    seq: { run: 'peer-run', ...seq },
    ...extra,
  };
}

type Parsed = SharedSnapshot & Record<string, unknown>;
const parsed = (c: Connection): Parsed[] => c.published.map((t) => JSON.parse(t) as Parsed);

describe('deltas', () => {
  it('each operation sends only the records it changed, marked and numbered in one run', async () => {
    const { app, relay } = await startSynced([group('ALFA', { others: ['m2'] })], ['ALFA']);
    const alfa = relay.live('ALFA');
    const self = selfId('ALFA');
    app.setParticipation(true);
    app.addPlace('Sushi');
    const place = groupOf(app, 'ALFA').restaurants.find((r) => r.name === 'Sushi');
    app.removePlace('r1');

    const sent = parsed(alfa);
    expect(sent.map((d) => [d.delta, d.seq?.from, d.seq?.to])).toEqual([
      [true, 0, 1],
      [true, 1, 2],
      [true, 2, 3],
    ]);
    expect(new Set(sent.map((d) => d.seq?.run)).size).toBe(1);
    expect(sent[0]?.votes).toEqual({ [self]: groupOf(app, 'ALFA').votes[self] });
    expect(sent[1]?.restaurants).toEqual([place]);
    // The tombstone alone: the votes that named the place lose it on every phone by themselves.
    expect(sent[2]).toMatchObject({ restaurants: [], members: [], votes: {} });
    expect(Object.keys(sent[2]?.restaurantDeletions ?? {})).toEqual(['r1']);
    // Still a valid snapshot for phones that know no deltas: every field there, in order.
    const fields = Object.keys(sharedData(groupOf(app, 'ALFA')));
    expect(Object.keys(sent[0] ?? {}).slice(0, fields.length)).toEqual(fields);
  });

  it('a group moving to a new day sends all it holds, numbered, so a loss of it is noticed', async () => {
    jest.setSystemTime(Date.UTC(2025, 2, 12, 23, 59, 50));
    const { app, relay } = await startSynced([group('ALFA', { others: ['m2'] })], ['ALFA']);
    jest.advanceTimersByTime(30000);
    const [whole] = parsed(relay.live('ALFA'));
    expect(whole?.delta).toBeUndefined();
    expect(whole?.seq).toMatchObject({ from: 0, to: 1 });
    expect(carried(JSON.stringify(whole))).toEqual(sharedData(groupOf(app, 'ALFA')));
  });

  it('answers a whole snapshot with all the sender lacks, a delta only with newer versions of its own records', async () => {
    const self = selfId('ALFA');
    const { app, relay } = await startSynced(
      [group('ALFA', { others: ['m2', 'm3'], participating: true, voteAt: at(NOW - 5000) })],
      ['ALFA'],
    );
    const alfa = relay.live('ALFA');
    alfa.callbacks.receive(fromPeer(groupOf(app, 'ALFA'), 'm3', yes('m3', at(NOW - 4000))), 'm3');
    const local = groupOf(app, 'ALFA');
    // Where m2 stands, as its last whole snapshot said.
    const standing = { run: 'peer-run', from: 0, to: 0 };
    alfa.callbacks.receive({ ...fromPeer(local, 'm2'), seq: standing }, 'm2');
    expect(alfa.published).toEqual([]);

    // A delta of m2 naming only its own vote: it may lack the others' votes, but it says nothing
    // of them, so nothing goes back.
    alfa.callbacks.receive(
      peerDelta(local, 'm2', { m2: yes('m2', at(NOW)) }, { from: 0, to: 1 }),
      'm2',
    );
    expect(alfa.published).toEqual([]);

    // A delta naming m3's vote in an older version: just that vote goes back.
    const old = { ...yes('m3', at(NOW - 9000)), participating: false };
    alfa.callbacks.receive(peerDelta(local, 'm2', { m3: old }, { from: 1, to: 2 }), 'm2');
    expect(parsed(alfa).map((d) => Object.keys(d.votes))).toEqual([['m3']]);

    // A whole snapshot of a phone that knows none of the answers: all of them go back.
    const blank = fromPeer(local, 'm2');
    const empty = Object.fromEntries(
      Object.keys(blank.votes).map((k) => [k, { ...blank.votes[k], updatedAt: at(0) }]),
    );
    alfa.callbacks.receive({ ...blank, votes: { ...empty, m2: yes('m2', at(NOW)) } }, 'm2');
    expect(parsed(alfa).map((d) => Object.keys(d.votes).sort())).toEqual([['m3'], ['m3', self]]);

    // The same from a phone of this app that only says where it stands (its whole snapshot on
    // "ready"): the answers to the server's "request" give it the others' records, so only the
    // own vote goes back, which no other phone sends and whose loss the numbering shows. One
    // numbered as a new day's is answered in full, for that day's answers.
    const lacking = { ...blank, votes: { ...empty, m2: yes('m2', at(NOW + 1)) } };
    alfa.callbacks.receive({ ...lacking, seq: { run: 'peer-run', from: 2, to: 2 } }, 'm2');
    expect(parsed(alfa).map((d) => Object.keys(d.votes))[2]).toEqual([self]);
    expect(alfa.published).toHaveLength(3);
    alfa.callbacks.receive({ ...lacking, seq: { run: 'peer-run', from: 2, to: 3 } }, 'm2');
    expect(parsed(alfa).map((d) => Object.keys(d.votes).sort())[3]).toEqual(['m3', self]);
  });

  it('asks a sender for the deltas it missed, again while they do not come, and stops once they have', async () => {
    const { app, relay } = await startSynced([group('ALFA', { others: ['m2'] })], ['ALFA']);
    const alfa = relay.live('ALFA');
    const local = groupOf(app, 'ALFA');
    alfa.callbacks.receive(
      { ...fromPeer(local, 'm2'), seq: { run: 'peer-run', from: 0, to: 0 } },
      'm2',
    );
    // Delta 1 was lost on the way; delta 2 shows the gap.
    alfa.callbacks.receive(
      peerDelta(local, 'm2', { m2: yes('m2', at(NOW)) }, { from: 1, to: 2 }),
      'm2',
    );
    const want = { memberId: 'm2', run: 'peer-run', after: 0 };
    expect(parsed(alfa).map((d) => d.want)).toEqual([{ ...want, attempt: 0 }]);
    // An ask is an empty delta: nothing for other phones to take.
    expect(parsed(alfa)[0]).toMatchObject({ restaurants: [], members: [], votes: {}, delta: true });

    jest.advanceTimersByTime(10000);
    expect(parsed(alfa).map((d) => d.want)).toEqual([
      { ...want, attempt: 0 },
      { ...want, attempt: 1 },
    ]);
    // The records of deltas 1 and 2 sent again, from where this phone stood.
    alfa.callbacks.receive(
      peerDelta(local, 'm2', { m2: yes('m2', at(NOW)) }, { from: 0, to: 3 }),
      'm2',
    );
    jest.advanceTimersByTime(60000);
    expect(parsed(alfa).filter((d) => d.want !== undefined)).toHaveLength(2);
  });

  it('asks a sender for everything once both are on one day, when its earlier deltas came from another day', async () => {
    jest.setSystemTime(Date.UTC(2025, 2, 12, 23, 59, 50));
    const { app, relay } = await startSynced([group('ALFA', { others: ['m2'] })], ['ALFA']);
    const alfa = relay.live('ALFA');
    const before = groupOf(app, 'ALFA');
    // m2 is on the next day already: its answer is dropped here, though its run counts as held.
    const answer = yes('m2', at(Date.UTC(2025, 2, 12, 23, 58)));
    const ahead = { ...fromPeer(before, 'm2', answer), activeDay: '2025-03-13' };
    alfa.callbacks.receive({ ...ahead, seq: { run: 'peer-run', from: 0, to: 0 } }, 'm2');
    alfa.callbacks.receive(
      peerDelta(before, 'm2', {}, { from: 0, to: 1 }, { activeDay: '2025-03-13' }),
      'm2',
    );
    expect(groupOf(app, 'ALFA').votes.m2?.updatedAt).toBe(at(0));

    // Midnight here; m2's delta 2 is lost, and its mark shows the gap. The deltas after 1 would
    // never bring its answer, so everything is asked for.
    jest.advanceTimersByTime(30000);
    const today = groupOf(app, 'ALFA');
    expect(today.activeDay).toBe('2025-03-13');
    const sentBefore = alfa.published.length;
    alfa.callbacks.receive(
      peerDelta(today, 'm2', {}, { from: 2, to: 2 }, { activeDay: '2025-03-13' }),
      'm2',
    );
    const asks = parsed(alfa)
      .slice(sentBefore)
      .map((d) => d.want);
    expect(asks).toEqual([{ memberId: 'm2', run: 'peer-run', after: -1, attempt: 0 }]);

    // Everything again, numbered from the start: the answer arrives, and nothing more is asked.
    const all = { ...fromPeer(today, 'm2', answer), seq: { run: 'peer-run', from: 0, to: 2 } };
    alfa.callbacks.receive(all, 'm2');
    expect(groupOf(app, 'ALFA').votes.m2).toEqual(answer);
    jest.advanceTimersByTime(10000);
    expect(parsed(alfa).filter((d) => d.want !== undefined)).toHaveLength(1);
    // A later gap is one of deltas only: the run up to 2 now holds the answers of this day.
    alfa.callbacks.receive(
      peerDelta(today, 'm2', {}, { from: 3, to: 3 }, { activeDay: '2025-03-13' }),
      'm2',
    );
    expect(
      parsed(alfa)
        .filter((d) => d.want !== undefined)
        .at(-1)?.want,
    ).toEqual({
      memberId: 'm2',
      run: 'peer-run',
      after: 2,
      attempt: 0,
    });
  });

  it('answers a standing whole snapshot that lacks this phone with its own member and vote, numbered', async () => {
    const self = selfId('ALFA');
    const { app, relay } = await startSynced(
      [group('ALFA', { others: ['m2', 'm3'], participating: true, voteAt: at(NOW - 5000) })],
      ['ALFA'],
    );
    const alfa = relay.live('ALFA');
    const local = groupOf(app, 'ALFA');
    // m2 never heard of this phone (its whole snapshot on joining was lost there), nor of m3.
    const data = fromPeer(local, 'm2');
    const unaware = {
      ...data,
      members: data.members.filter((m) => m.id === 'm2'),
      votes: { m2: yes('m2', at(NOW)) },
      seq: { run: 'peer-run', from: 4, to: 4 },
    };
    alfa.callbacks.receive(unaware, 'm2');
    const [answer] = parsed(alfa);
    expect(answer?.members.map((m) => m.id)).toEqual([self]);
    expect(Object.keys(answer?.votes ?? {})).toEqual([self]);
    expect(answer?.seq).toMatchObject({ from: 0, to: 1 });
    // The same snapshot again gets nothing more.
    alfa.callbacks.receive(unaware, 'm2');
    expect(alfa.published).toHaveLength(1);
  });

  it('sends again what it was asked for, or everything when its log does not reach back', async () => {
    const { app, relay } = await startSynced([group('ALFA', { others: ['m2'] })], ['ALFA']);
    const alfa = relay.live('ALFA');
    const self = selfId('ALFA');
    app.setParticipation(true);
    app.addPlace('Sushi');
    app.setCar(true);
    const [first] = parsed(alfa);
    const run = first?.seq?.run ?? '';
    const local = groupOf(app, 'ALFA');
    // Where m2 stands, as its last whole snapshot said.
    const standing = { run: 'peer-run', from: 0, to: 0 };
    alfa.callbacks.receive({ ...sharedData(local), senderId: 'm2', seq: standing }, 'm2');
    expect(alfa.published).toHaveLength(3);
    const ask = (after: number, askedRun = run) =>
      peerDelta(
        local,
        'm2',
        {},
        { from: 0, to: 0 },
        {
          want: { memberId: self, run: askedRun, after, attempt: 0 },
        },
      );

    alfa.callbacks.receive(ask(1), 'm2');
    const resent = parsed(alfa)[3];
    expect(resent?.seq).toMatchObject({ from: 1, to: 4 });
    expect(Object.keys(resent?.votes ?? {})).toEqual([self]);
    expect(resent?.restaurants.map((r) => r.name)).toEqual(['Sushi']);
    expect(resent?.votes[self]).toEqual(groupOf(app, 'ALFA').votes[self]);
    // The same ask again (a duplicate frame) gets nothing more.
    alfa.callbacks.receive(ask(1), 'm2');
    expect(alfa.published).toHaveLength(4);

    alfa.callbacks.receive(ask(0, 'an earlier run'), 'm2');
    expect(carried(alfa.published[4])).toEqual(sharedData(groupOf(app, 'ALFA')));
    // Asks for another member are not this phone's to answer.
    alfa.callbacks.receive(
      peerDelta(
        local,
        'm2',
        {},
        { from: 0, to: 0 },
        {
          want: { memberId: 'm3', run, after: 0, attempt: 0 },
        },
      ),
      'm2',
    );
    expect(alfa.published).toHaveLength(5);
  });

  it('says once more where it stands when it has gone quiet, a few times further apart', async () => {
    const { app, relay } = await startSynced([group('ALFA', { others: ['m2'] })], ['ALFA']);
    const alfa = relay.live('ALFA');
    app.setParticipation(true);
    app.setCar(true);
    jest.advanceTimersByTime(SETTLE_MS[0] ?? 0);
    const marks = () => parsed(alfa).slice(2);
    expect(marks()).toEqual([
      expect.objectContaining({
        delta: true,
        votes: {},
        seq: expect.objectContaining({ from: 2, to: 2 }),
      }),
    ]);
    jest.advanceTimersByTime(SETTLE_MS.reduce((a, b) => a + b, 0));
    expect(marks()).toHaveLength(SETTLE_MS.length);
    jest.advanceTimersByTime(3600000);
    expect(marks()).toHaveLength(SETTLE_MS.length);
  });

  it('ignores malformed fields of its own kind and merges the snapshot all the same', async () => {
    const { app, relay } = await startSynced([group('ALFA', { others: ['m2'] })], ['ALFA']);
    const alfa = relay.live('ALFA');
    const local = groupOf(app, 'ALFA');
    for (const extra of [
      { seq: 'one', want: 5 },
      { seq: { run: '', from: 0, to: 1 } },
      { seq: { run: 'r', from: 3, to: 1 }, want: { memberId: selfId('ALFA'), run: 7, after: 0 } },
      { seq: { run: 'r', from: 0, to: 1.5 }, want: { memberId: selfId('ALFA') } },
    ]) {
      alfa.callbacks.receive(
        peerDelta(local, 'm2', { m2: yes('m2', at(NOW)) }, { from: 0, to: 1 }, extra),
        'm2',
      );
    }
    expect(groupOf(app, 'ALFA').votes.m2).toEqual(yes('m2', at(NOW)));
    expect(app.getState().connectionError).toBeNull();
    expect(alfa.published).toEqual([]);

    // A marker other than true is no marker: a whole snapshot, answered with all it lacks.
    const unmarked = { delta: 'yes', seq: undefined };
    alfa.callbacks.receive(
      peerDelta(local, 'm2', { m2: yes('m2', at(NOW + 1)) }, { from: 0, to: 1 }, unmarked),
      'm2',
    );
    expect(parsed(alfa).map((d) => d.restaurants.map((r) => r.id))).toEqual([['r1']]);
  });
});

describe('live state', () => {
  it('keeps presence in memory and stores it at most every few seconds, never per message', async () => {
    const { app, relay, kv } = await startSynced([group('ALFA', { others: ['m2'] })], ['ALFA']);
    const alfa = relay.live('ALFA');
    await flush();
    const writes = kv.calls('setItem').length;
    alfa.callbacks.status(true);
    for (let i = 0; i < 3; i++) {
      jest.setSystemTime(NOW + i * 1000);
      alfa.callbacks.peers(['m2']);
    }
    await flush();
    expect(groupOf(app, 'ALFA').sync).toMatchObject({ status: 'online', connectedPeerIds: ['m2'] });
    expect(lastSeen(app, 'ALFA').m2).toBe(at(NOW + 2000));
    expect(kv.calls('setItem')).toHaveLength(writes);

    jest.advanceTimersByTime(LIVE_SAVE_MS);
    await flush();
    expect(kv.calls('setItem')).toHaveLength(writes + 1);
    const stored = JSON.parse(kv.data[PROFILE_KEY] ?? 'null') as {
      groups: Record<string, GroupState>;
    };
    expect(stored.groups.ALFA).toEqual(groupOf(app, 'ALFA'));

    // A change of shared data is stored at once, with the live state as it is.
    jest.setSystemTime(NOW + 9000);
    alfa.callbacks.peers(['m2']);
    app.setParticipation(true);
    await flush();
    expect(kv.calls('setItem')).toHaveLength(writes + 2);
    jest.advanceTimersByTime(LIVE_SAVE_MS);
    await flush();
    expect(kv.calls('setItem')).toHaveLength(writes + 2);
  });
});

describe('the app lifecycle', () => {
  it('stops every connection in the background and connects anew when active again', async () => {
    const { app, relay, lifecycle, states, kv } = await startSynced(threeGroups(), [
      'ALFA',
      'BETA',
    ]);
    const first = [relay.live('ALFA'), relay.live('BETA')];
    for (const [connection, peer] of [
      [first[0], 'm2'],
      [first[1], 'm3'],
    ] as const) {
      connection?.callbacks.status(true);
      connection?.callbacks.peers([peer]);
    }
    const seen = ['ALFA', 'BETA'].map((k) => lastSeen(app, k));
    jest.setSystemTime(NOW + 60000);

    const count = states.length;
    lifecycle.emit('other');
    expect(states).toHaveLength(count + 1);
    expect(first.every((c) => c.stopped)).toBe(true);
    for (const g of Object.values(app.getState().profile?.groups ?? {})) {
      expect(g.sync).toMatchObject({ status: 'offline', connectedPeerIds: [] });
    }
    expect(['ALFA', 'BETA'].map((k) => lastSeen(app, k))).toEqual(seen);

    // A stopped connection that still reports something changes nothing.
    const background = app.getState();
    first[0]?.callbacks.status(true);
    first[0]?.callbacks.peers(['m2']);
    expect(app.getState()).toBe(background);

    await flush();
    const stored = () => JSON.parse(kv.data[PROFILE_KEY] ?? 'null') as unknown;
    // Going to the background stores the live state at once.
    expect(stored()).toEqual(app.getState().profile);

    lifecycle.emit('active');
    expect(statuses(app)).toEqual({ ALFA: 'syncing', BETA: 'syncing', GAMMA: 'offline' });
    expect(relay.all.map((c) => c.group)).toEqual(['ALFA', 'BETA', 'ALFA', 'BETA']);
    jest.advanceTimersByTime(LIVE_SAVE_MS);
    await flush();
    expect(stored()).toEqual(app.getState().profile);
  });
});
