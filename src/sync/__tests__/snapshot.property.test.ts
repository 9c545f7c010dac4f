/**
 * Properties of the merge: phones of one group come to agree whatever the order in which their
 * snapshots arrive, and no received value, however broken, gets past the five rejections.
 */
import fc from 'fast-check';
import { inspect } from 'util';
import {
  EPOCH,
  addPlace,
  changeOwnVote,
  newGroupState,
  removePlace,
  timestamp,
  withCar,
  withParticipation,
  withPlaceToggled,
  withSeatStep,
  type GroupState,
  type Member,
  type Restaurant,
} from '../../model';
import { mergeSnapshot, sharedData } from '..';
import {
  DAY,
  deepFreeze,
  localState,
  MESSAGES,
  newVote,
  OTHER_DAY,
  PEER,
  peer,
  place,
  self,
  SELF,
  T0,
  T2,
  tombstone,
} from './snapshotFixtures';

/**
 * The fixed seed makes fast-check generate the same cases on each run, so a failure can be
 * repeated unchanged. Editing a generator still changes which cases come out.
 */
const SEED = 20240506;
/**
 * Start of the simulated clock, in milliseconds. The hostile-input tests also pass it to the merge
 * as the current time and draw their stamps from 5 s on either side of it.
 */
const BASE_MS = Date.parse('2024-05-06T10:00:00.000Z');

// ---- a simulated group of phones -----------------------------------------------------------

type Phone = { id: string; skewMs: number; state: GroupState; published: string };
/**
 * The snapshot travels as text, fixed at the moment of sending. Later changes on the sending phone
 * cannot reach it, and the receiver parses objects of its own.
 */
type Envelope = { to: Phone; from: string; text: string };

/**
 * Phones that change their copies only through the model's own operations, the ones the
 * controller runs for the screens, so a broken rule there breaks the properties here.
 */
class Group {
  /**
   * Kept in the order of joining. Generated actions point into this list by a number taken modulo
   * its length, so it must hold at least one phone before an action runs.
   */
  readonly phones: Phone[] = [];
  private inFlight: Envelope[] = [];
  private nowMs = BASE_MS;
  private serial = 0;

  advance(ms: number): void {
    this.nowMs += ms;
  }

  /**
   * All phones share one moving time and differ by a constant offset. With skews of -3000 and
   * 3000, two phones stamp the same instant 6 s apart, which is how a later change can carry an
   * earlier stamp.
   */
  private clock(phone: Phone): number {
    return this.nowMs + phone.skewMs;
  }

  private nextId(prefix: string): string {
    // Members and places draw from the same counter, so no ID is given twice in a group. Two joins
    // and two added places give m1, M2, r3 and R4.
    this.serial += 1;
    // Mixed case and digits, so that locale order and code-unit order disagree.
    return `${this.serial % 2 === 0 ? prefix.toUpperCase() : prefix}${this.serial}`;
  }

  join(skewMs: number): Phone {
    const state = newGroupState({
      groupId: 'LUNCH-42',
      groupName: 'Lunchgänget',
      ownMemberId: this.nextId('m'),
      ownName: `Namn ${this.serial}`,
      createdAt: timestamp(this.nowMs + skewMs),
      day: DAY,
    });
    // The ID is read back from the new state, which relies on the own member being the first and
    // only one there.
    const own = state.members[0] as Member;
    const phone: Phone = { id: own.id, skewMs, state, published: '' };
    this.phones.push(phone);
    // The phone must already be in the list and `published` must still be empty, so that this
    // first text counts as a change and goes to the earlier phones. The newcomer itself learns of
    // them later: their merge adds a member, which changes their text and makes them send in turn.
    this.publishIfChanged(phone);
    return phone;
  }

  /** One answer: participation, the picked places toggled, the car, seats stepped to `seats`. */
  vote(
    phone: Phone,
    participating: boolean,
    picks: readonly number[],
    hasCar: boolean,
    seats: number,
  ): void {
    const state = phone.state;
    const places = state.restaurants;
    const ids =
      places.length === 0 ? [] : picks.map((i) => (places[i % places.length] as Restaurant).id);
    // The whole answer is edited inside one change, so it gets a single stamp and leads to at most
    // one round of sending. `ids` was worked out beforehand with a modulo: with three places, pick
    // 7 means index 1.
    const next = changeOwnVote(
      state,
      (vote) => {
        let edited = withCar(withParticipation(vote, participating), hasCar);
        // A place that is picked twice in one answer is toggled twice, so the list may contain
        // repeated picks without being invalid.
        for (const id of ids) edited = withPlaceToggled(state, edited, id);
        // Seats move one step at a time, as the model offers no direct setting here: from 2 to 5
        // the loop asks for three steps of +1. Without a car it only steps downwards, so a request
        // for more seats is left alone.
        while (edited.seats !== seats && (hasCar || edited.seats > seats)) {
          const stepped = withSeatStep(edited, seats > edited.seats ? 1 : -1);
          // Ends the loop when the model refuses to move the count any further. Without this the
          // loop would repeat the same step for ever.
          if (stepped.seats === edited.seats) break;
          edited = stepped;
        }
        return edited;
      },
      this.clock(phone),
    );
    this.change(phone, next);
  }

  add(phone: Phone, name: string): Restaurant {
    const id = this.nextId('r');
    this.change(phone, addPlace(phone.state, name, id, this.clock(phone)));
    // Looked up by its fresh ID and not by its name, because the generated actions choose among
    // four names and repeat them. Failing here is clearer than a later check on a place that does
    // not exist.
    const added = phone.state.restaurants.find((r) => r.id === id);
    if (added === undefined) throw new Error(`place ${name} was not added`);
    return added;
  }

  remove(phone: Phone, placeId: string): void {
    this.change(phone, removePlace(phone.state, placeId, this.clock(phone)));
  }

  /** Delivers one snapshot in flight; a duplicated one stays in flight and arrives again later. */
  deliver(pick: number, duplicate: boolean): void {
    // Generated deliveries may come before anything has been sent, so an empty queue is an
    // ordinary case and nothing happens.
    if (this.inFlight.length === 0) return;
    const index = pick % this.inFlight.length;
    const envelope = this.inFlight[index] as Envelope;
    // A delivered envelope leaves the queue before the merge, since the merge may add new
    // envelopes to it. A duplicate stays, and its text is parsed anew next time, so the two
    // deliveries share no objects.
    if (!duplicate) this.inFlight.splice(index, 1);
    const phone = envelope.to;
    phone.state = mergeSnapshot(
      phone.state,
      JSON.parse(envelope.text),
      envelope.from,
      this.clock(phone),
    );
    // Passing on what was learned is what lets news travel through a third phone. A merge that
    // leaves the shared text as it was sends nothing, and that is why the exchange can come to
    // rest.
    this.publishIfChanged(phone);
  }

  /** Delivers everything in flight, in the order the picks give, until nothing more is sent. */
  drain(picks: readonly number[]): void {
    for (let step = 0; this.inFlight.length > 0; step++) {
      // Guards against two phones that keep answering each other. The limit turns an endless
      // exchange into a failed test instead of a hanging one.
      if (step > 20_000) throw new Error('the exchange never came to rest');
      this.advance(1);
      // The picks are used round and round. With `[0]` the oldest envelope is delivered each time,
      // which gives plain first-in, first-out order.
      this.deliver(picks[step % picks.length] ?? 0, false);
    }
  }

  private change(phone: Phone, state: GroupState): void {
    phone.state = state;
    this.publishIfChanged(phone);
  }

  /** A phone sends its snapshot to every other phone when its snapshot text has changed. */
  private publishIfChanged(phone: Phone): void {
    // Only shared data is compared. The time of the last sync is not part of it, so receiving a
    // snapshot without news does not count as a change, although the merge updates that time.
    const text = JSON.stringify(sharedData(phone.state));
    if (text === phone.published) return;
    phone.published = text;
    for (const to of this.phones) {
      if (to !== phone) this.inFlight.push({ to, from: phone.id, text });
    }
  }
}

/** The values a phone holds for the group, without what is local to the phone. */
function agreedValues(state: GroupState) {
  // Lists are compared by position, so they are put in one order first, on a copy. The maps need
  // no sorting, because `toEqual` does not look at the order of keys.
  const byId = <T extends { id: string }>(list: readonly T[]): T[] =>
    [...list].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  // Members are cut down to the three shared fields. Which member is the own one, when a peer was
  // last seen directly and through whom it was relayed differ between phones that agree.
  return {
    activeDay: state.activeDay,
    members: byId(
      state.members.map((m) => ({ id: m.id, name: m.name, lastUpdateAt: m.lastUpdateAt })),
    ),
    restaurants: byId(state.restaurants),
    restaurantDeletions: state.restaurantDeletions,
    votes: state.votes,
  };
}

/**
 * Three rules that must hold after any accepted merge: there is exactly one own member, that
 * member has a vote, and no vote names a place that the state lacks.
 */
function expectModelInvariants(state: GroupState, ownId?: string): void {
  const selves = state.members.filter((m) => m.isSelf === true);
  expect(selves).toHaveLength(1);
  const own = selves[0] as Member;
  if (ownId !== undefined) expect(own.id).toBe(ownId);
  // Asks for an own key, since a plain lookup would also find inherited names such as
  // `constructor`, which the hostile tests use as IDs.
  expect(Object.prototype.hasOwnProperty.call(state.votes, own.id)).toBe(true);
  const places = new Set(state.restaurants.map((r) => r.id));
  for (const vote of Object.values(state.votes)) {
    for (const id of vote.restaurantIds) expect(places.has(id)).toBe(true);
  }
}

/**
 * `phone` and `pick` are free numbers that `run` reduces to a valid index. An action can therefore
 * be generated, or shrunk by fast-check, without knowing how many phones or places exist at that
 * point.
 */
type Action =
  | {
      kind: 'vote';
      phone: number;
      participating: boolean;
      picks: number[];
      hasCar: boolean;
      seats: number;
    }
  | { kind: 'add'; phone: number; name: string }
  | { kind: 'remove'; phone: number; pick: number }
  | { kind: 'join'; skewMs: number }
  | { kind: 'deliver'; pick: number; duplicate: boolean };

const skewArb = fc.integer({ min: -3000, max: 3000 });
// Mostly short gaps between actions, so that removals often fall inside the clock skew.
const gapArb = fc.oneof(
  { arbitrary: fc.integer({ min: 1, max: 100 }), weight: 3 },
  { arbitrary: fc.integer({ min: 1, max: 3000 }), weight: 1 },
);
/**
 * The weights add up to 15, so about 6 actions in 15 are deliveries. Envelopes thus pile up and
 * get mixed, while some still arrive between the changes.
 */
const actionArb: fc.Arbitrary<Action> = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constant('vote' as const),
      phone: fc.nat(),
      participating: fc.boolean(),
      picks: fc.array(fc.nat(), { maxLength: 3 }),
      hasCar: fc.boolean(),
      seats: fc.integer({ min: 0, max: 7 }),
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('add' as const),
      phone: fc.nat(),
      name: fc.constantFrom('Pasta', 'Åkes', 'sushi', 'Zorba'),
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({ kind: fc.constant('remove' as const), phone: fc.nat(), pick: fc.nat() }),
    weight: 2,
  },
  { arbitrary: fc.record({ kind: fc.constant('join' as const), skewMs: skewArb }), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant('deliver' as const),
      pick: fc.nat(),
      duplicate: fc.boolean(),
    }),
    weight: 6,
  },
);

function run(group: Group, action: Action): void {
  const phoneAt = (i: number): Phone => group.phones[i % group.phones.length] as Phone;
  switch (action.kind) {
    case 'vote':
      group.vote(
        phoneAt(action.phone),
        action.participating,
        action.picks,
        action.hasCar,
        action.seats,
      );
      break;
    case 'add':
      group.add(phoneAt(action.phone), action.name);
      break;
    case 'remove': {
      const phone = phoneAt(action.phone);
      const places = phone.state.restaurants;
      // A phone that holds no places skips the removal. The modulo below would otherwise give NaN
      // and no place.
      if (places.length > 0)
        group.remove(phone, (places[action.pick % places.length] as Restaurant).id);
      break;
    }
    case 'join':
      // Each publication goes to all other phones, so the traffic grows quickly with the group.
      // Further joins beyond six phones are ignored.
      if (group.phones.length < 6) group.join(action.skewMs);
      break;
    case 'deliver':
      group.deliver(action.pick, action.duplicate);
      break;
  }
}

describe('convergence', () => {
  it('brings every phone to the same records whatever the delivery order', () => {
    fc.assert(
      fc.property(
        fc.array(skewArb, { minLength: 2, maxLength: 4 }),
        fc.array(fc.tuple(actionArb, gapArb), {
          minLength: 20,
          maxLength: 100,
        }),
        fc.array(fc.nat(), { minLength: 1, maxLength: 20 }),
        (skews, actions, drainPicks) => {
          const group = new Group();
          for (const skew of skews) group.join(skew);
          for (const [action, ms] of actions) {
            // Time moves before the action, by at least 1 ms, so two actions of the same phone do
            // not share a stamp.
            group.advance(ms);
            run(group, action);
          }
          // Phones only have to agree once nothing is in flight, so the queue must be emptied
          // before the comparison.
          group.drain(drainPicks);

          const [first, ...others] = group.phones.map((p) => agreedValues(p.state));
          for (const other of others) expect(other).toEqual(first);
          // Equal states could still all lack the same member, so the list is also checked against
          // the phones that really joined.
          expect(first?.members.map((m) => m.id).sort()).toEqual(
            group.phones.map((p) => p.id).sort(),
          );
          for (const phone of group.phones) {
            expectModelInvariants(phone.state, phone.id);
            // The merge lets a place that is later than its tombstone stay. Here each place gets a
            // fresh ID and is not added again, so a place and its tombstone must not both remain.
            const deleted = phone.state.restaurantDeletions;
            expect(
              phone.state.restaurants.filter((r) =>
                Object.prototype.hasOwnProperty.call(deleted, r.id),
              ),
            ).toEqual([]);
          }
        },
      ),
      { seed: SEED, numRuns: 200 },
    );
  });

  // A phone whose clock runs 2 s behind the creator's would stamp its tombstone before the
  // place's updatedAt if the removal took its own clock; every merge would then keep the place.
  it('keeps a place removed by a phone 2 s behind its creator removed everywhere', () => {
    const group = new Group();
    const creator = group.join(2000);
    const remover = group.join(0);
    group.drain([0]);
    const pasta = group.add(creator, 'Pasta');
    // Gives the place a vote from its creator, so that the removal also has to clear a vote held
    // by another phone.
    group.vote(creator, true, [0], false, 0);
    group.drain([0]);
    expect(remover.state.restaurants.map((r) => r.id)).toEqual([pasta.id]);
    expect(creator.state.votes[creator.id]?.restaurantIds).toEqual([pasta.id]);

    // The remover's clock is now about 1.5 s behind the place's stamp: the creator added it with
    // +2000 ms, and only some 500 ms have passed since.
    group.advance(500);
    group.remove(remover, pasta.id);
    expect(remover.state.restaurants).toEqual([]);
    group.drain([0]);

    for (const phone of group.phones) {
      expect(phone.state.restaurantDeletions[pasta.id]?.deletedBy).toBe(remover.id);
      expect(phone.state.restaurants).toEqual([]);
      expect(phone.state.votes[creator.id]?.restaurantIds).toEqual([]);
    }
  });
});

// ---- hostile input ---------------------------------------------------------------------------

const MEMBER_IDS = [SELF, PEER, 'm1', 'M2', '0', '10', '__proto__', 'constructor'];
const PLACE_IDS = ['r1', 'r2', 'R3', '9', '__proto__', 'toString', 'ä'];

/**
 * One state serves all runs, so it is frozen and its text is kept for comparison. It holds a
 * tombstone, an unanswered vote and a place called `__proto__`, so merges meet those on the local
 * side too.
 */
const local = deepFreeze(
  localState({
    members: [self(), peer(PEER, 'Bo'), peer('m1', 'Cia', T0)],
    restaurants: [place('r1'), place('r2', T0), place('__proto__', T2)],
    restaurantDeletions: { R3: tombstone('R3') },
    votes: {
      [SELF]: newVote(SELF, { restaurantIds: ['r1', 'r2'] }),
      [PEER]: newVote(PEER, { restaurantIds: ['r2'] }),
      m1: newVote('m1', { participating: false, updatedAt: EPOCH }),
    },
  }),
);
const localText = JSON.stringify(local);

/**
 * The last two texts are exactly 256 UTF-16 units long, the limit: 256 letters, or 254 letters
 * plus an emoji of two units. The 16-bit characters also bring in lone surrogates.
 */
const textArb = fc.oneof(
  fc.string({ minLength: 1, maxLength: 12 }),
  fc.string({ unit: fc.char16bits(), minLength: 1, maxLength: 12 }),
  fc.constantFrom('x'.repeat(256), 'x'.repeat(254) + '🍕'),
);
const stampArb = fc.oneof(
  fc.integer({ min: BASE_MS - 5000, max: BASE_MS + 5000 }).map(timestamp),
  fc.constantFrom(EPOCH, T0, T2, '2024-05-06'),
);

/** A snapshot that the rules accept, as JSON.parse gives it. */
const validSnapshotArb = fc
  .record({
    activeDay: fc.constantFrom(DAY, OTHER_DAY),
    members: fc.array(
      fc.record({ id: fc.constantFrom(...MEMBER_IDS), name: textArb, lastUpdateAt: stampArb }),
      { maxLength: 5 },
    ),
    restaurants: fc.array(
      fc.record({
        id: fc.constantFrom(...PLACE_IDS),
        name: textArb,
        category: textArb,
        emoji: textArb,
        requiresCar: fc.boolean(),
        openDays: fc.array(fc.integer({ min: 0, max: 6 }), { maxLength: 7 }),
        updatedAt: stampArb,
      }),
      { maxLength: 5 },
    ),
    deletions: fc.array(
      fc.record({
        restaurantId: fc.constantFrom(...PLACE_IDS),
        deletedAt: stampArb,
        deletedBy: fc.constantFrom(...MEMBER_IDS),
      }),
      { maxLength: 4 },
    ),
    votes: fc.array(
      fc.record({
        memberId: fc.constantFrom(...MEMBER_IDS),
        updatedAt: stampArb,
        participating: fc.boolean(),
        hasCar: fc.boolean(),
        seats: fc.integer({ min: 0, max: 7 }),
        restaurantIds: fc.array(fc.constantFrom(...PLACE_IDS), { maxLength: 4 }),
      }),
      { maxLength: 5 },
    ),
  })
  .map(({ activeDay, members, restaurants, deletions, votes }) => {
    // Building the maps from entries keeps their keys equal to the IDs inside, as the rules
    // demand. If an ID is drawn twice, the last record wins, and `__proto__` becomes an ordinary
    // own key.
    const snapshot = {
      version: 5,
      senderId: PEER,
      activeDay,
      restaurants,
      restaurantDeletions: Object.fromEntries(deletions.map((d) => [d.restaurantId, d])),
      members,
      votes: Object.fromEntries(votes.map((v) => [v.memberId, v])),
    };
    return JSON.parse(JSON.stringify(snapshot)) as unknown;
  });

/**
 * Values close to the limits: 257 units in two forms, 256 units as 128 emojis, the versions next
 * to 5, and 7 and 8 around the highest seat count. 7 is valid for seats but not for a weekday.
 */
const interestingArb = fc.constantFrom<unknown>(
  '',
  'x'.repeat(257),
  'x'.repeat(255) + '🍕',
  '🍕'.repeat(128),
  5,
  '5',
  4,
  6,
  7,
  8,
  -1,
  2.5,
  -0,
  1e400,
  null,
  true,
  false,
  [],
  {},
  [7],
  [0, 6],
  DAY,
  '2024-13-45',
  '2024-1-05',
  'igår',
  SELF,
  PEER,
  '__proto__',
);
const plainValueArb = fc.oneof(interestingArb, fc.jsonValue({ maxDepth: 2 }));
const anyValueArb = fc.oneof(
  plainValueArb,
  fc.anything({
    maxDepth: 2,
    withBigInt: true,
    withBoxedValues: true,
    withDate: true,
    withMap: true,
    withNullPrototype: true,
    withObjectString: true,
    withSet: true,
    withSparseArray: true,
    withTypedArray: true,
  }),
);

type Mutation = { at: number; op: 'set' | 'delete' | 'protoKey'; value: unknown };

/** Every place in a JSON tree, as the container and key that hold it. */
type Slot = [container: Record<string, unknown>, key: string];

/**
 * Lists a container's slot before the slots inside it. The root has no slot, because nothing holds
 * it, and `mutate` treats it separately.
 */
function slots(root: unknown): Slot[] {
  const found: Slot[] = [];
  const walk = (node: unknown): void => {
    if (typeof node !== 'object' || node === null) return;
    // Hostile values planted by earlier mutations may throw when looked at; leave them be.
    try {
      for (const key of Object.keys(node)) {
        found.push([node as Record<string, unknown>, key]);
        walk((node as Record<string, unknown>)[key]);
      }
    } catch {
      return;
    }
  };
  walk(root);
  return found;
}

/** Applies the mutations to a copy of a plain JSON value. */
function mutate(data: unknown, mutations: readonly Mutation[]): unknown {
  // Works on a copy, so the generated value stays as it was when fast-check uses it again for
  // shrinking.
  let root: unknown = JSON.parse(JSON.stringify(data));
  for (const { at, op, value } of mutations) {
    // Collected again for each mutation, because the one before may have added or removed whole
    // branches.
    const all = slots(root);
    // One number in each `length + 1` stands for the root. With 9 slots, 9 and 19 hit the root,
    // while 10 falls through and takes slot 10 % 9 = 1. Deleting the root has no meaning and is
    // skipped.
    if (all.length === 0 || at % (all.length + 1) === all.length) {
      if (op === 'set') root = value;
      continue;
    }
    const [container, key] = all[at % all.length] as Slot;
    // Planted values may be frozen or read-only (a boxed text's characters); such a step is skipped.
    try {
      // Deleting from a list leaves a hole and keeps its length. `defineProperty` is needed for
      // `__proto__`, because a plain assignment would replace the prototype instead of adding a
      // key.
      if (op === 'set') container[key] = value;
      else if (op === 'delete') delete container[key];
      else
        Object.defineProperty(container, '__proto__', {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
    } catch {
      continue;
    }
  }
  return root;
}

/**
 * `set` is listed twice and so makes up half of the operations. The list may be empty, so
 * untouched valid snapshots are tested as well.
 */
const mutationsArb = (value: fc.Arbitrary<unknown>) =>
  fc.array(
    fc.record({
      at: fc.nat(),
      op: fc.constantFrom<Mutation['op']>('set', 'set', 'delete', 'protoKey'),
      value,
    }),
    { maxLength: 3 },
  );

/** A full description of a value, Maps, Sets, holes and boxed values included, across realms. */
function describeValue(value: unknown): string {
  // JSON text would not do here: it shows a Map as an empty record, hides holes as null and throws
  // on a bigint.
  return inspect(value, {
    depth: Infinity,
    maxArrayLength: Infinity,
    maxStringLength: Infinity,
    showHidden: true,
  });
}

/** Merges and checks the outcome: a state that keeps the invariants, or one of the five messages. */
function expectAcceptedOrRejected(data: unknown, sender: unknown): void {
  let merged: GroupState | undefined;
  try {
    merged = mergeSnapshot(local, data, sender, BASE_MS);
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    expect(MESSAGES).toContain((error as Error).message);
  }
  // Checked for both outcomes, since a merge that is rejected halfway must leave the local state
  // alone too.
  expect(JSON.stringify(local)).toBe(localText);
  if (merged === undefined) return;
  expectModelInvariants(merged, SELF);
  // What a phone has accepted it can pass on: its own snapshot is valid for every other phone.
  const onward = JSON.parse(JSON.stringify(sharedData(merged))) as unknown;
  // The receiver must be another member than the sender, and the sender passed below must be the
  // own ID that the snapshot names as `senderId`.
  const other = localState({ members: [{ ...self(), id: 'other' }] });
  expect(() => mergeSnapshot(other, onward, SELF, BASE_MS)).not.toThrow();
}

describe('hostile input', () => {
  it('random JSON values are merged or rejected with one of the five messages, and stay unchanged', () => {
    fc.assert(
      fc.property(
        fc.jsonValue(),
        fc.oneof(fc.constant<unknown>(PEER), fc.jsonValue()),
        (data, sender) => {
          const before = JSON.stringify(data);
          expectAcceptedOrRejected(deepFreeze(data), sender);
          expect(JSON.stringify(data)).toBe(before);
        },
      ),
      { seed: SEED, numRuns: 300 },
    );
  });

  it('mutated valid snapshots, also with non-JSON values, are merged or rejected and stay unchanged', () => {
    fc.assert(
      fc.property(
        validSnapshotArb,
        mutationsArb(anyValueArb),
        fc.oneof(
          { arbitrary: fc.constant<unknown>(PEER), weight: 9 },
          { arbitrary: anyValueArb, weight: 1 },
        ),
        (valid, mutations, sender) => {
          const data = mutate(valid, mutations);
          // Described before the freeze and again after the merge, so a change that a frozen Map
          // or Date still allows is noticed as well.
          const before = describeValue(data);
          expectAcceptedOrRejected(deepFreeze(data), sender);
          expect(describeValue(data)).toBe(before);
        },
      ),
      { seed: SEED, numRuns: 500 },
    );
  });

  // The entries are functions, so each planted value is built anew. That matters for the last one,
  // whose getter counts its reads.
  const hostileArb = fc.constantFrom<() => unknown>(
    () =>
      Object.defineProperty({}, 'id', {
        get: () => {
          throw new Error('Ogiltig medlem');
        },
        enumerable: true,
      }),
    () =>
      new Proxy(
        {},
        {
          // If this error came through unchanged, its text would not be among the five messages
          // and the check would fail.
          getPrototypeOf: () => {
            throw new RangeError('x');
          },
        },
      ),
    () => new Proxy([], { get: (_t, key) => (key === 'length' ? 2 ** 32 - 1 : undefined) }),
    () => {
      const { proxy, revoke } = Proxy.revocable({}, {});
      revoke();
      return proxy;
    },
    () =>
      new (class Shaped {
        id = 'm1';
      })(),
    () => Object.create({ id: 'r1', name: 'x' }) as unknown,
    () => Object.assign([], { length: 2 ** 31 }),
    () => () => 'function',
    () => Symbol('s'),
    () => {
      // Gives `r1` on the first read and `r2` afterwards. Code that checks one read and stores
      // another would keep an ID it has not checked.
      let reads = 0;
      return Object.defineProperty({}, 'restaurantId', {
        get: () => (reads++ === 0 ? 'r1' : 'r2'),
        enumerable: true,
      });
    },
  );

  it('hostile objects anywhere in a valid snapshot only ever yield the five messages', () => {
    fc.assert(
      // The hostile values are made inside the property: fast-check itself cannot hold some of them.
      fc.property(validSnapshotArb, mutationsArb(hostileArb), (valid, mutations) => {
        const planted = mutations.map((m) => ({ ...m, value: (m.value as () => unknown)() }));
        // The data is not compared before and after here, because looking at some of these values
        // throws or changes what they give next.
        expectAcceptedOrRejected(mutate(valid, planted), PEER);
      }),
      { seed: SEED, numRuns: 300 },
    );
  });
});
