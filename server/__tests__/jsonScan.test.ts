/*
 * Tests two scanners that find the byte offset where a JSON value ends, one in JavaScript and one
 * in WebAssembly, and then compactSnapshot, which takes the data of a snapshot frame out as bytes.
 * The scanners are first held against each other on generated bytes, starts and depth limits, and
 * then each goes through the same suite with JSON.parse as the judge. A scanner returns the offset
 * just past the value, or -1 where no whole value stands. The WebAssembly scanner is created once
 * and serves every test, so some tests run a short text after a long one.
 */
import fc from 'fast-check';
import { scanJsonValue, skipJsonValue, skipWhitespace } from '../relay/jsonScan';
import { wasmScanner } from '../relay/jsonScanWasm';
import { compactSnapshot } from '../relay/relay';

/**
 * The scanners also take a depth limit as a third argument, left out here because the shared suite
 * runs them with their default.
 */
type Skip = (bytes: Uint8Array, start: number) => number;

const bytes = (text: string): Buffer => Buffer.from(text, 'utf8');

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

const wasm = wasmScanner();
// Throws while the tests are being collected, so a platform without WebAssembly fails the run
// instead of testing one scanner alone.
if (wasm === null) throw new Error('WebAssembly does not run here');
const scanners: [name: string, skip: Skip][] = [
  ['JavaScript', scanJsonValue],
  ['WebAssembly', wasm],
];

describe('skipJsonValue', () => {
  it('is the WebAssembly scanner where it runs', () => {
    expect(skipJsonValue).not.toBe(scanJsonValue);
  });
});

describe('the WebAssembly and JavaScript scanners', () => {
  it('agree on where a value ends, for any bytes, start and depth limit', () => {
    // Pieces of tokens rather than whole ones, so literals and escapes come out both complete and
    // cut: 'tr' may be followed by 'ue' or by a brace. The longer units give strings with runs of
    // plain bytes.
    const units = fc.constantFrom(
      ...['{', '}', '[', ']', '"', ':', ',', '0', '1', '9', '-', '+', '.', 'e', 'E', ' '],
      ...['tr', 'ue', 'fa', 'lse', 'nu', 'll', '\\', '\\u', '\\"', '\\n', '\t', '\n'],
      ...['\u0001', 'a', 'é', '🍽', 'abcdefgh', '"abcdefghijk"'],
    );
    // Four sources: valid JSON, valid JSON with one edit, strings of the units above, and raw
    // bytes that need not be UTF-8.
    const texts = fc.oneof(
      fc.json().map((text) => Buffer.from(text)),
      fc
        .tuple(fc.json(), fc.nat(), fc.string({ unit: units, maxLength: 3 }))
        .map(([text, at, insert]) => {
          const i = at % (text.length + 1);
          // The same number picks the place and the edit. For "[1]", 6 gives i = 2 and, being
          // divisible by 3, replaces the "]"; 5 gives i = 1 and only inserts.
          return Buffer.from(text.slice(0, i) + insert + text.slice(i + (at % 3 === 0 ? 1 : 0)));
        }),
      fc.string({ unit: units, maxLength: 80 }).map((text) => Buffer.from(text)),
      fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
    );
    fc.assert(
      fc.property(texts, fc.nat(), fc.option(fc.nat({ max: 6 })), (text, at, depth) => {
        // Keeps the start inside the text. An empty text needs its own case, since a remainder by
        // 0 is NaN.
        const start = text.length === 0 ? 0 : at % text.length;
        // fc.option yields null for "no limit given", which has to become undefined for the
        // scanners' default to apply.
        const maxDepth = depth ?? undefined;
        expect(wasm(text, start, maxDepth)).toBe(scanJsonValue(text, start, maxDepth));
      }),
      { numRuns: 5000 },
    );
  });

  it('agree on long texts and on views into larger buffers, one after another', () => {
    // 3000 rows of 22 bytes make 69,010 bytes in all, more than one 64 KiB page of WebAssembly
    // memory.
    const big = Buffer.from(JSON.stringify({ rows: Array(3000).fill({ id: 'r-1', n: -1.5e3 }) }));
    expect(wasm(big, 0)).toBe(big.length);
    expect(wasm(big.subarray(0, big.length - 1), 0)).toBe(-1);
    // A short text after a long one is judged alone.
    expect(wasm(Buffer.from('[1,'), 0)).toBe(-1);
    expect(wasm(Buffer.from('"a'), 0)).toBe(-1);
  });
});

describe.each(scanners)('the %s scanner', (_name, skip) => {
  // A scanner stops at the end of the first value, so a whole text also needs nothing but
  // whitespace after it: "{}{}" ends at 2 of 4 bytes and is refused.
  const isJsonText = (bytes: Uint8Array): boolean => {
    const end = skip(bytes, 0);
    return end >= 0 && skipWhitespace(bytes, end, bytes.length) === bytes.length;
  };

  it('accepts every JSON text, compact or indented', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(undefined, 2, '\t'), (value, indent) => {
        expect(isJsonText(bytes(JSON.stringify(value, null, indent)))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('agrees with JSON.parse on damaged JSON and on random text', () => {
    const damaged = fc
      .tuple(
        fc.json(),
        fc.nat(),
        fc.constantFrom(
          '',
          '"',
          '\\',
          ',',
          ':',
          '}',
          ']',
          '0',
          '-',
          '.',
          'e',
          ' ',
          '\n',
          '\u0001',
          'u',
          'é',
        ),
      )
      .map(([text, at, insert]) => {
        // An even number inserts, an odd one replaces a character. For "[1]" and a comma, 5 gives
        // i = 1 and "[,]". With the empty insert, even leaves the text valid and odd deletes a
        // character.
        const i = at % (text.length + 1);
        return at % 2 === 0
          ? text.slice(0, i) + insert + text.slice(i)
          : text.slice(0, i) + insert + text.slice(i + 1);
      });
    const random = fc.string({
      unit: fc.constantFrom(...'{}[]":,0123456789-+.eEtrufalsn \\u\t\nAé'.split('')),
      maxLength: 30,
    });
    fc.assert(
      fc.property(fc.oneof(damaged, random), (text) => {
        // Compare on what the bytes say, as the relay sees them.
        const encoded = bytes(text);
        // Encoding turns a lone surrogate into U+FFFD, so JSON.parse gets the decoded bytes and
        // not the text itself; both sides then judge the same input.
        expect(isJsonText(encoded)).toBe(parses(encoded.toString('utf8')));
      }),
      { numRuns: 3000 },
    );
  });

  it('agrees with JSON.parse on long strings with escapes and control bytes anywhere', () => {
    // Long enough to cross the 4- and 8-byte steps of the string loops at every offset.
    const unit = fc.constantFrom(
      ...[
        'a',
        'b',
        'é',
        '🍽',
        '"',
        '\\',
        '\\"',
        '\\n',
        '\\u00e5',
        '\\u00G5',
        '\\x',
        '\t',
        '\u0000',
        '\u001f',
        ' ',
      ],
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 60 }), fc.boolean(), (units, closed) => {
        // A bare quote among the units may close the string early, and without the last quote it
        // may never close, so both verdicts occur.
        const text = `"${units.join('')}${closed ? '"' : ''}`;
        const encoded = bytes(text);
        expect(isJsonText(encoded)).toBe(parses(text));
      }),
      { numRuns: 2000 },
    );
  });

  type Case = [text: string, valid: boolean];
  // The two texts nested 100,000 deep fail a scanner that runs out of call stack or has a lower
  // default limit; the second lacks a single closing bracket. A byte order mark does not count as
  // whitespace.
  const cases: Case[] = [
    ['', false],
    ['  {} ', true],
    ['{}{}', false],
    ['01', false],
    ['-', false],
    ['-0.5e+10', true],
    ['1.', false],
    ['1e', false],
    ['"\\x"', false],
    ['"\\u12G4"', false],
    ['"\\ud83d\\ude00 ✓"', true],
    ['"tab\tinside"', false],
    ['[1,]', false],
    ['{"a":1,}', false],
    ['{"a"}', false],
    ['{1:2}', false],
    ['tru', false],
    ['nul', false],
    ['\uFEFF{}', false],
    ['['.repeat(100_000) + ']'.repeat(100_000), true],
    ['['.repeat(100_000) + ']'.repeat(99_999), false],
  ];
  it.each(cases)('%j → %p', (text, valid) => {
    expect(isJsonText(bytes(text))).toBe(valid);
  });

  it('reports where a value ends inside a longer text', () => {
    // The array opens at 8 and its "]" is at 21, so the end is 22; the fields after it are not
    // looked at.
    expect(skip(bytes('{"data":[1,{"b":null}],"x":1}'), 8)).toBe(22);
    expect(skip(bytes('{"data":[1,{"b":nul'), 8)).toBe(-1);
    // A view into a larger buffer, at an odd offset.
    const inner = bytes('xx["abcdefghijklmnop\\u00e5",-1.5e3]yy').subarray(2, 35);
    expect(skip(inner, 0)).toBe(33);
  });

  it('judges each text alone, whatever it saw before', () => {
    const long = `["${'abcdefgh'.repeat(10)}", true, {"k": [1, 2, 3]}]`;
    expect(isJsonText(bytes(long))).toBe(true);
    // Cut-off copies of the longer text, which must not be completed from its bytes.
    for (const cut of [5, 40, 84, 88, long.length - 1]) {
      expect(skip(bytes(long.slice(0, cut)), 0)).toBe(-1);
    }
    expect(skip(bytes('"a'), 0)).toBe(-1);
    expect(skip(bytes('tr'), 0)).toBe(-1);
  });
});

describe('compactSnapshot', () => {
  it('takes the data of the app’s own snapshot layouts byte for byte', () => {
    // The non-ASCII letter makes byte offsets differ from character offsets, and the escaped
    // quotes must not end the string early.
    const data = '{"members":[{"id":"m1","name":"Åsa \\"A\\""}],"n":-1.5e3}';
    expect(compactSnapshot(bytes(`{"type":"snapshot","data":${data}}`))).toEqual({
      target: undefined,
      data: bytes(data),
    });
    expect(compactSnapshot(bytes(`{"type":"snapshot","target":"Ab_9-x","data":${data}}`))).toEqual({
      target: 'Ab_9-x',
      data: bytes(data),
    });
    // The space inside the array is kept, while the newline between the data and the closing brace
    // is no part of the data.
    expect(compactSnapshot(bytes('{"type":"snapshot","data":[1, 2]\n}'))?.data).toEqual(
      bytes('[1, 2]'),
    );
  });

  it.each([
    ['a sender-chosen senderId after the data', '{"type":"snapshot","data":{},"senderId":"x"}'],
    ['a second data field', '{"type":"snapshot","data":{},"data":[]}'],
    ['fields in another order', '{"data":{},"type":"snapshot"}'],
    ['a target that is no socket ID', '{"type":"snapshot","target":"a\\"b","data":{}}'],
    ['broken data', '{"type":"snapshot","data":{"a":}}'],
    ['no data', '{"type":"snapshot","data":}'],
  ])('leaves %s to the general path', (_what, frame) => {
    expect(compactSnapshot(bytes(frame))).toBeNull();
  });
});
