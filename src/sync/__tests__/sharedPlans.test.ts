/**
 * The day plans travel in a top-level field of the snapshot: phones without it are no news,
 * a malformed plan is skipped while the rest of the snapshot merges, and a plan the sender
 * lacks makes the merge worth answering.
 */
import { type DayPlan, type GroupState } from '../../model';
import { plan } from '../../model/testing/records';
import { mergeReceived, mergeSnapshot, sharedData } from '..';
import {
  DAY,
  deepFreeze,
  json,
  localState,
  NOW_MS,
  PEER,
  place,
  received,
  self,
  SELF,
  shared,
  T1,
  T2,
  type JsonRecord,
} from './snapshotFixtures';

/**
 * Plans on this day are dropped both by sharedData before sending and by mergeSnapshot on arrival,
 * even when only the local side holds them.
 */
const OLD_DAY = '2024-01-01'; // more than 90 days before DAY
const YESTERDAY = '2024-05-05';

/**
 * Keys the map by each plan's own day, so two plans for one day would leave just the later one in
 * the list. Plans already in the state are replaced, not added to.
 */
function withPlans(state: GroupState, plans: readonly DayPlan[]): GroupState {
  return { ...state, plans: Object.fromEntries(plans.map((p) => [p.day, p])) };
}

/**
 * Takes unknown so that malformed values can be passed in; the cast only quiets the type checker
 * and converts nothing. The field is spread in last, so it wins over a plans field from the parts.
 */
function snapshotWith(plans: unknown, parts: Parameters<typeof received>[0] = {}): JsonRecord {
  return { ...received(parts), plans: plans as JsonRecord };
}

describe('the plans field of the snapshot', () => {
  it('is sent after the known fields, with the plans the group still keeps', () => {
    const state = withPlans(localState(), [plan(OLD_DAY, 'r1'), plan(DAY, 'r1')]);
    const snapshot = sharedData(state);
    // String keys such as these keep their insertion order, so the last key is the field added
    // last.
    expect(Object.keys(snapshot).at(-1)).toBe('plans');
    expect(Object.keys(snapshot.plans)).toEqual([DAY]);
    // Identity, not equality: the kept plan must be the very object from the state.
    expect(snapshot.plans[DAY]).toBe(state.plans?.[DAY]);
    // A group that never had a plan sends an empty map, not nothing.
    expect(sharedData(localState()).plans).toEqual({});
  });

  it('travels from one phone to another and back unchanged', () => {
    const sender = withPlans(localState({ members: [{ ...self('Bo'), id: PEER }] }), [
      plan(DAY, 'r1', { departure: '11:45', meetingPoint: 'Entrén', setBy: PEER }),
    ]);
    // The JSON round trip mimics the transfer: no object reference survives it, so the merge has
    // to work from plain parsed data.
    const data = JSON.parse(JSON.stringify(sharedData(sender))) as unknown;
    const merged = mergeSnapshot(deepFreeze(localState()), data, PEER, NOW_MS);
    expect(merged.plans).toEqual(sender.plans);
  });

  type NoNews = [what: string, data: JsonRecord];
  // Null and lists both have typeof 'object', so a bare typeof check would let them through. The
  // list holds a valid plan, which shows that the container alone is enough to make it no news.
  const noNews: NoNews[] = [
    ['a snapshot without the field', received()],
    ['a field that is null', snapshotWith(null)],
    ['a field that is a list', snapshotWith([json(plan(DAY, 'r2'))])],
    ['a field that is a text', snapshotWith('plans')],
  ];
  it.each(noNews)('keeps the local plans for %s, and merges the rest', (_what, data) => {
    const local = deepFreeze(withPlans(localState(), [plan(YESTERDAY, 'r1'), plan(DAY, 'r1')]));
    // The added restaurant proves that the merge went on; returning the local state untouched
    // would also keep the plans.
    const withPlace = { ...data, restaurants: [json(place('r2'))] };
    const outcome = mergeReceived(local, withPlace, PEER, NOW_MS);
    expect(outcome.state.plans).toBe(local.plans);
    expect(outcome.state.restaurants.map((r) => r.id)).toContain('r2');
  });

  it('gives a group without plans none from a snapshot without them', () => {
    const merged = mergeSnapshot(localState(), received(), PEER, NOW_MS);
    // Tests the key itself, because toEqual treats a key set to undefined like a missing one.
    expect('plans' in merged).toBe(false);
  });

  it('skips a malformed plan, takes the good ones and merges the rest of the snapshot', () => {
    const local = deepFreeze(withPlans(localState(), [plan(YESTERDAY, 'r1')]));
    const good = plan(DAY, 'r2', { departure: '11:45', setBy: PEER });
    // Each bad entry breaks one rule: hour 25 does not exist, the key 2024-05-03 disagrees with
    // the day 2024-05-02 inside, and 30 February is no date although key and day agree.
    const data = snapshotWith(
      {
        [DAY]: json(good),
        '2024-05-04': { ...json(plan('2024-05-04', 'r2')), departure: '25:00' },
        '2024-05-03': { ...json(plan('2024-05-03', 'r2')), day: '2024-05-02' },
        '2024-02-30': json(plan('2024-02-30', 'r2')),
      },
      { restaurants: [json(place('r2'))] },
    );
    const merged = mergeSnapshot(local, data, PEER, NOW_MS);
    expect(merged.plans).toEqual({ [YESTERDAY]: local.plans?.[YESTERDAY], [DAY]: good });
    expect(merged.restaurants.map((r) => r.id)).toEqual(['r2']);
  });

  it('keeps the later version of a day and drops plans older than 90 days', () => {
    const local = withPlans(localState(), [
      plan(OLD_DAY, 'r1'),
      plan(DAY, 'r1', { updatedAt: T2 }),
    ]);
    const merged = mergeSnapshot(
      local,
      snapshotWith({ [DAY]: json(plan(DAY, 'r2', { updatedAt: T1 })) }),
      PEER,
      NOW_MS,
    );
    expect(merged.plans).toEqual({ [DAY]: local.plans?.[DAY] });
  });

  it('never lets plans refuse a snapshot that is otherwise good, or accept one that is not', () => {
    // Here the version causes the refusal; the unusable plans entry must not change that.
    expect(() =>
      mergeSnapshot(localState(), { ...snapshotWith({ x: 1 }), version: 4 }, PEER, NOW_MS),
    ).toThrow('Ogiltig gruppdata');
    const hostile = received();
    // A getter makes the mere reading of the field throw, so the merge has to contain that error
    // and still bring in the other member.
    Object.defineProperty(hostile, 'plans', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    expect(mergeSnapshot(localState(), hostile, PEER, NOW_MS).members.map((m) => m.id)).toEqual([
      PEER,
      SELF,
    ]);
  });

  // For sent, undefined leaves the field out, while {} is a field without plans: with the same
  // local plan the first expects false and the second true.
  type Lacks = [what: string, local: readonly DayPlan[], sent: unknown, lacks: boolean];
  const lacks: Lacks[] = [
    ['the sender has the same plan', [plan(DAY, 'r1')], { [DAY]: json(plan(DAY, 'r1')) }, false],
    ['the sender lacks the day', [plan(DAY, 'r1')], {}, true],
    [
      'the sender has an older version',
      [plan(DAY, 'r1', { updatedAt: T2 })],
      { [DAY]: json(plan(DAY, 'r2', { updatedAt: T1 })) },
      true,
    ],
    [
      'the sender has the newer version',
      [plan(DAY, 'r1', { updatedAt: T1 })],
      { [DAY]: json(plan(DAY, 'r2', { updatedAt: T2 })) },
      false,
    ],
    // A phone without plans could not take them, so answering it would only repeat.
    ['the sender knows no plans', [plan(DAY, 'r1')], undefined, false],
  ];
  it.each(lacks)('answers the sender when %s: %s', (_what, plans, sent, expected) => {
    // Both phones know both members already, so only the plans can make the sender lack anything.
    const known = mergeSnapshot(withPlans(localState(), plans), received(), PEER, NOW_MS);
    // Echoes the merged state back as the sender's data, so members, restaurants, deletions and
    // votes match on both sides.
    const same = {
      members: known.members.map(shared),
      restaurants: known.restaurants.map(json),
      restaurantDeletions: json(known.restaurantDeletions),
      votes: json(known.votes),
    };
    // Passing undefined to snapshotWith would still create a plans key, so that case uses received
    // directly.
    const data = sent === undefined ? received(same) : snapshotWith(sent, same);
    expect(mergeReceived(known, data, PEER, NOW_MS).senderLacks).toBe(expected);
  });
});
