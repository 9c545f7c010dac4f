/**
 * A vote names places; a phone that does not hold one of them drops it from the vote and keeps
 * the vote's stamp, and a later copy with that stamp loses the JSON-text tie-break to the
 * shortened one. So a delta that carries a vote carries the places it names too: a phone that
 * lost the place's own delta still reads the vote whole, by either kind of merge.
 */
import type { GroupState } from '../../model';
import { NO_RECORDS, deltaSnapshot, mergeSnapshot, sharedData } from '..';
import { mergeSnapshot as describedMerge, type RefGroupState } from '../testing/referencePhone';
import {
  NOW,
  NOW_MS,
  PEER,
  SELF,
  T2,
  localState,
  newVote,
  peer,
  place,
  self,
} from './snapshotFixtures';

const SEQ = { run: 'r', from: 1, to: 2 };

/** The sender: an old place, a new one and its own vote for the new one (after an old one). */
const sender: GroupState = localState({
  members: [self(), peer(PEER)],
  restaurants: [place('old'), place('new', T2)],
  votes: {
    [SELF]: newVote(SELF, { restaurantIds: ['new', 'old'], updatedAt: T2 }),
    [PEER]: newVote(PEER, { participating: false }),
  },
});

/** The receiver missed the delta that added the new place. */
const receiver: GroupState = localState({
  members: [{ ...self('Bo'), id: PEER }, peer(SELF)],
  restaurants: [place('old')],
});

describe('a delta that carries a vote', () => {
  const delta = deltaSnapshot(sender, { ...NO_RECORDS, votes: [SELF] }, SEQ);

  it('carries the places the vote names, in the order the sender holds them', () => {
    expect(delta.restaurants).toEqual([place('old'), place('new', T2)]);
    // Only the vote's own places: a vote naming none carries none.
    const none = deltaSnapshot(sender, { ...NO_RECORDS, votes: [PEER] }, SEQ);
    expect(none.restaurants).toEqual([]);
  });

  it.each([
    ['Mivra', (s: GroupState, d: unknown) => mergeSnapshot(s, d, SELF, NOW_MS)],
    [
      'the shared protocol',
      (s: GroupState, d: unknown) =>
        describedMerge(s as unknown as RefGroupState, d, SELF, NOW) as unknown as GroupState,
    ],
  ])('leaves a phone that lost the place’s own delta with the whole vote (%s)', (_, merge) => {
    const got = merge(receiver, JSON.parse(JSON.stringify(delta)));
    expect(got.votes[SELF]?.restaurantIds).toEqual(['new', 'old']);
    expect(got.restaurants.map((r) => r.id)).toEqual(['new', 'old']);
    // The whole snapshot that follows on the next "ready" changes nothing of the vote.
    const again = merge(got, JSON.parse(JSON.stringify(sharedData(sender))));
    expect(again.votes[SELF]).toEqual(got.votes[SELF]);
  });
});
