/*
 * Tests how LocalGroups remembers members who left and when it lets them back in, with no sockets
 * and no database. The registry gets do-nothing actions and, in the nested tests, two callbacks:
 * one names members present elsewhere, the other returns a store read that the test settles by
 * hand. Those tests start with anna connected and bo's departure recorded, then settle the read
 * and look at departedFrom.
 */
import { LocalGroups, type GroupPeer } from '../relay/groupRegistry';

type Peer = GroupPeer & { readonly id: string };

const GROUP = 'LUNCH-1';

/**
 * The token hash follows the connection id and not the member, so 'b' and 'b2' below are two
 * connections of the same member, bo.
 */
function peer(id: string, nodeId: string): Peer {
  return { id, member: { groupId: GROUP, nodeId }, tokenHash: `t-${id}`, closing: false };
}

const actions = { send: () => undefined, sendBytes: () => undefined, close: () => undefined };

/** Lets pending promise callbacks run. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('members who left, as the relay keeps them', () => {
  it('readmits a member connected here again, with no store to ask', () => {
    const groups = new LocalGroups<Peer>(actions);
    groups.add(peer('a', 'anna'));
    groups.add(peer('b', 'bo'));
    groups.memberLeft(GROUP, 'bo', 4002);
    expect([...groups.departedFrom(GROUP)]).toEqual(['bo']);
    groups.add(peer('b2', 'bo'));
    groups.presence(GROUP);
    expect([...groups.departedFrom(GROUP)]).toEqual([]);
  });

  describe('when another instance still names them', () => {
    // Presence from the other instances, which have not yet heard of the leave.
    let elsewhere: string[];
    let reads: PromiseWithResolvers<readonly string[]>[];
    let groups: LocalGroups<Peer>;

    beforeEach(() => {
      // The callback below reads this variable when called, so a test can change who is present
      // after the registry is built.
      elsewhere = ['bo'];
      reads = [];
      groups = new LocalGroups<Peer>(
        actions,
        () => ['anna', ...elsewhere],
        () => {
          // Keeping the resolvers lets a test choose when a read ends, in what order, and whether
          // it fails.
          const read = Promise.withResolvers<readonly string[]>();
          reads.push(read);
          return read.promise;
        },
      );
      groups.add(peer('a', 'anna'));
      groups.memberLeft(GROUP, 'bo', 4002);
    });

    it.each([
      ['the store still has the departure', ['bo'], ['bo']],
      ['the store no longer has it: they joined again', [], []],
    ])('asks the store first: %s', async (_, stored, departed) => {
      expect([...groups.departedFrom(GROUP)]).toEqual(['bo']);
      expect(reads).toHaveLength(1);
      reads[0]!.resolve(stored);
      await settled();
      expect([...groups.departedFrom(GROUP)]).toEqual(departed);
    });

    it('readmits a member the store no longer lists, though gone offline meanwhile', async () => {
      elsewhere = [];
      // The setup has already begun this read; departedFrom need not be called first.
      reads[0]!.resolve([]);
      await settled();
      expect([...groups.departedFrom(GROUP)]).toEqual([]);
    });

    it('takes nothing from a read begun before a later leave', async () => {
      groups.add(peer('c', 'cleo'));
      elsewhere = ['bo', 'cleo'];
      groups.memberLeft(GROUP, 'cleo', 4002);
      expect(reads).toHaveLength(2);
      // The first read, from before cleo left, would readmit everyone; the second is the store now.
      reads[0]!.resolve([]);
      await settled();
      expect([...groups.departedFrom(GROUP)].sort()).toEqual(['bo', 'cleo']);
      // This answer lists cleo alone, so bo is readmitted and cleo's departure stays.
      reads[1]!.resolve(['cleo']);
      await settled();
      expect([...groups.departedFrom(GROUP)]).toEqual(['cleo']);
    });

    it('keeps the departure when the store cannot be read', async () => {
      reads[0]!.reject(new Error('database down'));
      await settled();
      expect([...groups.departedFrom(GROUP)]).toEqual(['bo']);
    });
  });
});
