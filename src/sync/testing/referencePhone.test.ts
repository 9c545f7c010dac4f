/**
 * The reference phone keeps to the shared protocol where it matters for mixed groups: how records
 * are compared and rebuilt, what it refuses, and when it sends.
 */
import {
  jsonText,
  mergeSnapshot,
  ReferencePhone,
  sharedData,
  type RefGroupState,
  type RefSnapshot,
} from './referencePhone';

const DAY = '2027-01-04';
const T0 = '2027-01-04T10:00:00.000Z';
/**
 * One millisecond after T0. Both texts have the same ISO layout, so comparing them as strings
 * gives the order in time, which is how the merge compares stamps.
 */
const T1 = '2027-01-04T10:00:00.001Z';
/**
 * A fixed clock: the own member's stamp and every vote a phone makes in these tests carry exactly
 * this time, so results can be compared as whole texts.
 */
const NOW = Date.parse('2027-01-04T12:00:00.000Z');

function phone(id = 'self', name = 'Själv'): ReferencePhone {
  return new ReferencePhone({ id, name, groupId: 'lunch', day: DAY, now: () => NOW });
}

/** A snapshot from `other` holding what `extra` adds to its own member and vote. */
function from(other: string, extra: Partial<RefSnapshot> = {}): RefSnapshot {
  // `extra` is spread last, so a list or map given there replaces the default one. With no votes
  // given, the merge fills in a placeholder for `other`.
  return {
    version: 5,
    senderId: other,
    activeDay: DAY,
    restaurants: [],
    restaurantDeletions: {},
    members: [{ id: other, name: 'Other', lastUpdateAt: T0 }],
    votes: {},
    ...extra,
  };
}

const merged = (state: RefGroupState, data: unknown, sender: unknown = 'other') =>
  mergeSnapshot(state, data, sender, '2027-01-04T12:00:00.000Z');

describe('merge', () => {
  it('settles equal stamps by JSON text and keeps only the fields it knows', () => {
    // The first merge stores anna as a new member, so the held record already has
    // `directLastSeenAt: null`, as the rebuilt incoming one will.
    const held = merged(
      phone().state,
      from('other', { members: [{ id: 'anna', name: 'Anna', lastUpdateAt: T0 }] }),
    );
    const incoming = from('other', {
      members: [{ id: 'anna', name: 'Anna B', lastUpdateAt: T0, colour: 'red' } as never],
    });
    // At equal stamps the texts first differ right after `Anna`: the held one has a closing quote
    // (0x22), the incoming one a space (0x20). The quote is greater, so the held name stays.
    // `colour` plays no part, since it is dropped before the comparison.
    expect(merged(held, incoming).members.find((m) => m.id === 'anna')?.name).toBe('Anna');

    const later = from('other', {
      members: [{ id: 'anna', name: 'Anna B', lastUpdateAt: T1, colour: 'red' } as never],
    });
    // With T1 the stamp decides and no texts are compared. The whole text is checked to show that
    // `colour` is gone and that the fields come in the merge's order.
    expect(jsonText(merged(held, later).members.find((m) => m.id === 'anna'))).toBe(
      `{"id":"anna","name":"Anna B","lastUpdateAt":"${T1}","directLastSeenAt":null}`,
    );
  });

  it('lets an incoming vote beat a held one in the order of a new vote, and rebuilds it', () => {
    const self = phone();
    // Same values and same stamp as the incoming vote, but in another field order. After
    // `memberId` the held text goes on with `participating` and the incoming one with `updatedAt`;
    // "u" is greater than "p", so the incoming vote wins.
    const newVote = {
      memberId: 'bo',
      participating: false,
      restaurantIds: [],
      hasCar: false,
      seats: 0,
      updatedAt: T0,
    };
    const state = { ...self.state, votes: { ...self.state.votes, bo: newVote } };
    const result = merged(
      state,
      from('other', { votes: { bo: { ...newVote, note: 1 } as never } }),
    );
    expect(jsonText(result.votes.bo)).toBe(
      `{"memberId":"bo","updatedAt":"${T0}","participating":false,"hasCar":false,"seats":0,"restaurantIds":[]}`,
    );
  });

  it('removes a place with a tombstone not older than it, and keeps a later one', () => {
    const place = (id: string, updatedAt: string) => ({
      id,
      name: id,
      category: 'Lunch',
      emoji: '🍽️',
      requiresCar: false,
      openDays: [0, 1, 2, 3, 4, 5, 6],
      updatedAt,
    });
    // Both tombstones are stamped T0. `same` is stamped T0 as well and goes, because equality
    // counts as deleted; `later` at T1 is newer and stays.
    const tomb = (id: string) => ({ restaurantId: id, deletedAt: T0, deletedBy: 'other' });
    const result = merged(
      phone().state,
      from('other', {
        restaurants: [place('same', T0), place('later', T1)],
        restaurantDeletions: { same: tomb('same'), later: tomb('later') },
      }),
    );
    expect(result.restaurants.map((r) => r.id)).toEqual(['later']);
    // The tombstone of the surviving place is kept too, and the keys come out sorted although the
    // snapshot listed `same` first.
    expect(Object.keys(result.restaurantDeletions)).toEqual(['later', 'same']);
  });

  type Refusal = [what: string, data: unknown, sender: unknown, message: string];
  // Seats run from 0 to 7, so 8 makes this vote malformed. It is refused on the same day and must
  // go unnoticed on another.
  const vote = {
    memberId: 'other',
    updatedAt: T0,
    participating: true,
    hasCar: false,
    seats: 8,
    restaurantIds: [],
  };
  // Each row breaks one rule in an otherwise valid snapshot. The row for the phone's own ID,
  // `self`, shows that a member is checked before the own one is skipped.
  const refusals: Refusal[] = [
    ['another sender', from('other'), 'someone', 'Ogiltig gruppdata'],
    ['the version as text', { ...from('other'), version: '5' }, 'other', 'Ogiltig gruppdata'],
    [
      'a day of 2024-1-05',
      { ...from('other'), activeDay: '2024-1-05' },
      'other',
      'Ogiltig gruppdata',
    ],
    [
      'an own member with no name',
      from('other', { members: [{ id: 'self', name: '', lastUpdateAt: T0 }] }),
      'other',
      'Ogiltig medlem',
    ],
    [
      '8 seats on the same day',
      from('other', { votes: { other: vote } }),
      'other',
      'Ogiltigt lunchval',
    ],
  ];
  it.each(refusals)(
    'refuses %s with the shared protocol’s message',
    (_what, data, sender, message) => {
      expect(() => merged(phone().state, data, sender)).toThrow(message);
    },
  );

  it('ignores the votes of another day, malformed or not, and adds placeholders', () => {
    const result = merged(phone().state, {
      ...from('other', { votes: { other: vote } }),
      activeDay: '2027-01-03',
    });
    // `other` comes in through the default member list, so it gets a placeholder. Its `updatedAt`
    // stands last, unlike in a vote rebuilt from a snapshot, where it follows `memberId`.
    expect(jsonText(result.votes.other)).toBe(
      '{"memberId":"other","participating":false,"hasCar":false,"seats":0,"restaurantIds":[],"updatedAt":"1970-01-01T00:00:00.000Z"}',
    );
  });
});

it('writes JSON texts with minimal escapes', () => {
  expect(jsonText({ a: 'x/é"\\\n\u0001😀', b: undefined, c: [1, null, true] })).toBe(
    '{"a":"x/é\\"\\\\\\n\\u0001😀","c":[1,null,true]}',
  );
});

describe('orchestration, in process', () => {
  /** Two phones joined by a relay that hands snapshots on with the sender's ID. */
  function pair() {
    const a = phone('a', 'A');
    const b = phone('b', 'B');
    const sent: { from: string; message: Record<string, unknown> }[] = [];
    // The relay works synchronously: the other phone handles the frame, and may answer, before the
    // sender's call returns. Whole exchanges are therefore over when `handleFrame` comes back, and
    // the tests need no waiting.
    const relay = (sender: ReferencePhone, other: ReferencePhone) => (frame: string) => {
      const message = JSON.parse(frame) as Record<string, unknown>;
      sent.push({ from: sender.id, message });
      // Every frame is recorded, but only snapshots are passed on, and without their `target`.
      if (message.type === 'snapshot')
        other.handleFrame(
          JSON.stringify({ type: 'snapshot', data: message.data, senderId: sender.id }),
        );
    };
    a.attach(relay(a, b));
    b.attach(relay(b, a));
    return { a, b, sent };
  }

  it('sends on "ready", answers a request, and comes to rest after one exchange', () => {
    const { a, b, sent } = pair();
    b.handleFrame('{"type":"ready"}');
    a.handleFrame('{"type":"ready"}');
    expect(a.snapshot().members.map((m) => m.id)).toEqual(['a', 'b']);
    expect(b.snapshot().members.map((m) => m.id)).toEqual(['a', 'b']);
    // b's ready snapshot met a phone not ready yet; then each publishes once what the other's
    // snapshot changed, and the third merge changes nothing.
    expect(sent.map((s) => s.from)).toEqual(['b', 'a', 'b', 'a']);

    sent.length = 0;
    a.handleFrame('{"type":"request","target":"x1"}');
    a.handleFrame('{"type":"request"}');
    // The target is echoed between `type` and `data` when the request had one, and left out
    // otherwise.
    expect(sent.map((s) => Object.keys(s.message))).toEqual([
      ['type', 'target', 'data'],
      ['type', 'data'],
    ]);
    // Nothing changed on b, so nothing more was published.
    expect(sent).toHaveLength(2);
  });

  it('drops a departed member without remembering them, and ignores a bad departures list', () => {
    const { a, b } = pair();
    b.handleFrame('{"type":"ready"}');
    a.handleFrame('{"type":"ready"}');
    // One entry that is not a string voids the whole list, so b stays although it is named.
    a.handleFrame('{"type":"departures","memberIds":["b",1]}');
    expect(a.snapshot().members.map((m) => m.id)).toEqual(['a', 'b']);
    // Removing b changes a's snapshot, so a publishes it. b learns nothing new from it and stays
    // silent, which is why b is not brought back at once.
    a.handleFrame('{"type":"member-left","memberId":"b"}');
    expect(sharedData(a.state).members.map((m) => m.id)).toEqual(['a']);
    expect(Object.keys(a.state.votes)).toEqual(['a']);
    // A snapshot that still holds b brings them back: the merge never drops a member.
    b.setParticipating(true);
    expect(a.snapshot().members.map((m) => m.id)).toEqual(['a', 'b']);
    expect(a.state.votes.b?.participating).toBe(true);
  });
});
