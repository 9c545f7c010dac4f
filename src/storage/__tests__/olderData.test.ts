/**
 * Profiles stored by earlier versions, which set no length limit on texts and wrote fields that
 * this version no longer sets, load whole: the records stay, and the group's snapshots are ones
 * another phone accepts.
 */
import fc from 'fast-check';

import { EPOCH, MAX_TEXT_LENGTH, type GroupState, type Member, type Restaurant } from '../../model';
import { member, place, state, vote, T1 } from '../../model/testing/records';
import { MemoryKeyValueStore } from '../../platform/testing';
import { mergeSnapshot, sharedData } from '../../sync';
import { loadProfile, PROFILE_KEY } from '..';

/**
 * The day handed to every load. Groups stored with this day keep their votes; the day-change test
 * stores the day before instead.
 */
const TODAY = '2024-05-07';
const NOW_MS = Date.parse('2024-05-07T11:00:00.000Z');

/** Loads a profile holding `group` under "A" through the store, as at start-up. */
async function loadGroup(
  group: unknown,
): Promise<{ loaded: GroupState; store: MemoryKeyValueStore }> {
  // Going through JSON text means the loader sees only what a real store could hold: a field set
  // to undefined is gone by then.
  const text = JSON.stringify({ schemaVersion: 2, activeGroupId: 'A', groups: { A: group } });
  const store = new MemoryKeyValueStore({ [PROFILE_KEY]: text });
  const profile = await loadProfile(store, TODAY);
  const loaded = profile?.groups.A;
  // Fails the calling test when the whole group is refused, so every test that loads through here
  // also checks that the group survived.
  if (loaded === undefined) throw new Error('the group did not load');
  return { loaded, store };
}

/** Another phone of the group, on the same day, that knows only itself. */
function otherPhone(): GroupState {
  // It starts without places, so the places found after a merge are those the snapshot brought.
  return state('a', { day: TODAY, members: [member('peer', 'Peer', true)], restaurants: [] });
}

/** The loaded group's snapshot as it travels, merged on the other phone. */
function receivedElsewhere(loaded: GroupState): GroupState {
  const snapshot = sharedData(loaded);
  // The round trip through JSON gives the merge a separate copy without undefined fields, as a
  // received message would be. A throw from the merge is what the tests below count as a refusal.
  return mergeSnapshot(
    otherPhone(),
    JSON.parse(JSON.stringify(snapshot)),
    snapshot.senderId,
    NOW_MS,
  );
}

/**
 * The ID "self" is also the key of the own vote and the sender ID expected in snapshots, so the
 * three must stay the same.
 */
const self = member('self', 'Me', true);
const bo = member('m2', 'Bo');
const pasta = place('r1', 'Pasta');
/**
 * It names r2, the place that the tests vary, so it also shows what happens to a vote when that
 * place is clipped or left out.
 */
const ownVote = vote('self', ['r1', 'r2'], { hasCar: true, seats: 3 });
const boVote = vote('m2', ['r2']);

/** A group stored today with a second place that both votes chose. */
function storedGroup(members: readonly unknown[], second: unknown): unknown {
  // The given members and places come after the spread and so replace those of the base state.
  // Pasta stays first, which is why the checks find the varied place at index 1.
  return {
    ...state('a', { day: TODAY, votes: [ownVote, boVote] }),
    members,
    restaurants: [pasta, second],
  };
}

/** An own name whose 256th unit starts a surrogate pair: the clip keeps the pair out whole. */
const longOwnName = `${'Ä'.repeat(MAX_TEXT_LENGTH - 1)}\u{1F600} tail`;
/**
 * Six units repeated 60 times give 360, well beyond the limit of 256; the clipped name ends inside
 * a word, after 42 whole repeats and "Sush".
 */
const longPlaceName = 'Sushi '.repeat(60);

/**
 * The members and places are the records expected after loading, in their stored order, not the
 * ones put in.
 */
type Case = [
  what: string,
  group: unknown,
  members: readonly Member[],
  places: readonly Restaurant[],
];
describe('a profile of an earlier version', () => {
  it.each<Case>([
    [
      'with an own member named beyond the limit',
      storedGroup([{ ...self, name: longOwnName }, bo], place('r2', 'Sushi')),
      [{ ...self, name: 'Ä'.repeat(MAX_TEXT_LENGTH - 1) }, bo],
      [pasta, place('r2', 'Sushi')],
    ],
    [
      'with a place named beyond the limit',
      storedGroup([self, bo], place('r2', longPlaceName)),
      [self, bo],
      [pasta, place('r2', longPlaceName.slice(0, MAX_TEXT_LENGTH))],
    ],
    [
      'with a member relayed via an empty text',
      storedGroup([self, { ...bo, relayedVia: '' }], place('r2', 'Sushi')),
      [self, bo],
      [pasta, place('r2', 'Sushi')],
    ],
  ])(
    '%s loads whole, and its snapshot is accepted elsewhere',
    async (_what, group, members, places) => {
      const { loaded, store } = await loadGroup(group);
      // Whole records, compared as texts, since their field order is part of them.
      expect(JSON.stringify(loaded.members)).toBe(JSON.stringify(members));
      // A clipped name must sit in the same position within its record as the long one did, which
      // a comparison by value alone would not notice.
      expect(JSON.stringify(loaded.restaurants)).toBe(JSON.stringify(places));
      expect(JSON.stringify(loaded.votes)).toBe(JSON.stringify({ self: ownVote, m2: boVote }));
      // What was written back loads again unchanged.
      const written = store.data[PROFILE_KEY];
      // This fails if loading leaves the old text in the store, since that still holds the
      // overlong name or the empty relay text. It also shows that cleaning a cleaned profile
      // changes nothing more.
      expect(JSON.stringify(await loadProfile(store, TODAY))).toBe(written);

      expect(sharedData(loaded).senderId).toBe('self');
      const there = receivedElsewhere(loaded);
      // The merged members are expected in ID order, so Bo (index 1 of the loaded list) comes
      // before the own member (index 0), with the receiving phone's own member between them.
      expect(there.members.map((m) => [m.id, m.name])).toEqual([
        ['m2', members[1]?.name],
        ['peer', 'Peer'],
        ['self', members[0]?.name],
      ]);
      expect(there.restaurants.map((r) => [r.id, r.name])).toEqual(
        places.map((r) => [r.id, r.name]),
      );
      // The votes must arrive with their choices intact, even where the name of a chosen place was
      // clipped on the way.
      expect(there.votes.self?.restaurantIds).toEqual(['r1', 'r2']);
      expect(there.votes.self?.seats).toBe(3);
      expect(there.votes.m2?.restaurantIds).toEqual(['r2']);
    },
  );

  // Each x is one UTF-16 unit, so the argument is exactly the length that the limit is compared
  // with.
  const long = (length: number): string => 'x'.repeat(length);
  type Field = [what: string, group: unknown, check: (loaded: GroupState) => void];
  // Each row brings its own check, run on the loaded group. In the astral row 254 units and a
  // surrogate pair fill the 256 exactly, so only the last x is cut; had the pair started one unit
  // later, it would have to go whole.
  it.each<Field>([
    [
      'names of exactly the limit stay, one unit more is clipped',
      storedGroup(
        [
          { ...self, name: long(MAX_TEXT_LENGTH) },
          { ...bo, name: long(MAX_TEXT_LENGTH + 1) },
        ],
        place('r2'),
      ),
      (g) => expect(g.members.map((m) => m.name)).toEqual([long(256), long(256)]),
    ],
    [
      'an astral character that fits whole stays',
      storedGroup([{ ...self, name: `${long(254)}\u{1F600}x` }, bo], place('r2')),
      (g) => expect(g.members[0]?.name).toBe(`${long(254)}\u{1F600}`),
    ],
    [
      'an overlong relay text is clipped, one that is no text dropped',
      storedGroup(
        [
          { ...self, relayedVia: long(300) },
          { ...bo, relayedVia: 7 },
        ],
        place('r2'),
      ),
      (g) => {
        expect(g.members.map((m) => m.relayedVia)).toEqual([long(256), undefined]);
        // A relay text that is dropped must leave no key behind. The line above cannot tell a
        // missing field from one set to undefined, so the keys are compared as well.
        expect(Object.keys(g.members[1] ?? {})).toEqual(Object.keys(bo));
      },
    ],
    [
      'an unusable last-seen time reads as never seen, in its place',
      storedGroup([self, { ...bo, directLastSeenAt: 5 }], place('r2')),
      (g) => expect(JSON.stringify(g.members[1])).toBe(JSON.stringify(bo)),
    ],
    [
      'an own flag that is no flag reads as absent',
      storedGroup([self, { ...bo, isSelf: 'no' }], place('r2')),
      (g) => expect(JSON.stringify(g.members[1])).toBe(JSON.stringify(bo)),
    ],
    [
      "a place's overlong category and emoji are clipped",
      storedGroup([self, bo], { ...place('r2'), category: long(257), emoji: long(900) }),
      (g) => {
        expect(g.restaurants[1]?.category).toBe(long(256));
        expect(g.restaurants[1]?.emoji).toBe(long(256));
      },
    ],
    [
      'a place without a usable category or emoji gets those of a new place, the missing one last',
      (() => {
        // One field is missing and the other is there but empty, so a single row covers both ways
        // of being unusable.
        const { emoji: _e, ...noEmoji } = place('r2');
        return storedGroup([self, bo], { ...noEmoji, category: '' });
      })(),
      (g) => {
        const { emoji: _e, ...rest } = place('r2');
        // Category was overwritten where it stood and keeps its position, while the missing emoji
        // is added at the end. The expected record is rebuilt in that order because the texts are
        // compared.
        expect(JSON.stringify(g.restaurants[1])).toBe(JSON.stringify({ ...rest, emoji: '🍽️' }));
      },
    ],
    [
      "a tombstone's overlong remover is clipped, and the tombstone stays",
      {
        ...(storedGroup([self, bo], place('r2')) as object),
        restaurantDeletions: { rX: { restaurantId: 'rX', deletedAt: T1, deletedBy: long(400) } },
      },
      (g) =>
        expect(g.restaurantDeletions).toEqual({
          rX: { restaurantId: 'rX', deletedAt: T1, deletedBy: long(256) },
        }),
    ],
    [
      'a vote keeps the chosen places an ID can name, and the vote stays',
      {
        ...(storedGroup([self, bo], place('r2')) as object),
        votes: { self: { ...ownVote, restaurantIds: ['r1', long(257), 5, '', 'r2'] }, m2: boVote },
      },
      (g) => expect(JSON.stringify(g.votes.self)).toBe(JSON.stringify(ownVote)),
    ],
    [
      'a vote without a list of places chose none',
      {
        ...(storedGroup([self, bo], place('r2')) as object),
        votes: { self: { ...ownVote, restaurantIds: 'r1' }, m2: boVote },
      },
      (g) => expect(g.votes.self).toEqual({ ...ownVote, restaurantIds: [] }),
    ],
  ])('%s', async (_what, group, check) => {
    const { loaded } = await loadGroup(group);
    check(loaded);
    // No row may cost the group a member: a bad field is repaired or dropped, and the record
    // around it stays.
    expect(loaded.members.map((m) => m.id)).toEqual(['self', 'm2']);
    expect(() => receivedElsewhere(loaded)).not.toThrow();
  });

  type Refused = [
    what: string,
    group: unknown,
    members: readonly string[],
    places: readonly string[],
  ];
  // Here the bad field is the ID or the name, and the whole record goes. Each row lists the IDs of
  // the members and places that remain.
  it.each<Refused>([
    // An ID cut short would name another record.
    [
      'a member whose ID is beyond the limit',
      storedGroup([self, { ...bo, id: long(257) }], place('r2')),
      ['self'],
      ['r1', 'r2'],
    ],
    [
      'a place whose ID is beyond the limit',
      storedGroup([self, bo], place(long(257))),
      ['self', 'm2'],
      ['r1'],
    ],
    // An empty name has nothing to keep; making one up would show a name nobody chose.
    [
      'a member with an empty name',
      storedGroup([self, { ...bo, name: '' }], place('r2')),
      ['self'],
      ['r1', 'r2'],
    ],
    [
      'a place with an empty name',
      storedGroup([self, bo], place('r2', '')),
      ['self', 'm2'],
      ['r1'],
    ],
  ])('still leaves out %s, and the rest loads', async (_what, group, members, places) => {
    const { loaded } = await loadGroup(group);
    expect(loaded.members.map((m) => m.id)).toEqual(members);
    expect(loaded.restaurants.map((r) => r.id)).toEqual(places);
    // The own vote stays whole even in the rows where r2 is left out: it still names that place
    // although the group no longer lists it.
    expect(loaded.votes.self).toEqual(ownVote);
    expect(() => receivedElsewhere(loaded)).not.toThrow();
  });

  it('clips on a day change too, where every vote starts empty', async () => {
    // The earlier day must come after the spread to replace TODAY. Loading with TODAY then takes
    // the path of a day change, which has to clip the texts as well.
    const group = {
      ...(storedGroup([{ ...self, name: longOwnName }, bo], place('r2', longPlaceName)) as object),
      activeDay: '2024-05-06',
    };
    const { loaded } = await loadGroup(group);
    // One unit short of the limit, because the surrogate pair at the cut is left out whole; the
    // place name below has no pair there and fills the limit.
    expect(loaded.members[0]?.name).toHaveLength(MAX_TEXT_LENGTH - 1);
    expect(loaded.restaurants[1]?.name).toHaveLength(MAX_TEXT_LENGTH);
    expect(loaded.votes.self?.updatedAt).toBe(EPOCH);
    expect(() => receivedElsewhere(loaded)).not.toThrow();
  });

  /** Values an older version, or a damaged store, may have left in a field. */
  const awkward = fc.oneof(
    fc.string({ unit: 'grapheme', minLength: 250, maxLength: 300 }),
    fc.string({ unit: 'binary', minLength: 0, maxLength: 300 }),
    fc.constantFrom('', T1, 'r1', 'm2', 'self', 'not a time', true, false, null, 0, 3, 9, -1),
    fc.array(fc.constantFrom('r1', 'r2', '', long(257), 4), { maxLength: 4 }),
  );
  // Draws some of the fields, from none to all of them, each with a value that need not suit its
  // type.
  const looseRecord = (fields: readonly string[]): fc.Arbitrary<Record<string, unknown>> =>
    fc.dictionary(fc.constantFrom(...fields), awkward, { maxKeys: fields.length });

  it('always loads a group whose snapshot another phone accepts, whatever the records hold', async () => {
    const memberFields = ['id', 'name', 'isSelf', 'directLastSeenAt', 'lastUpdateAt', 'relayedVia'];
    const placeFields = ['id', 'name', 'category', 'emoji', 'requiresCar', 'openDays', 'updatedAt'];
    const voteFields = ['participating', 'restaurantIds', 'hasCar', 'seats', 'updatedAt'];
    // The assertion must be awaited, or the test would end before the runs do. The fixed seed
    // draws the same 200 cases each time, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          ownName: awkward,
          member: looseRecord(memberFields),
          place: looseRecord(placeFields),
          placeName: awkward,
          vote: looseRecord(voteFields),
          remover: awkward,
        }),
        async ({
          ownName,
          member: junkMember,
          place: junkPlace,
          placeName,
          vote: junkVote,
          remover,
        }) => {
          // Spread order decides what stays junk. The member's ID is forced to m3, while the place
          // may get a junk ID but takes its name from placeName. With Bo's record renamed, the
          // stored vote of m2 belongs to no listed member.
          const base = storedGroup(
            [
              { ...self, name: ownName },
              { ...bo, ...junkMember, id: 'm3' },
            ],
            { ...place('r2'), ...junkPlace, name: placeName },
          ) as GroupState;
          // The junk vote has no sound vote beneath it, so fields that were not drawn are really
          // missing; only its member ID is set to match its key.
          const group = {
            ...base,
            restaurantDeletions: { rX: { restaurantId: 'rX', deletedAt: T1, deletedBy: remover } },
            votes: { ...base.votes, m3: { ...junkVote, memberId: 'm3' } },
          };
          // This throws when the group is refused, so each run demands a loaded group, even when
          // the own name is unusable and the checks below are skipped.
          const { loaded } = await loadGroup(group);
          // The own member stays whenever its name is a text at all.
          if (typeof ownName === 'string' && ownName !== '') {
            expect(loaded.members[0]?.id).toBe('self');
            expect(loaded.votes.self).toEqual(ownVote);
            expect(sharedData(loaded).senderId).toBe('self');
            expect(() => receivedElsewhere(loaded)).not.toThrow();
          }
        },
      ),
      { numRuns: 200, seed: 11 },
    );
  });
});
