/*
 * Tests how a received group snapshot is checked and merged into the local state, and how whole
 * and delta snapshots are built for sending. Most cases are rows of a table run by it.each and
 * pass through merge or expectRejected, which freeze both inputs and compare their JSON text
 * before and after. The groups follow a message on its way: what is shared, what is accepted, how
 * members, places, tombstones and votes are decided, how the result is assembled, and what the
 * sender would still lack. Records with equal IDs are settled by their time stamp and, on a tie,
 * by their text, so many cases turn on the order T0, T1, T2.
 */
import { type DailyVote, type GroupState, type Member } from '../../model';
import { plan } from '../../model/testing/records';
import { deltaSnapshot, mergeReceived, mergeSnapshot, sharedData } from '..';
import {
  DAY,
  deepFreeze,
  emptyNewVote,
  json,
  localState,
  mergedVote,
  MESSAGES,
  newVote,
  NOW,
  NOW_MS,
  OTHER_DAY,
  PEER,
  peer,
  place,
  received,
  self,
  SELF,
  shared,
  T0,
  T1,
  T2,
  tombstone,
  type JsonRecord,
} from './snapshotFixtures';

/**
 * The element type of the fixture list, so the expected texts in the tables below are typed by
 * that list and need no second declaration here.
 */
type Message = (typeof MESSAGES)[number];

/** Merges with frozen inputs and checks that neither was changed. */
function merge(local: GroupState, data: unknown, sender: unknown = PEER): GroupState {
  // JSON text is compared instead of a copy with toEqual because it also notices a changed key
  // order. Both values must therefore be serialisable without side effects: a BigInt or a throwing
  // getter would fail here, before the merge starts.
  const before = [JSON.stringify(local), JSON.stringify(data)];
  // Freezing comes after the texts are taken and before the merge. A write to a frozen object
  // throws in module code, so a mutation fails at the statement that makes it, and the text
  // comparison afterwards covers whatever freezing did not catch.
  deepFreeze(local);
  deepFreeze(data);
  const result = mergeSnapshot(local, data, sender, NOW_MS);
  expect([JSON.stringify(local), JSON.stringify(data)]).toEqual(before);
  return result;
}

/**
 * Counterpart of merge for input that must be refused. It catches the error itself because toThrow
 * with a string accepts a message that merely contains it, while here the whole message has to
 * match. The inputs are compared after the failure too, so a merge that changes the state and then
 * throws does not pass.
 */
function expectRejected(local: GroupState, data: unknown, sender: unknown, message: Message): void {
  const before = [JSON.stringify(local), JSON.stringify(data)];
  deepFreeze(local);
  deepFreeze(data);
  let thrown: unknown;
  try {
    mergeSnapshot(local, data, sender, NOW_MS);
  } catch (error) {
    thrown = error;
  }
  // If nothing was thrown, the variable is still undefined and the test stops here, which also
  // makes the cast on the next line sound.
  expect(thrown).toBeInstanceOf(Error);
  expect((thrown as Error).message).toBe(message);
  expect([JSON.stringify(local), JSON.stringify(data)]).toEqual(before);
}

/**
 * Every 'x' is one UTF-16 unit, so the argument is the exact length the validation sees. It places
 * names and IDs on either side of the limit of 256.
 */
const text = (length: number): string => 'x'.repeat(length);
/** An astral emoji: one character, two UTF-16 code units. */
const ASTRAL = '🍕';

describe('sharedData', () => {
  // Bo gets a directLastSeenAt of T2 and Cia a relayedVia, so that either field would show in the
  // compared text if it were shared along with the member.
  const bo = peer(PEER, 'Bo', T1, T2);
  const withRelay: Member = { ...peer('m3', 'Cia'), relayedVia: PEER };
  const state = localState({
    members: [self(), bo, withRelay],
    restaurants: [place('r1')],
    restaurantDeletions: { r0: tombstone('r0') },
    votes: { [SELF]: newVote(SELF, { restaurantIds: ['r1'] }), [PEER]: mergedVote(PEER) },
  });

  it('writes the documented fields in order, members reduced to id, name and lastUpdateAt', () => {
    const snapshot = sharedData(state);
    // Comparing the whole text pins the order of the fields and the absence of any others, neither
    // of which toEqual would report in full. The expected text takes restaurants, tombstones and
    // votes straight from the state, while the members are written out because they are the part
    // that gets reduced.
    expect(JSON.stringify(snapshot)).toBe(
      '{"version":5,"senderId":"self-id","activeDay":"2024-05-06",' +
        `"restaurants":${JSON.stringify(state.restaurants)},` +
        `"restaurantDeletions":${JSON.stringify(state.restaurantDeletions)},` +
        '"members":[{"id":"self-id","name":"Jag","lastUpdateAt":"2024-05-06T08:00:00.000Z"},' +
        '{"id":"peer-id","name":"Bo","lastUpdateAt":"2024-05-06T09:00:00.000Z"},' +
        '{"id":"m3","name":"Cia","lastUpdateAt":"2024-05-06T09:00:00.000Z"}],' +
        `"votes":${JSON.stringify(state.votes)},"plans":{}}`,
    );
  });

  it('shares the records of the state', () => {
    const snapshot = sharedData(state);
    // Identity is tested, not equality: the snapshot refers to the state's own records instead of
    // copying them. Whoever changed a record in the snapshot would change the state with it.
    expect(snapshot.restaurants[0]).toBe(state.restaurants[0]);
    expect(snapshot.restaurantDeletions.r0).toBe(state.restaurantDeletions.r0);
    expect(snapshot.votes[SELF]).toBe(state.votes[SELF]);
  });

  it('is accepted by another phone as it is', () => {
    // The receiving phone has its own member under another ID, so self-id is an ordinary member
    // there and its vote is merged like anyone else's.
    const other = localState({ members: [{ ...self('Ann'), id: 'other' }] });
    // The trip through JSON stands for the transfer, and the sender argument is SELF because it
    // has to equal the senderId inside the snapshot. Place r1 travels along, which is why the vote
    // for it survives the filtering of votes to known places.
    const merged = merge(other, JSON.parse(JSON.stringify(sharedData(state))), SELF);
    expect(merged.members.map((m) => m.id)).toEqual(['m3', 'other', PEER, SELF]);
    expect(merged.votes[SELF]).toEqual(state.votes[SELF]);
  });
});

describe('acceptance of a received snapshot', () => {
  // The data is given as a function so that every case builds its own snapshot when it runs.
  // expectRejected freezes what it gets, and the helpers below delete or replace fields.
  type Case = [what: string, data: () => unknown, sender: unknown, message: Message];
  const base = (): JsonRecord => received();
  const withField = (key: string, value: unknown) => (): unknown => ({ ...base(), [key]: value });
  // Deletes the key itself, from a snapshot made for this call. The helpers that overlay a field
  // with undefined leave the key in place without a value, so the two forms of a missing field are
  // both exercised.
  const without = (key: string) => (): unknown => {
    const data = base();
    delete data[key];
    return data;
  };
  // Replaces the whole member list by this one value, which may be of any type, so a rejection can
  // come from no other member.
  const withMember = (value: unknown) => (): unknown => ({ ...base(), members: [value] });
  // Starts from a valid member and overlays the given fields, so each case has one fault. An ID of
  // SELF turns it into a copy of the receiver's own member.
  const memberWith = (fields: object) =>
    withMember({ id: 'm9', name: 'Nils', lastUpdateAt: T1, ...fields });
  const withPlace = (fields: object) => (): unknown => ({
    ...base(),
    restaurants: [{ ...place('r9'), ...fields }],
  });
  // Key and record are passed separately because a tombstone must name the same ID as the key it
  // is stored under; the case with key r1 and a record for r2 breaks just that.
  const withDeletion = (key: string, value: unknown) => (): unknown => ({
    ...base(),
    restaurantDeletions: { [key]: value },
  });
  // The fields are spread last, so a memberId among them can disagree with the key the vote is
  // stored under. The day is a parameter because votes are validated when the snapshot's activeDay
  // equals the local one and are not looked at otherwise.
  const withVote =
    (fields: object, key = PEER, day = DAY) =>
    (): unknown => ({
      ...base(),
      activeDay: day,
      votes: { [key]: { ...mergedVote(key), ...fields } },
    });

  // Each row departs from a valid snapshot, and the message tells the kind of item at fault, not
  // the field. Lengths count UTF-16 units: 255 units and an emoji of two make 257, one above the
  // limit. The numbers sit just outside their ranges, as with 8 and -1 for seats or 7 and -1 for
  // openDays, and fractions are refused as well. The rows for the own member and the own vote show
  // that records the merge would ignore are validated all the same.
  const rejected: Case[] = [
    ['null', () => null, PEER, 'Ogiltig gruppdata'],
    ['a list', () => [base()], PEER, 'Ogiltig gruppdata'],
    ['a JSON text instead of the value', () => JSON.stringify(base()), PEER, 'Ogiltig gruppdata'],
    ['version as the text 5', withField('version', '5'), PEER, 'Ogiltig gruppdata'],
    ['version 4', withField('version', 4), PEER, 'Ogiltig gruppdata'],
    ['no version', without('version'), PEER, 'Ogiltig gruppdata'],
    ['senderId other than the sender', base, 'someone-else', 'Ogiltig gruppdata'],
    ['sender ID absent', base, undefined, 'Ogiltig gruppdata'],
    ['sender ID empty, senderId empty', withField('senderId', ''), '', 'Ogiltig gruppdata'],
    ['sender ID of 257 units', withField('senderId', text(257)), text(257), 'Ogiltig gruppdata'],
    ['sender ID a number', withField('senderId', 7), 7, 'Ogiltig gruppdata'],
    ['activeDay 2024-1-05', withField('activeDay', '2024-1-05'), PEER, 'Ogiltig gruppdata'],
    [
      'activeDay with a trailing line feed',
      withField('activeDay', `${DAY}\n`),
      PEER,
      'Ogiltig gruppdata',
    ],
    [
      'activeDay in non-ASCII digits',
      withField('activeDay', '٢٠٢٤-05-06'),
      PEER,
      'Ogiltig gruppdata',
    ],
    ['members a record', withField('members', {}), PEER, 'Ogiltig gruppdata'],
    ['restaurants absent', without('restaurants'), PEER, 'Ogiltig gruppdata'],
    ['votes null', withField('votes', null), PEER, 'Ogiltig gruppdata'],
    ['votes a list', withField('votes', []), PEER, 'Ogiltig gruppdata'],
    ['restaurantDeletions a list', withField('restaurantDeletions', []), PEER, 'Ogiltig gruppdata'],
    ['a member that is not a record', withMember('Nils'), PEER, 'Ogiltig medlem'],
    ['a member with an empty id', memberWith({ id: '' }), PEER, 'Ogiltig medlem'],
    ['a member name of 257 units', memberWith({ name: text(257) }), PEER, 'Ogiltig medlem'],
    [
      'a member name of 255 units and an astral emoji',
      memberWith({ name: text(255) + ASTRAL }),
      PEER,
      'Ogiltig medlem',
    ],
    [
      'a member without lastUpdateAt',
      memberWith({ lastUpdateAt: undefined }),
      PEER,
      'Ogiltig medlem',
    ],
    [
      'lastUpdateAt the date parser cannot read',
      memberWith({ lastUpdateAt: 'igår' }),
      PEER,
      'Ogiltig medlem',
    ],
    ['lastUpdateAt as a number', memberWith({ lastUpdateAt: NOW_MS }), PEER, 'Ogiltig medlem'],
    [
      'the own member with an empty name',
      memberWith({ id: SELF, name: '' }),
      PEER,
      'Ogiltig medlem',
    ],
    ['a place with an empty emoji', withPlace({ emoji: '' }), PEER, 'Ogiltigt ställe'],
    ['a place without a category', withPlace({ category: undefined }), PEER, 'Ogiltigt ställe'],
    ['requiresCar as a text', withPlace({ requiresCar: 'false' }), PEER, 'Ogiltigt ställe'],
    ['openDays with 7', withPlace({ openDays: [1, 7] }), PEER, 'Ogiltigt ställe'],
    ['openDays with 2.5', withPlace({ openDays: [2.5] }), PEER, 'Ogiltigt ställe'],
    ['openDays with -1', withPlace({ openDays: [-1] }), PEER, 'Ogiltigt ställe'],
    ['openDays with a text', withPlace({ openDays: ['1'] }), PEER, 'Ogiltigt ställe'],
    ['openDays not a list', withPlace({ openDays: 127 }), PEER, 'Ogiltigt ställe'],
    [
      'a place updatedAt that is no date',
      withPlace({ updatedAt: '2024-05-06 lunch' }),
      PEER,
      'Ogiltigt ställe',
    ],
    [
      'a tombstone under another key',
      withDeletion('r1', tombstone('r2')),
      PEER,
      'Ogiltig borttagning',
    ],
    [
      'a tombstone key of 257 units',
      withDeletion(text(257), tombstone(text(257))),
      PEER,
      'Ogiltig borttagning',
    ],
    [
      'a tombstone without deletedBy',
      withDeletion('r1', { restaurantId: 'r1', deletedAt: T1 }),
      PEER,
      'Ogiltig borttagning',
    ],
    [
      'a tombstone deletedAt that is no date',
      withDeletion('r1', tombstone('r1', 'nyss')),
      PEER,
      'Ogiltig borttagning',
    ],
    ['a tombstone that is a text', withDeletion('r1', 'r1'), PEER, 'Ogiltig borttagning'],
    ['seats 8', withVote({ seats: 8 }), PEER, 'Ogiltigt lunchval'],
    ['seats -1', withVote({ seats: -1 }), PEER, 'Ogiltigt lunchval'],
    ['seats 1.5', withVote({ seats: 1.5 }), PEER, 'Ogiltigt lunchval'],
    ['participating as a text', withVote({ participating: 'ja' }), PEER, 'Ogiltigt lunchval'],
    ['hasCar absent', withVote({ hasCar: undefined }), PEER, 'Ogiltigt lunchval'],
    ['a vote under another key', withVote({ memberId: 'm9' }), PEER, 'Ogiltigt lunchval'],
    [
      'restaurantIds with an empty text',
      withVote({ restaurantIds: ['r1', ''] }),
      PEER,
      'Ogiltigt lunchval',
    ],
    ['restaurantIds not a list', withVote({ restaurantIds: 'r1' }), PEER, 'Ogiltigt lunchval'],
    ['a vote updatedAt that is no date', withVote({ updatedAt: '' }), PEER, 'Ogiltigt lunchval'],
    [
      'the own vote with seats 9, same day',
      withVote({ seats: 9 }, SELF),
      PEER,
      'Ogiltigt lunchval',
    ],
  ];

  // The first element of a row fills the %s of the title and is unused in the body. The data
  // function is called here and not in the table, so one row cannot affect another.
  it.each(rejected)('rejects %s', (_what, data, sender, message) => {
    const local = localState({ members: [self(), peer(PEER, 'Bo')], restaurants: [place('r1')] });
    expectRejected(local, data(), sender, message);
  });

  type Accepted = [what: string, data: () => unknown, sender: unknown];
  // Mirrors the rejected table from the inner side of the limits: 254 units and the emoji make
  // exactly 256, and seats may be 7. It also records where the checks are loose. A day needs the
  // right pattern but need not exist, a vote key has no length limit although a tombstone key has,
  // and votes of another day pass whatever they contain.
  const accepted: Accepted[] = [
    [
      'activeDay 2024-13-45 (only the pattern is tested)',
      withField('activeDay', '2024-13-45'),
      PEER,
    ],
    ['a sender ID of 256 units', withField('senderId', text(256)), text(256)],
    ['a member name of 256 units', memberWith({ name: text(256) }), PEER],
    [
      'a member name of 254 units and an astral emoji',
      memberWith({ name: text(254) + ASTRAL }),
      PEER,
    ],
    [
      'a date text in another form than the timestamp',
      memberWith({ lastUpdateAt: '2024-05-06' }),
      PEER,
    ],
    ['an empty openDays', withPlace({ openDays: [] }), PEER],
    ['seats 7', withVote({ seats: 7 }), PEER],
    ['a vote key longer than 256 units', withVote({}, text(300)), PEER],
    [
      'votes of another day, malformed',
      withVote({ seats: 9, participating: 'ja' }, PEER, OTHER_DAY),
      PEER,
    ],
    [
      'a vote of another day that is not even a record',
      () => ({ ...received({ activeDay: OTHER_DAY }), votes: { x: 1 } }),
      PEER,
    ],
    [
      'extra fields anywhere',
      () => ({ ...received({ members: [{ ...shared(peer(PEER)), isSelf: true }] }), extra: [1] }),
      PEER,
    ],
    ['empty lists and maps', () => received({ members: [] }), PEER],
  ];

  it.each(accepted)('accepts %s', (_what, data, sender) => {
    const local = localState({ members: [self(), peer(PEER, 'Bo')], restaurants: [place('r1')] });
    // The merge stamps lastSyncedAt from the time passed in, so finding NOW there shows that it
    // ran to its end and did not return the state untouched.
    expect(merge(local, data(), sender).sync.lastSyncedAt).toBe(NOW);
  });

  type Order = [what: string, data: () => unknown, message: Message];
  // One broken record of each kind: an empty member ID, weekday 9, a tombstone for r8 under key
  // r9, and 8 seats. The rows share these objects, and the first rejection freezes them, which is
  // harmless as the rows refer to them without writing.
  const bad = {
    member: { id: '', name: 'x', lastUpdateAt: T1 },
    place: { ...place('r9'), openDays: [9] },
    deletions: { r9: tombstone('r8') },
    votes: { [PEER]: mergedVote(PEER, { seats: 8 }) },
  };
  // Each row holds two faults, and the message reveals which was found first. Taken together the
  // rows fix the order snapshot, members, places, tombstones, votes. In the last row a valid
  // member precedes the bad one and a bad place follows, so the member list has to be checked to
  // its end before places are begun.
  const order: Order[] = [
    [
      'the snapshot before its members',
      () => ({ ...received(), version: 4, members: [bad.member] }),
      'Ogiltig gruppdata',
    ],
    [
      'members before places',
      () => ({ ...received(), members: [bad.member], restaurants: [bad.place] }),
      'Ogiltig medlem',
    ],
    [
      'places before tombstones',
      () => ({ ...received(), restaurants: [bad.place], restaurantDeletions: bad.deletions }),
      'Ogiltigt ställe',
    ],
    [
      'tombstones before votes',
      () => ({ ...received(), restaurantDeletions: bad.deletions, votes: bad.votes }),
      'Ogiltig borttagning',
    ],
    [
      'a valid member first, then a bad one',
      () => ({
        ...received(),
        members: [shared(peer('m1')), bad.member],
        restaurants: [bad.place],
      }),
      'Ogiltig medlem',
    ],
  ];

  it.each(order)('reports the first item at fault: %s', (_what, data, message) => {
    expectRejected(localState(), data(), PEER, message);
  });
});

describe('members', () => {
  type Case = [what: string, held: Member, incoming: JsonRecord, kept: Member];
  // With equal stamps the greater text wins, and the text is JSON. Up to "Anna" the two are alike;
  // then Anna has the closing quote, code 34, and Anna B a space, code 32, so Anna is the greater.
  // Comparing the bare names would give the opposite result, since a prefix is the smaller string.
  const anna = peer('m1', 'Anna', T1);
  const annaB = peer('m1', 'Anna B', T1);
  const relayed: Member = { ...peer('m1', 'Anna', T1), relayedVia: PEER };
  // The cast is needed because the record lacks lastUpdateAt, which the type demands. Without a
  // stamp there is nothing to compare by time, so the text decides as in a tie, and the incoming
  // Anna wins although it is dated T0.
  const older: Member = { id: 'm1', name: 'Anna B', directLastSeenAt: null } as Member;
  // Each conflict comes from both sides, held and incoming, so the outcome has to depend on the
  // records and not on which phone holds them. The relayedVia rows show that this local field
  // lives as long as the held record does and goes when an incoming one takes its place, even with
  // the same values.
  const cases: Case[] = [
    [
      'a later held member wins',
      peer('m1', 'Anna', T2),
      shared(peer('m1', 'Bert', T1)),
      peer('m1', 'Anna', T2),
    ],
    [
      'a later incoming member wins',
      peer('m1', 'Anna', T1),
      shared(peer('m1', 'Bert', T2)),
      peer('m1', 'Bert', T2),
    ],
    ['on a tie a held Anna beats an incoming Anna B', anna, shared(annaB), anna],
    ['on a tie an incoming Anna beats a held Anna B', annaB, shared(anna), anna],
    [
      'relayedVia stays while the held member wins',
      { ...relayed, lastUpdateAt: T2 },
      shared(anna),
      { ...relayed, lastUpdateAt: T2 },
    ],
    ['relayedVia goes when an equal incoming member replaces it', relayed, shared(anna), anna],
    [
      'a held member without lastUpdateAt is settled by text',
      older,
      shared(peer('m1', 'Anna', T0)),
      peer('m1', 'Anna', T0),
    ],
  ];

  it.each(cases)('%s', (_what, held, incoming, kept) => {
    const merged = merge(
      localState({ members: [self(), held] }),
      received({ members: [incoming] }),
    );
    // The ID m1 sorts before self-id, hence this order. The sender PEER is neither held nor listed
    // in these snapshots, and the exact list shows that sending alone does not make it a member.
    expect(merged.members).toEqual([kept, self()]);
    // toEqual treats a key holding undefined as absent and disregards key order. This line catches
    // a relayedVia left behind without a value.
    expect(Object.keys(merged.members[0] as Member)).toEqual(Object.keys(kept));
  });

  it('builds new members as id, name, lastUpdateAt, directLastSeenAt, keeping the held presence stamp', () => {
    // Bo is held with lastUpdateAt T1 and a presence stamp of T2. The incoming Bosse is newer, so
    // name and lastUpdateAt come from it, while directLastSeenAt is carried over from the held
    // record. Cia is new to this phone and starts with null.
    const local = localState({ members: [self(), peer(PEER, 'Bo', T1, T2)] });
    const merged = merge(
      local,
      received({ members: [shared(peer(PEER, 'Bosse', T2)), shared(peer('m2', 'Cia'))] }),
    );
    const [m2, bo] = merged.members;
    // The text is compared because it fixes the field order of a newly built member, which matters
    // wherever records are compared by their JSON.
    expect(JSON.stringify(m2)).toBe(
      '{"id":"m2","name":"Cia","lastUpdateAt":"2024-05-06T09:00:00.000Z","directLastSeenAt":null}',
    );
    expect(bo).toEqual({ id: PEER, name: 'Bosse', lastUpdateAt: T2, directLastSeenAt: T2 });
  });

  it('carries no field the rules do not name', () => {
    // The received member claims to be the own one, to be relayed and to have been seen directly.
    // All three fields say something about the receiving phone, so none may be taken over; a
    // second isSelf would leave two own members.
    const data = received({
      members: [{ ...shared(peer('m1')), isSelf: true, relayedVia: 'x', directLastSeenAt: T2 }],
    });
    const merged = merge(localState(), data);
    expect(merged.members[0]).toEqual(peer('m1'));
    expect(merged.members.filter((m) => m.isSelf === true)).toEqual([self()]);
  });

  it('lets a repeated ID meet the result of its earlier occurrence', () => {
    // The list is worked through in order, each entry meeting what the one before left. Anna at T2
    // is added, Bert at T1 is older and loses, and Anna B at T2 ties with Anna and loses by text.
    const merged = merge(
      localState(),
      received({
        members: [
          shared(peer('m1', 'Anna', T2)),
          shared(peer('m1', 'Bert', T1)),
          shared(peer('m1', 'Anna B', T2)),
        ],
      }),
    );
    expect(merged.members[0]).toEqual(peer('m1', 'Anna', T2));
  });

  it('never changes the own member and never removes a member', () => {
    const local = localState({ members: [self(), peer('m1', 'Anna')] });
    // The incoming copy of the own member is dated T2, later than the held stamp of 08:00, and
    // would win under the ordinary rule. Anna is missing from the snapshot and stays: absence does
    // not mean removal.
    const merged = merge(
      local,
      received({ members: [{ id: SELF, name: 'Inkräktare', lastUpdateAt: T2 }] }),
    );
    expect(merged.members).toEqual([peer('m1', 'Anna'), self()]);
    // Identity shows that the own member was passed through as the same object, not rebuilt with
    // equal values.
    expect(merged.members[1]).toBe(local.members[0]);
  });
});

describe('places and tombstones', () => {
  // Shifts an ISO time by some milliseconds, the finest step the stamps can express: 09:00:00.000Z
  // and 1 give 09:00:00.001Z.
  const ms = (iso: string, delta: number): string =>
    new Date(Date.parse(iso) + delta).toISOString();

  type Case = [
    what: string,
    local: Partial<GroupState>,
    data: JsonRecord,
    places: string[],
    tombstones: string[],
  ];
  // A place exists as long as its updatedAt is strictly later than the deletedAt of its tombstone.
  // At T1 against T1 it goes, one millisecond later it stays. The tombstone remains in every row,
  // even when a newer place outlives it or no place has that ID, so a phone that still holds the
  // old place can learn of the removal.
  const cases: Case[] = [
    [
      'a tombstone at the same time as the place removes it',
      { restaurants: [place('r1', T1)] },
      received({ restaurantDeletions: { r1: json(tombstone('r1', T1)) } }),
      [],
      ['r1'],
    ],
    [
      'a place 1 ms later than the tombstone stays, and so does the tombstone',
      { restaurants: [place('r1', ms(T1, 1))] },
      received({ restaurantDeletions: { r1: json(tombstone('r1', T1)) } }),
      ['r1'],
      ['r1'],
    ],
    [
      'a tombstone for a place nobody has is stored',
      {},
      received({ restaurantDeletions: { r7: json(tombstone('r7')) } }),
      [],
      ['r7'],
    ],
    [
      'a received place no later than a local tombstone is not added',
      { restaurantDeletions: { r1: tombstone('r1', T2) } },
      received({ restaurants: [json(place('r1', T2))] }),
      [],
      ['r1'],
    ],
    [
      'a received place later than a local tombstone is added',
      { restaurantDeletions: { r1: tombstone('r1', T1) } },
      received({ restaurants: [json(place('r1', T2))] }),
      ['r1'],
      ['r1'],
    ],
    [
      'a local tombstone survives a snapshot that lacks it',
      { restaurantDeletions: { r1: tombstone('r1') } },
      received(),
      [],
      ['r1'],
    ],
  ];

  it.each(cases)('%s', (_what, parts, data, places, tombstones) => {
    const merged = merge(localState(parts), data);
    expect(merged.restaurants.map((r) => r.id)).toEqual(places);
    expect(Object.keys(merged.restaurantDeletions)).toEqual(tombstones);
  });

  it('decides places and tombstones by the newer-record rule', () => {
    // Local and received records meet one by one. For r1 the received T2 wins, giving Ny; for r2
    // the held T2 wins, giving Kvar; r3 ties at T1 and goes to the greater text, Bbb. The
    // tombstones follow the same rule: r8 keeps its later record, while r9 ties and b beats a.
    const local = localState({
      restaurants: [place('r1', T1, 'Gammal'), place('r2', T2, 'Kvar'), place('r3', T1, 'Bbb')],
      restaurantDeletions: { r8: tombstone('r8', T2, 'a'), r9: tombstone('r9', T1, 'a') },
    });
    const merged = merge(
      local,
      received({
        restaurants: [
          json(place('r1', T2, 'Ny')),
          json(place('r2', T1, 'Borta')),
          json(place('r3', T1, 'Aaa')),
        ],
        restaurantDeletions: {
          r8: json(tombstone('r8', T1, 'b')),
          r9: json(tombstone('r9', T1, 'b')),
        },
      }),
    );
    expect(merged.restaurants.map((r) => r.name)).toEqual(['Ny', 'Kvar', 'Bbb']);
    expect(merged.restaurantDeletions).toEqual({
      r8: tombstone('r8', T2, 'a'),
      r9: tombstone('r9', T1, 'b'),
    });
  });

  it('builds places in their own field order whatever order the sender used, and shares nothing received', () => {
    // Taking two fields out and writing them first gives a record with the same values in another
    // key order, and the extra field is one the merge has to drop.
    const { updatedAt, openDays, ...rest } = place('r1');
    const data = received({
      restaurants: [{ updatedAt, openDays: [...openDays], ...rest, extra: true }],
    });
    const merged = merge(localState(), data);
    expect(merged.restaurants[0]).toEqual(place('r1'));
    expect(Object.keys(merged.restaurants[0] as object)).toEqual(Object.keys(place('r1')));
    // A shared array would let a later change to the received data reach into the state, so the
    // list of days has to be a new one although its contents are equal.
    expect(merged.restaurants[0]?.openDays).not.toBe(
      (data.restaurants as JsonRecord[])[0]?.openDays,
    );
  });
});

describe('votes', () => {
  const members = [self(), peer(PEER, 'Bo')];
  // The one own vote used throughout this group. The first merge freezes it, so tests that need a
  // variant spread it into a new object.
  const ownVote = newVote(SELF, { restaurantIds: ['r1', 'r2'], updatedAt: T1 });
  const withOwnVote = () =>
    localState({ members, restaurants: [place('r1'), place('r2')], votes: { [SELF]: ownVote } });

  // A vote read from a snapshot is rebuilt with updatedAt right after memberId. The held one has
  // the same values with another field in that position, and "updatedAt" is greater than
  // "participating", "hasCar", "seats" or "restaurantIds" in text order. The incoming copy
  // therefore wins the tie, which the JSON text shows and toEqual cannot.
  it('takes an incoming vote in the merge order, which beats a tie held in the order of a new vote', () => {
    const held = newVote(PEER, { restaurantIds: ['r1'], seats: 2 });
    const local = localState({
      members,
      restaurants: [place('r1')],
      votes: { [SELF]: ownVote, [PEER]: held },
    });
    const merged = merge(local, received({ votes: { [PEER]: json(held) } }));
    expect(merged.votes[PEER]).toEqual(held);
    expect(JSON.stringify(merged.votes[PEER])).toBe(
      '{"memberId":"peer-id","updatedAt":"2024-05-06T09:00:00.000Z","participating":true,"hasCar":false,"seats":2,"restaurantIds":["r1"]}',
    );
  });

  type Case = [what: string, held: DailyVote, incoming: DailyVote, kept: DailyVote];
  // The last two rows swap the same pair. Their texts are alike up to the seat count, where 3 is
  // greater than 1, so 3 seats win from either side. Two phones holding different votes with one
  // stamp thus end up with the same one.
  const cases: Case[] = [
    [
      'a later held vote wins',
      mergedVote(PEER, { updatedAt: T2, seats: 1 }),
      mergedVote(PEER, { seats: 3 }),
      mergedVote(PEER, { updatedAt: T2, seats: 1 }),
    ],
    [
      'a later incoming vote wins',
      mergedVote(PEER, { seats: 1 }),
      mergedVote(PEER, { updatedAt: T2, seats: 3 }),
      mergedVote(PEER, { updatedAt: T2, seats: 3 }),
    ],
    [
      'a tie in the same order goes to the greater text',
      mergedVote(PEER, { seats: 3 }),
      mergedVote(PEER, { seats: 1 }),
      mergedVote(PEER, { seats: 3 }),
    ],
    [
      'a tie in the same order goes to the greater text, either way',
      mergedVote(PEER, { seats: 1 }),
      mergedVote(PEER, { seats: 3 }),
      mergedVote(PEER, { seats: 3 }),
    ],
  ];

  it.each(cases)('%s', (_what, held, incoming, kept) => {
    const local = localState({ members, votes: { [SELF]: emptyNewVote(SELF), [PEER]: held } });
    expect(merge(local, received({ votes: { [PEER]: json(incoming) } })).votes[PEER]).toEqual(kept);
  });

  // The own vote follows a stricter rule than the others: a received copy must be strictly later
  // to be taken. At an equal stamp the text is not consulted, so 7 seats at T1 change nothing
  // here, while for a peer's vote the tie would be settled by text.
  type OwnCase = [what: string, incoming: DailyVote, kept: DailyVote];
  it.each<OwnCase>([
    [
      'ignores an older copy of the own vote',
      mergedVote(SELF, { updatedAt: T0, seats: 7 }),
      ownVote,
    ],
    [
      'ignores a copy of the own vote with the same stamp, whatever its values',
      mergedVote(SELF, { updatedAt: T1, seats: 7, restaurantIds: ['r2'] }),
      ownVote,
    ],
    // Only this phone changes its own vote: a later copy is an answer it lost, which comes back.
    [
      'takes back a later copy of the own vote, in the held field order',
      mergedVote(SELF, { updatedAt: T2, seats: 7, participating: false, restaurantIds: ['r2'] }),
      newVote(SELF, { updatedAt: T2, seats: 7, participating: false, restaurantIds: ['r2'] }),
    ],
  ])('%s', (_what, incoming, kept) => {
    const merged = merge(withOwnVote(), received({ votes: { [SELF]: json(incoming) } }));
    expect(merged.votes[SELF]).toEqual(kept);
    // A copy that is taken back is written in the held field order, not in the merge order used
    // for other members' votes, so the kind of text the own vote has stays the same.
    expect(Object.keys(merged.votes[SELF] as object)).toEqual(Object.keys(ownVote));
  });

  // The vote is dated T0 and would lose to the held T1, yet its 9 seats make the whole snapshot
  // invalid. Validation runs before the decision which records to use.
  it('validates a vote under the own ID even when it ignores it', () => {
    expectRejected(
      withOwnVote(),
      received({ votes: { [SELF]: json(mergedVote(SELF, { updatedAt: T0, seats: 9 })) } }),
      PEER,
      'Ogiltigt lunchval',
    );
  });

  it('ignores the votes of another day but still merges members, places and tombstones', () => {
    // The peer's 9 seats and the unreadable date of m3 would each be rejected on the same day.
    // Under another activeDay the votes are not read at all, while members, places and tombstones,
    // which belong to no day, are merged as usual.
    const local = withOwnVote();
    const merged = merge(
      local,
      received({
        activeDay: OTHER_DAY,
        members: [shared(peer(PEER, 'Bo')), shared(peer('m3', 'Cia'))],
        restaurants: [json(place('r3'))],
        restaurantDeletions: { r2: json(tombstone('r2', T2)) },
        votes: {
          [PEER]: json(mergedVote(PEER, { seats: 9 })),
          m3: json(mergedVote('m3', { updatedAt: 'x' })),
        },
      }),
    );
    expect(merged.activeDay).toBe(DAY);
    expect(merged.restaurants.map((r) => r.id)).toEqual(['r1', 'r3']);
    // The own vote loses the removed place and keeps its field order and updatedAt.
    expect(merged.votes[SELF]).toEqual({ ...ownVote, restaurantIds: ['r1'] });
    expect(Object.keys(merged.votes[SELF] as object)).toEqual(Object.keys(ownVote));
    // A member without a vote for the day gets this one. Its stamp at the epoch makes it lose to
    // any vote with a later time, so filling the gap cannot displace a real answer.
    const placeholder =
      '{"participating":false,"hasCar":false,"seats":0,"restaurantIds":[],"updatedAt":"1970-01-01T00:00:00.000Z"}';
    // Cutting off the opening brace lets the shared text follow a memberId that differs for each
    // member.
    expect(JSON.stringify(merged.votes[PEER])).toBe(
      `{"memberId":"peer-id",${placeholder.slice(1)}`,
    );
    expect(JSON.stringify(merged.votes.m3)).toBe(`{"memberId":"m3",${placeholder.slice(1)}`);
  });

  it('filters every vote to the remaining places, keeping order, repetitions and updatedAt', () => {
    // The ghost vote belongs to nobody in the member list. It is kept and filtered like the rest,
    // so a vote does not vanish because its member is unknown.
    const local = localState({
      members,
      restaurants: [place('r1'), place('r2'), place('r3')],
      votes: { [SELF]: ownVote, ghost: mergedVote('ghost', { restaurantIds: ['r3', 'r2', 'r3'] }) },
    });
    const merged = merge(
      local,
      received({
        restaurantDeletions: { r2: json(tombstone('r2', T2)) },
        votes: {
          [PEER]: json(mergedVote(PEER, { restaurantIds: ['r2', 'r1', 'r9'], updatedAt: T0 })),
        },
      }),
    );
    // With r2 removed, r3, r2, r3 becomes r3, r3: each entry is tested by itself and repetitions
    // remain. The peer loses r2 and also r9, a place nobody has sent. The stamps are left alone,
    // since a filtered vote is no new answer and must not beat a later one on another phone.
    expect(merged.votes).toEqual({
      ghost: mergedVote('ghost', { restaurantIds: ['r3', 'r3'] }),
      [PEER]: mergedVote(PEER, { restaurantIds: ['r1'], updatedAt: T0 }),
      [SELF]: { ...ownVote, restaurantIds: ['r1'] },
    });
  });
});

describe('assembly', () => {
  it('sorts members and places by the locale, tombstones and votes by code units', () => {
    // Case and digits are mixed because the two orders differ there. The locale puts a before A
    // and b before B, while by code units all capitals precede all small letters.
    const ids = ['b', 'a', 'B', 'A', '10', '9'];
    const collated = ['10', '9', 'a', 'A', 'b', 'B'];
    const local = localState({
      members: [self(), ...ids.map((id) => peer(id))],
      restaurants: ids.map((id) => place(id)),
    });
    // The tombstones are dated T0, earlier than the places with the same IDs, so those places stay
    // and both orders can be seen in one merge. The ID x9 has a tombstone and no place.
    const merged = merge(
      local,
      received({
        members: [],
        restaurantDeletions: Object.fromEntries(
          ['b', 'a', 'B', 'A', 'x9'].map((id) => [id, json(tombstone(id, T0))]),
        ),
      }),
    );
    expect(merged.members.map((m) => m.id)).toEqual(['10', '9', 'a', 'A', 'b', 'B', SELF]);
    expect(merged.restaurants.map((r) => r.id)).toEqual(collated);
    expect(Object.keys(merged.restaurantDeletions)).toEqual(['A', 'B', 'a', 'b', 'x9']);
    // Integer-like keys come first in rising order; the others in code-unit order.
    expect(Object.keys(merged.votes)).toEqual(['9', '10', 'A', 'B', 'a', 'b', SELF]);
  });

  it('changes only members, places, tombstones, votes and lastSyncedAt, in the local field order', () => {
    const local = localState({
      members: [self(), peer(PEER)],
      sync: { status: 'syncing', connectedPeerIds: [PEER], lastSyncedAt: T0 },
    });
    const merged = merge(local, received({ activeDay: OTHER_DAY, members: [shared(peer(PEER))] }));
    expect(Object.keys(merged)).toEqual(Object.keys(local));
    expect(merged.group).toBe(local.group);
    expect(merged.schemaVersion).toBe(1);
    expect(merged.activeDay).toBe(DAY);
    expect(merged.sync).toEqual({ status: 'syncing', connectedPeerIds: [PEER], lastSyncedAt: NOW });
    // The local list begins with the own member, but peer-id sorts before self-id. The same two
    // members therefore come out the other way round.
    expect(merged.members).toEqual(local.members.slice().reverse());
    expect(merged.votes).toEqual(local.votes);
  });

  describe('what nothing changed stays the local list or map', () => {
    // In the merged order already: members and places by the locale, the maps by code units,
    // the peer's vote in the order the merge reads one.
    const local = localState({
      members: [peer(PEER), self()],
      restaurants: [place('a'), place('b')],
      restaurantDeletions: { x: tombstone('x') },
      votes: { [PEER]: mergedVote(PEER, { restaurantIds: ['a'] }), [SELF]: newVote(SELF) },
    });
    // The own member is left out of what is sent. Its absence has to count as no change, or the
    // member list could not stay the same object below.
    const sent = {
      members: [shared(peer(PEER))],
      restaurants: [json(place('a')), json(place('b'))],
      restaurantDeletions: { x: json(tombstone('x')) },
    };

    // Equal contents would not be enough here. Because the very list or map is kept, a comparison
    // by reference tells that nothing in it changed, so the merge has to detect an unchanged
    // result and not just rebuild an equal one.
    it('keeps every one when the snapshot holds what the phone holds', () => {
      const merged = merge(
        local,
        received({ ...sent, votes: { [PEER]: json(local.votes[PEER]!) } }),
      );
      expect(merged.members).toBe(local.members);
      expect(merged.restaurants).toBe(local.restaurants);
      expect(merged.restaurantDeletions).toBe(local.restaurantDeletions);
      expect(merged.votes).toBe(local.votes);
    });

    it('makes new only those with a changed record, and equal to building them anew', () => {
      // The changed vote names place b, which is still known, so filtering leaves it whole and the
      // merged vote equals this object.
      const changed = mergedVote(PEER, { restaurantIds: ['b'], updatedAt: T2 });
      const merged = merge(
        local,
        received({
          ...sent,
          restaurants: [json(place('a', T2))],
          votes: { [PEER]: json(changed) },
        }),
      );
      expect(merged.members).toBe(local.members);
      expect(merged.restaurantDeletions).toBe(local.restaurantDeletions);
      expect(merged.restaurants).not.toBe(local.restaurants);
      expect(merged.restaurants).toEqual([place('a', T2), place('b')]);
      // A new list does not mean new records. Place b was not in the snapshot and the own vote had
      // no rival, so both are the held objects inside the new list and map.
      expect(merged.restaurants[1]).toBe(local.restaurants[1]);
      expect(merged.votes).not.toBe(local.votes);
      expect(merged.votes).toEqual({ [PEER]: changed, [SELF]: local.votes[SELF] });
      expect(merged.votes[SELF]).toBe(local.votes[SELF]);
    });

    it('never keeps a local list in another order than the merged one', () => {
      // The records are unchanged and just their order differs from the merged one. Keeping the
      // list on the strength of equal records alone would leave it unsorted.
      const unsorted = { ...local, members: [self(), peer(PEER)] };
      const merged = merge(unsorted, received(sent));
      expect(merged.members).not.toBe(unsorted.members);
      expect(merged.members.map((m) => m.id)).toEqual([PEER, SELF]);
    });
  });

  it('keeps a received "__proto__" key as an ordinary key, never as the prototype', () => {
    // An object literal with a plain __proto__ key sets the prototype instead of adding a
    // property, whereas JSON.parse creates an ordinary own key. The entry is therefore written
    // into the text and parsed. The replacement relies on the snapshot having an empty
    // restaurantDeletions.
    const data = JSON.parse(
      JSON.stringify(received({ members: [shared(peer('__proto__', 'Proto'))] })).replace(
        '"restaurantDeletions":{}',
        `"restaurantDeletions":{"__proto__":${JSON.stringify(tombstone('__proto__'))}}`,
      ),
    ) as JsonRecord;
    const merged = merge(localState({ restaurants: [place('__proto__', T0)] }), data);
    // Assigning map['__proto__'] on an ordinary object would change its prototype and store no
    // entry. Both signs are tested: the prototype is still the usual one, and the key is the map's
    // own.
    for (const map of [merged.restaurantDeletions, merged.votes]) {
      expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
      expect(Object.prototype.hasOwnProperty.call(map, '__proto__')).toBe(true);
    }
    expect(merged.restaurantDeletions['__proto__']).toEqual(tombstone('__proto__'));
    // The tombstone also takes effect under this key: it is later than the place dated T0 and
    // removes it.
    expect(merged.restaurants).toEqual([]);
    expect(JSON.stringify(merged.votes)).toContain('"__proto__":{"memberId":"__proto__"');
  });
});

describe('hostile received values', () => {
  // The error carries one of the merge's own messages. Where a row expects another message,
  // letting this one through would be noticed, so the merge has to replace foreign errors and not
  // pass them on.
  const throwing = (): never => {
    throw new Error('Ogiltig medlem');
  };
  type Case = [what: string, data: () => unknown, message: Message];
  // The record is copied before the accessor is defined, as spreading it afterwards would call the
  // getter while the data is built. It is enumerable so that it is listed among the keys like a
  // normal field.
  const getter = (record: object, key: string, get: () => unknown): object =>
    Object.defineProperty({ ...record }, key, { get, enumerable: true });
  // After revocation, reading a property, listing keys and asking for the prototype all throw a
  // TypeError, and so does Array.isArray. Even the first test of the value's kind must be guarded.
  const revoked = (): object => {
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    return proxy;
  };
  const trap = new Proxy(
    {},
    { get: throwing, getPrototypeOf: throwing, ownKeys: throwing, has: throwing },
  );
  // Its fields are all valid and its own, so what sets an instance apart from an acceptable member
  // is its prototype alone.
  class Shaped {
    id = 'm1';
    name = 'Anna';
    lastUpdateAt = T1;
  }
  // Sets the greatest length an array can have, 4294967295, without storing an element. Checking
  // has to stop at the first hole; anything that visits every index or copies the list before
  // judging it would not finish in reasonable time.
  const huge = (): unknown[] => {
    const list: unknown[] = [];
    list.length = 2 ** 32 - 1;
    return list;
  };

  // Each row passes for usable data in some way. The member with a bare prototype has the shape
  // that an object from another realm shows, a prototype without a prototype of its own, so the
  // fields must also be the member's own to tell them apart. A bigint makes JSON.stringify throw,
  // and a boxed string is an object although it prints like the text it wraps.
  const cases: Case[] = [
    [
      'a throwing version getter',
      () => getter(received(), 'version', throwing),
      'Ogiltig gruppdata',
    ],
    ['a proxy that throws on every trap', () => trap, 'Ogiltig gruppdata'],
    ['a revoked proxy', revoked, 'Ogiltig gruppdata'],
    ['a Map for votes', () => ({ ...received(), votes: new Map() }), 'Ogiltig gruppdata'],
    [
      'votes whose keys cannot be listed',
      () => ({ ...received(), votes: trap }),
      'Ogiltig gruppdata',
    ],
    [
      'a class instance as a member',
      () => ({ ...received(), members: [new Shaped()] }),
      'Ogiltig medlem',
    ],
    [
      'a member with a throwing name getter, throwing a message of its own',
      () => ({ ...received(), members: [getter(shared(peer('m1')), 'name', throwing)] }),
      'Ogiltig medlem',
    ],
    [
      'a member inheriting its fields',
      () => ({ ...received(), members: [Object.create(shared(peer('m1')))] }),
      'Ogiltig medlem',
    ],
    [
      'a member lending its fields from a bare prototype',
      () => ({
        ...received(),
        members: [Object.create(Object.assign(Object.create(null), shared(peer('m1')))) as object],
      }),
      'Ogiltig medlem',
    ],
    ['a Date as a member', () => ({ ...received(), members: [new Date()] }), 'Ogiltig medlem'],
    ['a huge sparse member list', () => ({ ...received(), members: huge() }), 'Ogiltig medlem'],
    [
      'a huge sparse openDays',
      () => ({ ...received(), restaurants: [{ ...place('r1'), openDays: huge() }] }),
      'Ogiltigt ställe',
    ],
    [
      'a place behind a throwing proxy',
      () => ({ ...received(), restaurants: [trap] }),
      'Ogiltigt ställe',
    ],
    [
      'a tombstone with a throwing getter',
      () => ({ ...received(), restaurantDeletions: getter({}, 'r1', throwing) }),
      'Ogiltig borttagning',
    ],
    [
      'a vote with a bigint seat count',
      () => ({ ...received(), votes: { [PEER]: { ...mergedVote(PEER), seats: BigInt(1) } } }),
      'Ogiltigt lunchval',
    ],
    [
      'a boxed text as a vote time',
      () => ({
        ...received(),
        votes: { [PEER]: { ...mergedVote(PEER), updatedAt: Object(T1) as unknown } },
      }),
      'Ogiltigt lunchval',
    ],
    [
      'a text of a million units',
      () => ({ ...received(), members: [{ ...shared(peer('m1')), name: text(1e6) }] }),
      'Ogiltig medlem',
    ],
  ];

  it.each(cases)('rejects %s with its own message only', (_what, data, message) => {
    let thrown: unknown;
    try {
      // mergeSnapshot is called directly because the helpers above would freeze and stringify the
      // data first, setting off the getters and traps before the merge sees them.
      mergeSnapshot(localState(), data(), PEER, NOW_MS);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toBe(message);
  });

  it('accepts plain data built in another realm, such as a structuredClone copy', () => {
    const data = received({
      members: [shared(peer('m1', 'Anna'))],
      restaurants: [json(place('r1'))],
      restaurantDeletions: { r0: json(tombstone('r0')) },
      votes: { m1: json(mergedVote('m1', { restaurantIds: ['r1'] })) },
    });
    // Node's structuredClone builds its copy with the prototypes of the outer realm.
    const copy = structuredClone(data);
    // Makes sure of the premise. If the copy had this realm's prototype, the comparisons below
    // would hold without showing anything about foreign objects.
    expect(Object.getPrototypeOf(copy)).not.toBe(Object.prototype);
    const local = localState();
    expect(mergeSnapshot(local, copy, PEER, NOW_MS)).toEqual(
      mergeSnapshot(local, data, PEER, NOW_MS),
    );
    // Both merges could agree by ignoring the same data, so the names prove that the received
    // member really arrived.
    expect(mergeSnapshot(local, copy, PEER, NOW_MS).members.map((m) => m.name)).toEqual([
      'Anna',
      'Jag',
    ]);
  });

  it('accepts plain data without a prototype and reads a getter that yields valid values', () => {
    const bare = Object.assign(Object.create(null) as object, shared(peer('m1', 'Anna')));
    // Counts how often the getter is called. The merge has to read the list once and keep working
    // with that value, since a second read could give something other than what was validated.
    let reads = 0;
    const data = getter(received({ members: [] }), 'members', () => {
      reads += 1;
      return [bare];
    });
    const merged = mergeSnapshot(localState(), data, PEER, NOW_MS);
    expect(merged.members.map((m) => m.name)).toEqual(['Anna', 'Jag']);
    expect(reads).toBe(1);
  });
});

describe('what the sender would take from the result', () => {
  const bo = peer(PEER, 'Bo');
  const boShared = shared(bo);
  // The given parts replace whole fields of the state: passing votes drops both default votes, so
  // a case that needs the peer's vote has to state it again.
  const base = (parts: Partial<GroupState> = {}): GroupState =>
    localState({
      members: [self(), bo],
      restaurants: [place('r1')],
      votes: {
        [SELF]: newVote(SELF, { updatedAt: T1 }),
        [PEER]: mergedVote(PEER, { updatedAt: T1 }),
      },
      ...parts,
    });
  /** The sender's view when it agrees with `base` on everything. */
  const agreeing = {
    members: [shared(self()), boShared],
    restaurants: [json(place('r1'))],
    votes: {
      [SELF]: json(mergedVote(SELF, { updatedAt: T1 })),
      [PEER]: json(mergedVote(PEER, { updatedAt: T1 })),
    },
  };

  type Case = [
    what: string,
    local: GroupState,
    parts: Parameters<typeof received>[0],
    lacks: boolean,
  ];
  // A record counts as lacking when the sender would take it from the merged result: it has none,
  // or an older version. Own vote T2 against the sender's T1 gives true although the merge changed
  // nothing here. A peer vote taken from the sender gives false, as the result is then what it
  // already had. The sender's own member and vote are left out, and votes do not count on another
  // day, while members still do.
  const cases: Case[] = [
    ['nothing when both agree', base(), agreeing, false],
    // The same values in another field order are no news: texts are never compared.
    [
      'nothing when only field orders differ',
      base({ votes: { [SELF]: mergedVote(SELF, { updatedAt: T1 }), [PEER]: newVote(PEER) } }),
      agreeing,
      false,
    ],
    [
      'nothing when the merge only took what the sender had',
      base(),
      {
        ...agreeing,
        votes: { ...agreeing.votes, [PEER]: json(mergedVote(PEER, { updatedAt: T2 })) },
      },
      false,
    ],
    [
      'the own vote in a newer version than the sender holds, though the merge changed nothing',
      base({ votes: { [SELF]: newVote(SELF, { updatedAt: T2 }), [PEER]: mergedVote(PEER) } }),
      agreeing,
      true,
    ],
    [
      'a vote the sender lacks altogether',
      base(),
      { ...agreeing, votes: { [PEER]: agreeing.votes[PEER] } },
      true,
    ],
    [
      'not the newer own vote when the sender is on another day, which drops votes',
      base({ votes: { [SELF]: newVote(SELF, { updatedAt: T2 }), [PEER]: mergedVote(PEER) } }),
      { ...agreeing, activeDay: OTHER_DAY },
      false,
    ],
    [
      "never the sender's own vote, which it never takes",
      base({ votes: { [SELF]: newVote(SELF), [PEER]: mergedVote(PEER, { updatedAt: T2 }) } }),
      agreeing,
      false,
    ],
    [
      "never the sender's own member",
      base({ members: [self(), peer(PEER, 'Bo', T2)] }),
      agreeing,
      false,
    ],
    [
      'the own member when the sender does not know it',
      base(),
      { ...agreeing, members: [boShared] },
      true,
    ],
    [
      'a member the sender lacks, also across midnight',
      base({ members: [self(), bo, peer('m3')] }),
      { ...agreeing, activeDay: OTHER_DAY },
      true,
    ],
    ['a place the sender lacks', base({ restaurants: [place('r1'), place('r2')] }), agreeing, true],
    ['a newer version of a place', base({ restaurants: [place('r1', T2)] }), agreeing, true],
    [
      'not an older version of a place, which the merge replaced',
      base({ restaurants: [place('r1', T0)] }),
      agreeing,
      false,
    ],
    [
      'a tombstone the sender lacks',
      base({ restaurants: [], restaurantDeletions: { r1: tombstone('r1', T2) } }),
      agreeing,
      true,
    ],
    [
      'not a tombstone the sender holds in the same version',
      base({ restaurants: [], restaurantDeletions: { r1: tombstone('r1', T2) } }),
      { ...agreeing, restaurants: [], restaurantDeletions: { r1: json(tombstone('r1', T2)) } },
      false,
    ],
  ];

  // The snapshot is built anew for each of the two calls. The second comparison ties both entry
  // points together: mergeReceived reports about the sender but has to reach the same state as
  // mergeSnapshot.
  it.each(cases)('%s', (_what, local, parts, lacks) => {
    deepFreeze(local);
    const outcome = mergeReceived(local, received(parts), PEER, NOW_MS);
    expect(outcome.senderLacks).toBe(lacks);
    expect(outcome.state).toEqual(mergeSnapshot(local, received(parts), PEER, NOW_MS));
  });

  // Phone a holds the newer vote of SELF, phone b the newer vote of PEER. Merging b's data gives a
  // the 3 seats and tells it that b lacks something. The state sent back contains both votes, so b
  // takes the T2 vote and finds nothing the other lacks, which is what ends the exchange.
  it('settles two phones: what one lacks, the other sends once, and then neither has news', () => {
    const a = base({
      votes: { [SELF]: newVote(SELF, { updatedAt: T2 }), [PEER]: mergedVote(PEER) },
    });
    const b: GroupState = {
      ...base(),
      members: [{ ...bo, isSelf: true }, peer(SELF, 'Jag', T0)],
      votes: { [PEER]: newVote(PEER, { updatedAt: T2, seats: 3 }), [SELF]: mergedVote(SELF) },
    };
    const fromB = mergeReceived(a, json(sharedData(b)), PEER, NOW_MS);
    expect(fromB.senderLacks).toBe(true);
    const fromA = mergeReceived(b, json(sharedData(fromB.state)), SELF, NOW_MS);
    expect(fromA.senderLacks).toBe(false);
    expect(fromA.state.votes[SELF]?.updatedAt).toBe(T2);
    expect(fromB.state.votes[PEER]?.seats).toBe(3);
  });
});

describe('what a sender lacks, by record', () => {
  // One record of each kind is dated T2 and thus newer than the snapshots below have it, beside
  // others the sender already holds or owns. The lists of missing IDs can then be told from lists
  // of everything.
  const local = localState({
    members: [self(), peer(PEER, 'Bo'), peer('m3', 'Cia', T2)],
    restaurants: [place('r1'), place('r2', T2)],
    restaurantDeletions: { r9: tombstone('r9', T2) },
    votes: {
      [SELF]: newVote(SELF, { updatedAt: T2 }),
      [PEER]: mergedVote(PEER, { updatedAt: T1 }),
      m3: mergedVote('m3', { updatedAt: T2 }),
    },
  });

  it('for a whole snapshot: every record the sender would take', () => {
    const outcome = mergeReceived(
      local,
      received({ restaurants: [json(place('r1'))] }),
      PEER,
      NOW_MS,
    );
    expect(outcome.delta).toBe(false);
    // A whole snapshot claims to hold all the sender has, so whatever is absent from it counts as
    // lacking. Place r1 is held in the same version, and the peer's member and vote are its own,
    // so these three are not named.
    expect(outcome.lacking).toEqual({
      members: [SELF, 'm3'],
      restaurants: ['r2'],
      restaurantDeletions: ['r9'],
      plans: [],
      votes: [SELF, 'm3'],
    });
  });

  it('for a delta: only its own records that this phone holds newer', () => {
    const data = {
      ...received({
        members: [],
        restaurants: [json(place('r1')), json(place('r2', T1))],
        votes: { m3: json(mergedVote('m3', { updatedAt: T1 })) },
      }),
      delta: true,
    };
    const outcome = mergeReceived(local, data, PEER, NOW_MS);
    expect(outcome.delta).toBe(true);
    // In a delta absence says nothing, so the missing members, the tombstone r9 and the own vote
    // are not reported. Of the records it names, r2 and the vote of m3 are at T1 against T2 here,
    // and r1 is the same on both sides.
    expect(outcome.lacking).toEqual({
      members: [],
      restaurants: ['r2'],
      restaurantDeletions: [],
      votes: ['m3'],
      plans: [],
    });
  });

  describe('plans: what a sender lacks', () => {
    const held = plan(DAY, 'r1', { updatedAt: T2, departure: '11:45' });
    const withPlan = { ...local, plans: { [DAY]: held } };
    const older = { ...held, departure: null, updatedAt: T1 };
    it.each([
      ['a whole snapshot without the plan', { plans: {} }, false, [DAY]],
      ['a whole snapshot with an older version', { plans: { [DAY]: older } }, false, [DAY]],
      ['a whole snapshot with the same plan', { plans: { [DAY]: held } }, false, []],
      // Phones without plans send no such field: they cannot take one, so they lack none.
      ['a whole snapshot of a phone without plans', undefined, false, []],
      ['a delta naming the day with an older version', { plans: { [DAY]: older } }, true, [DAY]],
      ['a delta not naming the day', { plans: {} }, true, []],
    ])('%s', (_name, extra, delta, lacking) => {
      // An undefined extra adds no plans key at all, which is not the same as an empty map. With
      // an empty map in a whole snapshot the day is lacking; without the key nothing is, as in the
      // fourth row.
      const data = { ...received(), ...(extra ?? {}), ...(delta ? { delta: true } : {}) };
      const outcome = mergeReceived(withPlan, data, PEER, NOW_MS);
      expect(outcome.lacking.plans).toEqual(lacking);
      // The state keeps its plan in every row: an older version does not replace it, and a missing
      // one does not remove it.
      expect(outcome.state.plans).toEqual({ [DAY]: held });
    });

    it('a delta carries the named plans in a field after the known ones', () => {
      const keys = {
        members: [],
        restaurants: [],
        restaurantDeletions: [],
        votes: [],
        plans: [DAY],
      };
      const delta = deltaSnapshot(withPlan, keys, { run: 'r', from: 0, to: 1 });
      expect(delta.plans).toEqual({ [DAY]: held });
      // With no plans named the field is an empty map and is not left out, since leaving it out
      // would say that the phone does not know plans.
      expect(
        deltaSnapshot(withPlan, { ...keys, plans: [] }, { run: 'r', from: 0, to: 1 }).plans,
      ).toEqual({});
    });
  });

  it('a delta holds only its records, as a snapshot any phone merges like a whole one', () => {
    const keys = {
      members: [],
      restaurants: ['r2'],
      restaurantDeletions: ['r9'],
      votes: [SELF],
      plans: [],
    };
    const delta = deltaSnapshot(local, keys, { run: 'r', from: 0, to: 1 });
    // The fields of a whole snapshot come first in their usual order, and delta and seq follow, so
    // a receiver finds everything a whole one has in the same form.
    expect(Object.keys(delta)).toEqual([
      'version',
      'senderId',
      'activeDay',
      'restaurants',
      'restaurantDeletions',
      'members',
      'votes',
      'plans',
      'delta',
      'seq',
    ]);
    // Only the records are matched here. Place r2 is the second in the local list, and the empty
    // members show that neither the sender nor the authors of the votes are added unasked.
    expect(delta).toMatchObject({
      restaurants: [local.restaurants[1]],
      restaurantDeletions: { r9: local.restaurantDeletions.r9 },
      members: [],
      votes: { [SELF]: local.votes[SELF] },
    });
    const other = localState({
      members: [{ ...peer(PEER, 'Bo'), isSelf: true }, peer(SELF, 'Jag')],
    });
    // mergeSnapshot treats the delta like any other snapshot. This works because a merge never
    // takes absence for removal: the delta names no members, and the other phone still has both of
    // its own.
    const merged = mergeSnapshot(other, json(delta), SELF, NOW_MS);
    expect(merged.restaurants.map((r) => r.id)).toEqual(['r2']);
    expect(merged.votes[SELF]?.updatedAt).toBe(T2);
    expect(merged.members.map((m) => m.id).sort()).toEqual([PEER, SELF].sort());
  });
});

describe('members who departed', () => {
  const gone = peer('gone', 'Gun');
  // The list of departed IDs is added on top of a normal state in which the member itself is
  // already gone, the situation a phone is in when others still send that member.
  const local: GroupState = {
    ...localState({ members: [self(), peer(PEER, 'Bo')] }),
    departedMemberIds: ['gone'],
  };

  it('are neither added again nor get their votes back, while the others are merged', () => {
    // The vote of gone is dated T2 and no vote is held for that ID, so it would be taken under the
    // usual rules. The departed list alone keeps it out, while m3 passes with data of the same
    // form.
    const merged = merge(
      local,
      received({
        members: [shared(peer(PEER, 'Bo')), shared(gone), shared(peer('m3'))],
        votes: {
          gone: json(mergedVote('gone', { updatedAt: T2 })),
          m3: json(mergedVote('m3', { updatedAt: T2 })),
        },
      }),
    );
    expect(merged.members.map((m) => m.id)).toEqual(['m3', PEER, SELF]);
    expect(Object.keys(merged.votes)).toEqual(['m3', PEER, SELF]);
    expect(merged.departedMemberIds).toEqual(['gone']);
  });

  // The copy would be dropped in any case, but its empty name still makes the snapshot invalid.
  // Skipping departed members comes after validation, as with the own vote.
  it('still reject a malformed copy of them', () => {
    expectRejected(
      local,
      received({ members: [{ id: 'gone', name: '', lastUpdateAt: T1 }] }),
      PEER,
      'Ogiltig medlem',
    );
  });

  it('count as nothing the sender lacks when the sender still holds them', () => {
    // The sender holds all this phone has and the departed member besides. That extra record must
    // not count as a difference in the sender's disfavour, or the phone would report news it does
    // not have.
    const outcome = mergeReceived(
      local,
      received({
        members: [shared(peer(PEER, 'Bo')), shared(gone), shared(self())],
        votes: { ...json(local.votes), gone: json(mergedVote('gone')) },
      }),
      PEER,
      NOW_MS,
    );
    expect(outcome.senderLacks).toBe(false);
  });

  it('are not sent in the snapshot', () => {
    // The exact key list leaves no room for departedMemberIds. Who departed stays knowledge of
    // this phone, so a receiver cannot learn it from the snapshot.
    expect(Object.keys(sharedData(local))).toEqual([
      'version',
      'senderId',
      'activeDay',
      'restaurants',
      'restaurantDeletions',
      'members',
      'votes',
      'plans',
    ]);
  });
});
