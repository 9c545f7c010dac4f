/**
 * A mixed group in process: Mivra's own controllers beside protocol-only phones
 * (the reference phone), joined by a relay that hands every snapshot to everyone else, answers
 * a newcomer with everyone's snapshot, and delivers in order. The reference phones know nothing
 * of plans: they must keep everything else in sync, and no Mivra phone may lose a plan because
 * their snapshots lack it.
 */
import type { GroupState } from '../../model';
import { member, place, state as groupState } from '../../model/testing/records';
import { createFakePorts } from '../../platform/testing';
import { passwordKey, PROFILE_KEY, sessionKey } from '../../storage';
import { sharedData, type RelayCallbacks, type SharedSnapshot } from '../../sync';
import { ReferencePhone, type RefSnapshot } from '../../sync/testing/referencePhone';
import { AppController } from '../AppController';
import type { ConnectRelay } from '../relaySupervisor';
import {
  flush,
  profile,
  TODAY,
  serverFailureText,
  translate,
  useControllerTimers,
} from './fixtures';

beforeEach(useControllerTimers);
afterEach(() => jest.useRealTimers());

const KEY = 'LUNCH';
/** Far more deliveries than any exchange needs; reaching it means the phones never come to rest. */
const DELIVERY_LIMIT = 500;

type Peer = {
  id: string;
  deliver(data: unknown, senderId: string): void;
  /** Asked for its snapshot, as the server asks when someone arrives. */
  request(): void;
};

/** The relay: in-order delivery through one queue, so no call runs inside another. */
class Hub {
  private readonly peers = new Map<string, Peer>();
  private readonly queue: (() => void)[] = [];
  private draining = false;
  deliveries = 0;

  join(peer: Peer): void {
    this.peers.set(peer.id, peer);
    for (const other of this.peers.values())
      if (other.id !== peer.id) this.push(() => other.request());
  }

  leave(id: string): void {
    this.peers.delete(id);
  }

  send(senderId: string, data: unknown): void {
    const text = JSON.stringify(data);
    for (const peer of this.peers.values()) {
      if (peer.id === senderId) continue;
      this.push(() => {
        this.deliveries += 1;
        if (this.deliveries > DELIVERY_LIMIT) throw new Error('the phones never come to rest');
        if (this.peers.has(peer.id)) peer.deliver(JSON.parse(text), senderId);
      });
    }
  }

  private push(task: () => void): void {
    this.queue.push(task);
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queue.length > 0) this.queue.shift()!();
    } finally {
      this.draining = false;
    }
  }
}

type Mivra = { id: string; app: AppController; group(): GroupState };

async function mivraPhone(hub: Hub, id: string, name: string, seed: number): Promise<Mivra> {
  const fake = createFakePorts({ seed });
  const own = groupState('lunch', {
    day: TODAY,
    members: [{ ...member(id, name, true), lastUpdateAt: '2025-03-01T00:00:00.000Z' }],
    restaurants: [],
    votes: [],
  });
  const start: GroupState = { ...own, restaurantDeletions: {} };
  fake.kv.data[PROFILE_KEY] = JSON.stringify(profile([start]));
  fake.secure.data[sessionKey(KEY)] = `token-${id}`;
  fake.secure.data[passwordKey(KEY)] = 'password';
  const connect: ConnectRelay = (_token, provider, callbacks: RelayCallbacks) => {
    let live = true;
    hub.join({
      id,
      deliver: (data, senderId) => {
        if (live) callbacks.receive(data, senderId);
      },
      request: () => {
        if (live) hub.send(id, provider());
      },
    });
    // What "ready" does: online, then the own snapshot to everyone.
    callbacks.status(true);
    hub.send(id, provider());
    return {
      publish: () => {
        if (live) hub.send(id, provider());
      },
      stop: () => {
        live = false;
        hub.leave(id);
      },
    };
  };
  const app = new AppController(fake.ports, {
    translate,
    serverFailureText,
    connectRelay: connect,
  });
  app.start();
  await flush();
  return { id, app, group: () => app.getState().profile!.groups[KEY]! };
}

function referencePhone(hub: Hub, id: string, name: string): ReferencePhone {
  const phone = new ReferencePhone({
    id,
    name,
    groupId: 'lunch',
    day: TODAY,
    now: () => Date.now(),
  });
  hub.join({
    id,
    deliver: (data, senderId) =>
      phone.handleFrame(JSON.stringify({ type: 'snapshot', data, senderId })),
    request: () => phone.handleFrame('{"type":"request"}'),
  });
  phone.attach((frame) => {
    const message = JSON.parse(frame) as { type: string; data?: unknown };
    if (message.type === 'snapshot') hub.send(id, message.data);
  });
  phone.handleFrame('{"type":"ready"}');
  return phone;
}

/** What a protocol-only phone holds of a snapshot, independent of field order. */
function described(snapshot: SharedSnapshot | RefSnapshot) {
  const byId = <T extends { id: string }>(list: readonly T[]) =>
    [...list].sort((a, b) => (a.id < b.id ? -1 : 1)).map((x) => ({ ...x }));
  return {
    activeDay: snapshot.activeDay,
    members: byId(snapshot.members).map(({ id, name }) => ({ id, name })),
    restaurants: byId(snapshot.restaurants),
    restaurantDeletions: { ...snapshot.restaurantDeletions },
    votes: Object.fromEntries(
      Object.entries(snapshot.votes).map(([key, v]) => [
        key,
        { ...v, restaurantIds: [...v.restaurantIds] },
      ]),
    ),
  };
}

describe('a mixed group with day plans', () => {
  it('keeps everything else in sync with reference phones and never loses a plan', async () => {
    const hub = new Hub();
    const alva = await mivraPhone(hub, 'a-alva', 'Alva', 1);
    const ref = referencePhone(hub, 'r-ref', 'Rut');
    const bo = await mivraPhone(hub, 'b-bo', 'Bo', 2);

    // The reference phone adds a place; everyone gets it.
    const thai = {
      ...place('thai', 'Thai Garden'),
      openDays: [0, 1, 2, 3, 4, 5, 6],
      updatedAt: new Date().toISOString(),
    };
    ref.edit((s) => ({ ...s, restaurants: [...s.restaurants, thai] }));
    expect(alva.group().restaurants.map((r) => r.id)).toEqual(['thai']);

    // Alva says yes and picks it, leaving at 11:45.
    alva.app.setParticipation(true);
    expect(
      alva.app.setPlan({ placeId: 'thai', departure: '11:45', meetingPoint: 'Entrén' }),
    ).toBeNull();
    const plan = alva.group().plans?.[TODAY];
    expect(plan).toMatchObject({ placeId: 'thai', departure: '11:45', setBy: 'a-alva' });
    expect(bo.group().plans?.[TODAY]).toEqual(plan);

    // The reference phone answers and changes things; its snapshots carry no plans.
    ref.setParticipating(true);
    bo.app.setParticipation(true);
    ref.handleFrame('{"type":"request"}');
    expect(ref.rejected).toEqual([]);
    expect('plans' in ref.snapshot()).toBe(false);
    expect(alva.group().plans?.[TODAY]).toEqual(plan);
    expect(bo.group().plans?.[TODAY]).toEqual(plan);

    // Alva leaves; a newcomer hears the reference phone and Bo, and learns the plan from Bo.
    alva.app.dispose();
    bo.app.setPlan({ departure: '12:00' });
    const cia = await mivraPhone(hub, 'c-cia', 'Cia', 3);
    expect(cia.group().plans?.[TODAY]).toEqual(bo.group().plans?.[TODAY]);
    expect(cia.group().plans?.[TODAY]).toMatchObject({ placeId: 'thai', departure: '12:00' });

    // Everything the shared protocol knows is the same on every phone that is still there.
    const seen = [bo, cia].map((p) => described(sharedData(p.group())));
    for (const one of seen) expect(one).toEqual(described(ref.snapshot()));
    expect(seen[0]?.members.map((m) => m.id)).toEqual(['a-alva', 'b-bo', 'c-cia', 'r-ref']);
    expect(Object.values(seen[0]?.votes ?? {}).filter((v) => v.participating)).toHaveLength(3);
    expect(ref.rejected).toEqual([]);
    bo.app.dispose();
    cia.app.dispose();
  });
});
