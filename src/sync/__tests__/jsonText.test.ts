import { jsonText } from '../jsonText';

type Case = [what: string, value: unknown, text: string];

const cases: Case[] = [
  [
    'field order as built, no white space',
    { b: 1, a: [true, null, 'x'] },
    '{"b":1,"a":[true,null,"x"]}',
  ],
  ['absent and undefined fields are not written', { a: undefined, b: null }, '{"b":null}'],
  ['quotation mark and reverse solidus', '"\\', '"\\"\\\\"'],
  ['short escapes', '\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
  ['other control characters as lower-case \\u', '\u0000\u001f\u000b', '"\\u0000\\u001f\\u000b"'],
  [
    'solidus, DEL and line separators as themselves',
    '/\u007f\u2028\u2029',
    '"/\u007f\u2028\u2029"',
  ],
  ['characters above U+007F as themselves', 'Åsa 🍽️ ställe', '"Åsa 🍽️ ställe"'],
  ['a lone high surrogate as itself', 'a\ud83cb', '"a\ud83cb"'],
  ['a lone low surrogate as itself', '\udf7d', '"\udf7d"'],
  ['an escaped reverse solidus before "ud83c" stays escaped', '\\ud83c', '"\\\\ud83c"'],
  ['reverse solidi before a lone surrogate', '\\\ud800\\', '"\\\\\ud800\\\\"'],
  ['whole numbers in plain decimal', [0, 7, -1, -0], '[0,7,-1,0]'],
];

describe('jsonText', () => {
  it.each(cases)('%s', (_what, value, text) => {
    expect(jsonText(value)).toBe(text);
  });

  it('sorts a lone surrogate above every ASCII character, as the raw code unit does', () => {
    expect(jsonText({ n: '\ud800' }) > jsonText({ n: '~' })).toBe(true);
  });
});
