/*
 * Checks that an invite payload survives the trip through a link: JSON as UTF-8 in base64url,
 * placed in the fragment, then read back as a group ID, name and password. The reader has three
 * kinds of answer: an invite, null for an address that is not a join link, and an exception for a
 * join link whose fragment cannot be used. A table of addresses covers these first, followed by
 * hard texts and the size limit, and generated input comes last. Expected links are built with
 * Node's Buffer, so that writer and reader cannot agree on a shared mistake.
 */
import fc from 'fast-check';
import { BAD_INVITE, writeInvitePayload } from '../groupId';
import { MAX_LINK_FRAGMENT, readInviteLink, writeInviteLink } from '../inviteLink';
import type { GroupInfo, ReadInvite } from '../types';

const SERVER = 'https://lunch.example.org';

function info(name: string, inviteCode = 'MVRA-0AFF00123456'): GroupInfo {
  return {
    id: inviteCode,
    name,
    serverRegistered: true,
    inviteCode,
    createdAt: '2024-03-01T09:00:00.000Z',
  };
}

/** Node's own base64url of a text's UTF-8 bytes: an encoder independent of the one tested. */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * Takes raw byte values because b64 starts from a string and so yields valid UTF-8, whereas some
 * cases need sequences that no string encodes to, such as a single 0xff.
 */
const bytes = (...values: number[]) => Buffer.from(values).toString('base64url');

/**
 * The "ö" takes two bytes in UTF-8, so even the plain cases fail if the text is handled one byte
 * per character.
 */
const PAYLOAD = writeInvitePayload(info('Kontoret'), 'hemligt lösen 42');
const KONTORET: ReadInvite = {
  groupId: 'MVRA-0AFF00123456',
  groupName: 'Kontoret',
  password: 'hemligt lösen 42',
};

/** What reading gave: the invite, null, or which kind of failure. */
function outcome(url: string, server = SERVER): ReadInvite | null | 'bad invite' | 'unreadable' {
  // Turns the exceptions into values so that one table can hold the three kinds of answer.
  // BAD_INVITE is told apart by its exact message; other Errors count as unreadable, and a thrown
  // value that is no Error is passed on and fails the test.
  try {
    return readInviteLink(url, server);
  } catch (failure) {
    if (!(failure instanceof Error)) throw failure;
    return failure.message === BAD_INVITE ? 'bad invite' : 'unreadable';
  }
}

describe('invite links', () => {
  it("carries the QR code's payload, UTF-8 in unpadded base64url, in the fragment", () => {
    // The fragment is the part of an address that browsers do not send to the server, so opening
    // the link does not put the password into the request.
    expect(writeInviteLink(SERVER, PAYLOAD)).toBe(`${SERVER}/join#${b64(PAYLOAD)}`);
    // A server address given with a slash gets no second one.
    expect(writeInviteLink(`${SERVER}/`, PAYLOAD)).toBe(`${SERVER}/join#${b64(PAYLOAD)}`);
    // One "#" and no character beyond the base64url alphabet, so nothing in the fragment needs
    // percent escapes.
    expect(writeInviteLink(SERVER, PAYLOAD)).toMatch(/^[^#]+#[A-Za-z0-9_-]+$/);
  });

  type Case = [what: string, url: string, expected: ReturnType<typeof outcome>];
  // Left without its closing brace so that a case can append fields first. JSON.parse keeps the
  // last of two equal keys, so appending "groupId":7 or "password":"" overrides the good value
  // before it.
  const invite = `{"type":"mivra-group-invite","version":1,"groupId":"MVRA-1","password":"12345678"`;
  // The cases follow the reader's stages. A wrong address gives null whatever its fragment holds.
  // Then come the fragment's alphabet, length, UTF-8 and JSON, which give unreadable: five
  // characters, for instance, are one full group of four plus 6 bits, too few for a byte. Last
  // come readable values with the wrong content, which give a bad invite. The JSON null belongs to
  // the unreadable ones while 42 does not: in JavaScript, reading a property of null throws, but
  // on a number it gives undefined.
  const cases: Case[] = [
    ['a link of the server', `${SERVER}/join#${b64(PAYLOAD)}`, KONTORET],
    ["the app's own scheme", `mivra://join#${b64(PAYLOAD)}`, KONTORET],
    ['upper-case scheme and host', `HTTPS://LUNCH.EXAMPLE.ORG/join#${b64(PAYLOAD)}`, KONTORET],
    ['a slash after the path', `${SERVER}/join/#${b64(PAYLOAD)}`, KONTORET],
    ['another server', `https://evil.example/join#${b64(PAYLOAD)}`, null],
    ['another path', `${SERVER}/joinx#${b64(PAYLOAD)}`, null],
    ['the start page', `${SERVER}/#${b64(PAYLOAD)}`, null],
    ['a query before the fragment', `${SERVER}/join?x=1#${b64(PAYLOAD)}`, null],
    ['another path of the scheme', `mivra://settings#${b64(PAYLOAD)}`, null],
    ['a plain address', `${SERVER}/`, null],
    ['no fragment', `${SERVER}/join`, 'unreadable'],
    ['an empty fragment', `${SERVER}/join#`, 'unreadable'],
    ['a "+" of plain base64', `${SERVER}/join#ab+c`, 'unreadable'],
    ['a "/" of plain base64', `${SERVER}/join#ab/c`, 'unreadable'],
    ['padding', `${SERVER}/join#${b64('{}')}==`, 'unreadable'],
    ['a percent escape', `${SERVER}/join#%7B%7D`, 'unreadable'],
    ['a blank', `${SERVER}/join#ab cd`, 'unreadable'],
    ['a letter outside ASCII', `${SERVER}/join#abcå`, 'unreadable'],
    ['a length no bytes give', `${SERVER}/join#abcde`, 'unreadable'],
    ['a byte that starts no UTF-8 sequence', `${SERVER}/join#${bytes(0xff)}`, 'unreadable'],
    ['an overlong UTF-8 form', `${SERVER}/join#${bytes(0xc0, 0xaf)}`, 'unreadable'],
    ['a UTF-8 surrogate', `${SERVER}/join#${bytes(0xed, 0xa0, 0x80)}`, 'unreadable'],
    ['a cut UTF-8 sequence', `${SERVER}/join#${bytes(0x7b, 0xe2, 0x82)}`, 'unreadable'],
    [
      'a fragment over the limit',
      `${SERVER}/join#${'A'.repeat(MAX_LINK_FRAGMENT + 4)}`,
      'unreadable',
    ],
    ['a web address, not JSON', `${SERVER}/join#${b64(SERVER)}`, 'unreadable'],
    ['the JSON literal null', `${SERVER}/join#${b64('null')}`, 'unreadable'],
    [
      'a group ID that is not text',
      `${SERVER}/join#${b64(`${invite},"groupId":7}`)}`,
      'unreadable',
    ],
    ['a plain number', `${SERVER}/join#${b64('42')}`, 'bad invite'],
    [
      'another type',
      `${SERVER}/join#${b64(invite.replace('mivra-group', 'x') + '}')}`,
      'bad invite',
    ],
    [
      'version as text',
      `${SERVER}/join#${b64(invite.replace(':1,', ':"1",') + '}')}`,
      'bad invite',
    ],
    ['an empty password', `${SERVER}/join#${b64(`${invite},"password":""}`)}`, 'bad invite'],
  ];

  it.each(cases)('%s', (_, url, expected) => {
    expect(outcome(url)).toEqual(expected);
  });

  it('needs a server address: with none built in, only the scheme is a join link', () => {
    // With an empty server address the expected prefix shrinks to "/join", which this bare path
    // would match, so the empty address has to be ruled out separately.
    expect(outcome(`/join#${b64(PAYLOAD)}`, '')).toBeNull();
    expect(outcome(`mivra://join#${b64(PAYLOAD)}`, '')).toEqual(KONTORET);
  });

  type Named = [what: string, name: string];
  const names: Named[] = [
    ['Swedish letters', 'Fika på Åre'],
    ['emoji outside the BMP', '🍣 Sushi-gänget 🥢'],
    ['CJK', '昼ご飯の会'],
    ['right-to-left text', 'غداء'],
    ['quotes, backslashes and a line break', 'a "b" \\c\nd'],
    ['a control character', 'nul\u0000tab\t'],
    ['a lone surrogate', 'half \ud83c'],
  ];

  it.each(names)('gives back a name with %s exactly', (_, name) => {
    const payload = writeInvitePayload(info(name), 'p@ss word ');
    const link = writeInviteLink(SERVER, payload);
    expect(link).toBe(`${SERVER}/join#${b64(payload)}`);
    // The name comes back trimmed but the password does not: the tab at the end of the control
    // character case is dropped, while the blank after "word" is kept, since it is part of the
    // password.
    expect(readInviteLink(link, SERVER)).toEqual({
      groupId: 'MVRA-0AFF00123456',
      groupName: name.trim(),
      password: 'p@ss word ',
    });
  });

  it('keeps an invite of the longest texts the forms allow inside the limit', () => {
    // Each unit a control character, which JSON writes as a six-byte escape: the worst case.
    const longest = '\u0001'.repeat(256);
    // ID, name and password take 256 × 6 = 1536 bytes each, 4608 together, which base64url turns
    // into 6144 characters before the rest of the JSON is counted. Raising a length limit in the
    // forms therefore means checking MAX_LINK_FRAGMENT too.
    const link = writeInviteLink(SERVER, writeInvitePayload(info(longest, longest), longest));
    expect(link.length - link.indexOf('#') - 1).toBeLessThanOrEqual(MAX_LINK_FRAGMENT);
    expect(readInviteLink(link, SERVER)?.password).toBe(longest);
  });

  it('reads back every invite it writes', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (name, pw) => {
        // An empty password is skipped because the reader refuses it as a bad invite. An empty or
        // blank name stays in and is expected back as its trimmed form.
        fc.pre(pw !== '');
        const link = writeInviteLink(SERVER, writeInvitePayload(info(name), pw));
        expect(readInviteLink(link, SERVER)).toEqual({
          groupId: 'MVRA-0AFF00123456',
          groupName: name.trim(),
          password: pw,
        });
      }),
    );
  });

  it('meets any fragment with an invite, null or an Error, nothing else', () => {
    const check = (fragment: string) => {
      try {
        const read = readInviteLink(`${SERVER}/join#${fragment}`, SERVER);
        expect(typeof read?.groupId).toBe('string');
      } catch (failure) {
        expect(failure).toBeInstanceOf(Error);
      }
    };
    // The four generators reach different depths: arbitrary text mostly stops at the alphabet,
    // strings within the alphabet reach the decoding, encoded random bytes test the UTF-8 step,
    // and encoded JSON gets as far as the check of the content.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary' }),
          fc.stringMatching(/^[A-Za-z0-9_-]*$/),
          fc.uint8Array().map((b) => Buffer.from(b).toString('base64url')),
          fc.json().map(b64),
        ),
        check,
      ),
    );
  });
});
