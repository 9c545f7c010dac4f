/** Groups, profiles and a started controller over fake ports, for the controller's tests. */
import { EPOCH, type DailyVote, type GroupState, type Member, type Profile } from '../../model';
import { member, place, vote as recordVote } from '../../model/testing/records';
import { createFakePorts, type FakePorts } from '../../platform/testing';
import { PROFILE_KEY } from '../../storage';
import { serverFailureText } from '../../ui/failureText';
import { sharedData, type RelayCallbacks, type SharedSnapshot } from '../../sync';
import { AppController } from '../AppController';
import type { ConnectRelay } from '../relaySupervisor';
import type { AppState, Language } from '../types';

/** Wednesday 12 March 2025, 10:00 UTC; the fake clock runs at offset 0. */
export const NOW = Date.UTC(2025, 2, 12, 10, 0, 0);
export const TODAY = '2025-03-12';
export const YESTERDAY = '2025-03-11';

export const translate = (language: Language, key: string): string => `${language}:${key}`;
/** The screens' own words for failed server calls, so tests see what a dialog really says. */
export { serverFailureText } from '../../ui/failureText';

export function useControllerTimers(): void {
  // Promises and setImmediate stay real, so `flush` can wait for every pending storage answer.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: NOW });
}

/** Lets every answer that is not held back arrive. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export type GroupOptions = {
  name?: string;
  day?: string;
  participating?: boolean;
  voteAt?: string;
  /** Other members, by ID. */
  others?: readonly string[];
  /** Leave out the own member (a state that breaks the model's rule, as bad data might). */
  withoutSelf?: boolean;
};

export const selfId = (code: string): string => `self-${code.toLowerCase()}`;

const CREATED = '2025-01-01T00:00:00.000Z';

function vote(memberId: string, participating: boolean, updatedAt: string): DailyVote {
  const answer = participating
    ? recordVote(memberId, ['r1'], { participating, hasCar: true, seats: 2 })
    : recordVote(memberId, [], { participating });
  return { ...answer, updatedAt };
}

export function group(code: string, options: GroupOptions = {}): GroupState {
  const self: Member = { ...member(selfId(code), 'Alva', true), lastUpdateAt: CREATED };
  const others: Member[] = (options.others ?? []).map((id) => ({
    ...member(id),
    lastUpdateAt: CREATED,
  }));
  const members = options.withoutSelf ? others : [self, ...others];
  const votes: Record<string, DailyVote> = {};
  for (const m of members) {
    votes[m.id] =
      m.isSelf === true
        ? vote(m.id, options.participating ?? false, options.voteAt ?? EPOCH)
        : vote(m.id, false, EPOCH);
  }
  return {
    schemaVersion: 1,
    activeDay: options.day ?? TODAY,
    group: {
      id: code,
      name: options.name ?? `Lunch ${code}`,
      serverRegistered: true,
      inviteCode: code,
      createdAt: CREATED,
    },
    members,
    restaurants: [{ ...place('r1', 'Pho'), emoji: '🍜', updatedAt: CREATED }],
    restaurantDeletions: {},
    votes,
    sync: { status: 'offline', connectedPeerIds: [], lastSyncedAt: null },
  };
}

export { profile } from '../../model/testing/records';

export type Started = FakePorts & {
  app: AppController;
  /** Every state announced to subscribers, in order. */
  states: AppState[];
  /** The profile as the store holds it now. */
  stored(): Profile | null;
};

export type StartOptions = {
  profile?: Profile;
  kv?: Record<string, string>;
  secure?: Record<string, string>;
  /** Runs on the fakes before the controller starts (to hold or fail calls). */
  prepare?: (fake: FakePorts) => void;
  /** Do not wait for the start-up loads. */
  noFlush?: boolean;
  connectRelay?: ConnectRelay;
};

export async function startApp(options: StartOptions = {}): Promise<Started> {
  const fake = createFakePorts();
  Object.assign(fake.kv.data, options.kv ?? {});
  if (options.profile) fake.kv.data[PROFILE_KEY] = JSON.stringify(options.profile);
  Object.assign(fake.secure.data, options.secure ?? {});
  const app = new AppController(fake.ports, {
    translate,
    serverFailureText,
    connectRelay: options.connectRelay,
  });
  const states: AppState[] = [];
  app.subscribe(() => states.push(app.getState()));
  options.prepare?.(fake);
  app.start();
  if (!options.noFlush) await flush();
  const stored = (): Profile | null => {
    const text = fake.kv.data[PROFILE_KEY];
    return text === undefined ? null : (JSON.parse(text) as Profile);
  };
  return { ...fake, app, states, stored };
}

/**
 * Joins a group the way onboarding does, with the server answering at once with `token`. The
 * join ID needs at least five units and the password eight.
 */
export async function joinThroughServer(
  started: Pick<Started, 'app' | 'http'>,
  groupId: string,
  token: string,
  password: string,
): Promise<void> {
  started.http.json(200, { token, groupName: `Lunch ${groupId}` });
  await started.app.joinGroup({ ownName: 'Alva', groupId, groupName: '', password });
}

/** Connections that publish nowhere and keep what each was handed to report, by token. */
export function peerLinks() {
  const byToken = new Map<string, RelayCallbacks>();
  const connect: ConnectRelay = (token, _provider, callbacks) => {
    byToken.set(token, callbacks);
    return { publish: () => undefined, stop: () => undefined };
  };
  const of = (token: string): RelayCallbacks => {
    const callbacks = byToken.get(token);
    if (!callbacks) throw new Error(`no connection with ${token}`);
    return callbacks;
  };
  return { connect, of };
}

/** The whole snapshot another phone sends of its copy of the group. */
export function fromPeer(copy: GroupState, peerId: string): SharedSnapshot {
  return { ...sharedData(copy), senderId: peerId };
}
