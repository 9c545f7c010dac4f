/*
 * Pins down how group IDs and UUIDs are built from random bytes, and how invite text is written
 * and read back. Exact results come from a scripted byte source passed as an argument; calls
 * without one use the default source, so only their shape, or that two results differ, can be
 * checked. Unusable invite text is sorted into two outcomes that must stay apart: an error saying
 * "Bad invite" and an error with some other message. Generated input at the end goes beyond the
 * listed cases.
 */
import fc from 'fast-check';
import {
  newGroupId,
  newUuid,
  normalizeGroupId,
  readInvitePayload,
  writeInvitePayload,
} from '../groupId';
import type { GroupInfo, RandomBytes } from '../types';

/** Hands out the given bytes in order and records how many were asked for. */
function scripted(bytes: number[]): RandomBytes & { drawn: number[] } {
  // The position outlives a single call, so a second ID made from the same source continues with
  // byte seven instead of repeating the first six.
  let next = 0;
  const drawn: number[] = [];
  const source = (count: number) => {
    drawn.push(count);
    // Slicing past the end gives a shorter array and no error: asked for six bytes with three
    // left, the source returns three.
    const out = Uint8Array.from(bytes.slice(next, next + count));
    next += count;
    return out;
  };
  // The function carries the same array that it pushes to, so draws made later show up in `drawn`.
  return Object.assign(source, { drawn });
}

describe('group IDs', () => {
  it('writes six drawn bytes as upper-case hex after MVRA-', () => {
    const random = scripted([10, 255, 0, 18, 52, 86, 1, 2, 3, 4, 5, 6]);
    // The bytes 10 and 0 become 0A and 00; without the padding, the ID would lose digits.
    expect(newGroupId(random)).toBe('MVRA-0AFF00123456');
    expect(newGroupId(random)).toBe('MVRA-010203040506');
    expect(random.drawn).toEqual([6, 6]);
  });

  it('draws fresh bytes from the platform by default', () => {
    const a = newGroupId();
    expect(a).toMatch(/^MVRA-[0-9A-F]{12}$/);
    // Six random bytes are 48 bits, so two equal draws are too unlikely to make this flaky.
    expect(newGroupId()).not.toBe(a);
  });

  it('fails clearly when the random source runs short', () => {
    expect(() => newGroupId(scripted([1, 2, 3]))).toThrow(Error);
  });

  type Case = [typed: string, normalized: string];
  it.each<Case>([
    ['  mvra-0aff00123456 \n', 'MVRA-0AFF00123456'],
    ['\tab cd ', 'AB CD'],
    ['straße', 'STRASSE'],
    ['i', 'I'],
    ['   ', ''],
  ])('normalizes %j to %j', (typed, normalized) => {
    // Inner spaces stay, ß grows to two letters, and blank input gives an empty string instead of
    // an error.
    expect(normalizeGroupId(typed)).toBe(normalized);
  });
});

describe('newUuid', () => {
  it('makes a lower-case version-4 UUID from 16 bytes', () => {
    const bytes = Array.from({ length: 16 }, () => 0xff);
    // All-ones and all-zeros input together show that the version and variant bits are both set
    // and cleared: ff becomes 4f and bf, 00 becomes 40 and 80.
    expect(newUuid(scripted(bytes))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(newUuid(scripted(Array.from({ length: 16 }, () => 0)))).toBe(
      '00000000-0000-4000-8000-000000000000',
    );
    expect(newUuid()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});

describe('invites', () => {
  const group: GroupInfo = {
    id: 'MVRA-0AFF00123456',
    name: ' Lunchgänget på Åkervägen ',
    serverRegistered: true,
    inviteCode: 'mvra-0aff00123456',
  };

  it('writes the five fields in order, without white space, non-ASCII as itself', () => {
    // The payload's `groupId` is the invite code exactly as stored, here in lower case, and not
    // `id`. Comparing the whole string also fixes the field order.
    expect(writeInvitePayload(group, 'p"w')).toBe(
      '{"type":"mivra-group-invite","version":1,"groupId":"mvra-0aff00123456",' +
        '"groupName":" Lunchgänget på Åkervägen ","password":"p\\"w"}',
    );
  });

  it('reads back what it wrote: upper-case ID, trimmed name, password untouched', () => {
    expect(readInvitePayload(writeInvitePayload(group, ' söt lösen '))).toEqual({
      groupId: 'MVRA-0AFF00123456',
      groupName: 'Lunchgänget på Åkervägen',
      password: ' söt lösen ',
    });
  });

  // The spread comes last, so a given field replaces the valid default.
  const invite = (fields: Record<string, unknown>) =>
    JSON.stringify({
      type: 'mivra-group-invite',
      version: 1,
      groupId: 'G-1',
      groupName: 'Kontoret',
      password: 'pw',
      ...fields,
    });

  type Accepted = [name: string, text: string, groupId: string, groupName: string];
  it.each<Accepted>([
    ['a blank group ID', invite({ groupId: '   ' }), '', 'Kontoret'],
    [
      'no group name',
      JSON.stringify({ type: 'mivra-group-invite', version: 1, groupId: 'x', password: 'pw' }),
      'X',
      '',
    ],
    ['a null group name', invite({ groupName: null }), 'G-1', ''],
    ['extra fields', invite({ extra: [1, 2] }), 'G-1', 'Kontoret'],
  ])('accepts %s', (_name, text, groupId, groupName) => {
    expect(readInvitePayload(text)).toEqual({ groupId, groupName, password: 'pw' });
  });

  type Refused = [name: string, text: string];
  it.each<Refused>([
    ['version as text', invite({ version: '1' })],
    ['version 2', invite({ version: 2 })],
    ['another type', invite({ type: 'other-invite' })],
    ['an empty password', invite({ password: '' })],
    ['a password of 0', invite({ password: 0 })],
    ['a null group ID', invite({ groupId: null })],
    ['a false group ID', invite({ groupId: false })],
    ['no group ID', JSON.stringify({ type: 'mivra-group-invite', version: 1, password: 'pw' })],
    ['a plain number', '12345'],
    ['a JSON text', '"MVRA-0AFF00123456"'],
    ['a list', '[1,2]'],
    ['true', 'true'],
  ])('calls %s a bad invite', (_name, text) => {
    // Given an error object, `toThrow` compares the message, not just the class.
    expect(() => readInvitePayload(text)).toThrow(new Error('Bad invite'));
  });

  type Unreadable = [name: string, text: string];
  it.each<Unreadable>([
    ['a web address', 'https://example.com/join?g=1'],
    ['empty text', ''],
    ['null', 'null'],
    ['a numeric group ID', invite({ groupId: 42 })],
    ['a group name that is a number', invite({ groupName: 7 })],
    ['a password that is a record', invite({ password: { a: 1 } })],
  ])('calls %s unreadable', (_name, text) => {
    expect(() => readInvitePayload(text)).toThrow(Error);
    // A group ID of 42 belongs here, while null or false counts as a bad invite.
    expect(() => readInvitePayload(text)).not.toThrow(new Error('Bad invite'));
  });

  it('only ever fails with an Error, for any text and any JSON', () => {
    const check = (text: string) => {
      try {
        const read = readInvitePayload(text);
        expect(typeof read.groupId === 'string' && typeof read.password === 'string').toBe(true);
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
      }
    };
    fc.assert(fc.property(fc.oneof(fc.string(), fc.json()), check));
    // Random text hardly ever carries the right type and version, so this run supplies both to
    // reach the handling of the other fields. Generated entries may still overwrite them.
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.constantFrom('type', 'version', 'groupId', 'groupName', 'password'),
          fc.jsonValue(),
        ),
        (record) => check(JSON.stringify({ type: 'mivra-group-invite', version: 1, ...record })),
      ),
    );
  });
});
