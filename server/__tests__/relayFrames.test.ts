/*
 * Checks the two helpers that deal with departed members in snapshots. `mayHoldAny` searches the
 * raw bytes for IDs, while `withoutMembers` works on parsed data and returns null if there is
 * nothing to take out, or else the cleaned data with the removed IDs.
 */
import { mayHoldAny, withoutMembers } from '../relay/relayFrames';

describe('withoutMembers', () => {
  const gone = new Set(['b', 'c']);

  type Kept = [what: string, data: unknown];
  // Malformed shapes must give null and not throw, since snapshot data can be any JSON.
  const kept: Kept[] = [
    ['data that is no record', ['b']],
    ['null', null],
    ['members that are no list, votes that are no record', { members: 'b', votes: ['b'] }],
    ['member elements without a text ID', { members: [{ id: 1 }, 'b', null, [{ id: 'b' }]] }],
    ['only other members', { members: [{ id: 'a' }], votes: { a: {} } }],
    ['the departed named elsewhere only', { members: [], votes: {}, deletedBy: 'b', x: { b: 1 } }],
  ];
  it.each(kept)('leaves alone %s', (_what, data) => {
    expect(withoutMembers(data, gone)).toBeNull();
  });

  it('takes out their members and votes, keeping every other field in its place', () => {
    const data = {
      version: 5,
      members: [{ id: 'a' }, { id: 'b' }, { id: 'c', extra: 1 }, { id: 'b' }],
      extra: 'kept',
      votes: { c: { seats: 1 }, a: { seats: 2 } },
      last: true,
    };
    const cleaned = withoutMembers(data, gone);
    expect(JSON.stringify(cleaned?.data)).toBe(
      '{"version":5,"members":[{"id":"a"}],"extra":"kept","votes":{"a":{"seats":2}},"last":true}',
    );
    // Each ID appears once, although b is listed twice and c has both a member entry and a vote.
    expect(cleaned?.removed).toEqual(['b', 'c']);
    // The data it was given is not changed.
    expect(data.members).toHaveLength(4);
  });

  it('takes out a vote of a departed member that is no longer listed, and keeps odd keys', () => {
    // `JSON.parse` makes `__proto__` an ordinary key; in an object literal it would set the
    // prototype instead.
    const votes = JSON.parse('{"__proto__":{"seats":0},"b":{}}') as Record<string, unknown>;
    const cleaned = withoutMembers({ votes }, gone);
    expect(cleaned?.removed).toEqual(['b']);
    expect(JSON.stringify(cleaned?.data)).toBe('{"votes":{"__proto__":{"seats":0}}}');
  });
});

it('mayHoldAny looks for the IDs as they are written in JSON', () => {
  const bytes = Buffer.from('{"members":[{"id":"node-\\"b\\""}],"name":"Åsa"}');
  expect(mayHoldAny(bytes, new Set(['node-"b"']))).toBe(true);
  // A name matches as well as an ID, so true means no more than "possibly".
  expect(mayHoldAny(bytes, new Set(['Åsa']))).toBe(true);
  expect(mayHoldAny(bytes, new Set(['node-c', 'node-b"']))).toBe(false);
  expect(mayHoldAny(bytes, new Set())).toBe(false);
});
