/**
 * The JSON syntax check of jsonScan.ts as a WebAssembly function: the same state machine, with
 * strings read eight bytes at a time. On a 20 KB snapshot it takes about 8 µs where the
 * JavaScript form takes 13; the relay checks every snapshot it passes on, and with the JavaScript
 * form alone its saturated rate drops from about 93 % of a bare `ws` server's to about 88 %.
 *
 * The module is assembled here from its instructions rather than shipped as a binary, so what it
 * does can be read and reviewed. Memory: the byte tables at 0, the checked bytes at INPUT, and the
 * closing byte of every open container after them (a text nests at most as deep as it is long).
 */

// ---------------------------------------------------------------------------------------------
// A small assembler: instructions as byte arrays, blocks with named labels.

type Code = readonly (number | Code | Structured | Branch)[];
/** A block, a loop or an if (whose label is empty); a branch names the one it leaves or repeats. */
interface Structured {
  readonly kind: 'block' | 'loop' | 'if';
  readonly label: string;
  readonly body: Code;
  readonly otherwise?: Code;
}
interface Branch {
  readonly kind: 'br' | 'br_if';
  readonly label: string;
}

const block = (label: string, ...body: Code): Structured => ({ kind: 'block', label, body });
const loop = (label: string, ...body: Code): Structured => ({ kind: 'loop', label, body });
/** `if` with no result: runs the body when the value on the stack is not zero. */
const when = (...body: Code): Structured => ({ kind: 'if', label: '', body });
const ifElse = (body: Code, otherwise: Code): Structured => ({
  kind: 'if',
  label: '',
  body,
  otherwise,
});
const br = (label: string): Branch => ({ kind: 'br', label });
const brIf = (label: string): Branch => ({ kind: 'br_if', label });

function uleb(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  do {
    const byte = rest & 0x7f;
    rest = Math.floor(rest / 128);
    out.push(rest === 0 ? byte : byte | 0x80);
  } while (rest !== 0);
  return out;
}

function sleb(value: bigint): number[] {
  const out: number[] = [];
  let rest = value;
  for (;;) {
    const byte = Number(rest & 0x7fn);
    rest >>= 7n;
    const done = (rest === 0n && (byte & 0x40) === 0) || (rest === -1n && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

/** Flattens the code, turning label names into the relative depths WebAssembly branches take. */
function emit(code: Code, labels: readonly string[] = []): number[] {
  const out: number[] = [];
  for (const item of code) {
    if (typeof item === 'number') out.push(item);
    else if (Array.isArray(item)) out.push(...emit(item as Code, labels));
    else if ('body' in item) {
      const inner = [item.label, ...labels];
      out.push(item.kind === 'block' ? 0x02 : item.kind === 'loop' ? 0x03 : 0x04, 0x40);
      out.push(...emit(item.body, inner));
      if (item.otherwise !== undefined) out.push(0x05, ...emit(item.otherwise, inner));
      out.push(0x0b);
    } else {
      const branch = item as Branch;
      const depth = labels.indexOf(branch.label);
      if (depth < 0 || branch.label === '') throw new Error(`no label ${branch.label}`);
      out.push(branch.kind === 'br' ? 0x0c : 0x0d, ...uleb(depth));
    }
  }
  return out;
}

const get = (local: number): number[] => [0x20, ...uleb(local)];
const set = (local: number): number[] => [0x21, ...uleb(local)];
const i32 = (value: number): number[] => [0x41, ...sleb(BigInt(value))];
const i64 = (value: bigint): number[] => [0x42, ...sleb(BigInt.asIntN(64, value))];
const load8 = (offset = 0): number[] => [0x2d, 0x00, ...uleb(offset)];
const store8 = [0x3a, 0x00, 0x00];
const load64 = [0x29, 0x00, 0x00];
const call = (index: number): number[] => [0x10, ...uleb(index)];
const RETURN = 0x0f;
const [EQZ, EQ, NE, LT_S, LT_U, GT_U, LE_U, GE_U] = [
  0x45, 0x46, 0x47, 0x48, 0x49, 0x4b, 0x4d, 0x4f,
];
const [ADD, SUB, AND, OR] = [0x6a, 0x6b, 0x71, 0x72];
const [I64_NE, I64_SUB, I64_AND, I64_OR, I64_XOR, I64_CTZ, WRAP] = [
  0x52, 0x7d, 0x83, 0x84, 0x85, 0x7a, 0xa7,
];
const I64_SHR_U = 0x88;

const HEX_TABLE = 0;
const ESCAPE_TABLE = 256;
const SPACE_TABLE = 512;
/** Where the checked bytes start. */
const INPUT = 1024;
const PAGE = 65_536;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const ONES = 0x0101_0101_0101_0101n;
const HIGHS = 0x8080_8080_8080_8080n;
const repeat = (byte: number): bigint => ONES * BigInt(byte);

// skipWs(i, end) -> the first index at or after i that is no white space: local 0 i, 1 end.
const skipWsBody = emit([
  loop(
    'next',
    get(0),
    get(1),
    LT_U,
    when(get(0), load8(), load8(SPACE_TABLE), when(get(0), i32(1), ADD, set(0), br('next'))),
  ),
  get(0),
]);

/** (byte - '0') < 10, unsigned: the byte on the stack is a digit. */
const isDigit = (byteAt: Code): Code => [byteAt, i32(0x30), SUB, i32(10), LT_U];

// skipNumber(i, end) -> index after the number, or -1: local 0 i, 1 end.
/** i += 1. */
const STEP: Code = [get(0), i32(1), ADD, set(0)];
/** i < end on the stack. */
const IN_RANGE: Code = [get(0), get(1), LT_U];
/** -1 when i has reached the end. */
const FAIL_AT_END: Code = [get(0), get(1), GE_U, when(i32(-1), RETURN)];
/** -1 unless the byte at i is a digit. */
const FAIL_UNLESS_DIGIT: Code = [isDigit([get(0), load8()]), EQZ, when(i32(-1), RETURN)];
/** The byte at i equals `byte`, on the stack. */
const BYTE_IS = (byte: number): Code => [get(0), load8(), i32(byte), EQ];

const skipDigits = (name: string): Structured =>
  loop(name, IN_RANGE, when(isDigit([get(0), load8()]), when(STEP, br(name))));
/** The digits that must follow a point or an exponent's letter (and sign). */
const requiredDigits = (name: string): Code => [FAIL_AT_END, FAIL_UNLESS_DIGIT, skipDigits(name)];

const skipNumberBody = emit([
  // A leading minus.
  BYTE_IS(0x2d),
  when(STEP),
  FAIL_AT_END,
  // A single zero, or digits that start with another.
  BYTE_IS(0x30),
  ifElse(STEP, [FAIL_UNLESS_DIGIT, STEP, skipDigits('int')]),
  // A fraction.
  IN_RANGE,
  when(BYTE_IS(0x2e), when(STEP, requiredDigits('fraction'))),
  // An exponent: e or E (the lower case bit set), then a sign perhaps.
  IN_RANGE,
  when(
    get(0),
    load8(),
    i32(0x20),
    OR,
    i32(0x65),
    EQ,
    when(
      STEP,
      IN_RANGE,
      when(BYTE_IS(0x2b), BYTE_IS(0x2d), OR, when(STEP)),
      requiredDigits('exponent'),
    ),
  ),
  get(0),
]);

// scan(start, end, maxDepth, stack) -> end of the value or -1.
const [I, END, MAX_DEPTH, STACK, BYTE, DEPTH, CLOSER, KEY, INNER] = [0, 1, 2, 3, 4, 5, 6, 7, 8];
const [WORD, FLAGS] = [9, 10];
const SKIP_WS = 0;
const SKIP_NUMBER = 1;
const fail: Code = [i32(-1), RETURN];
const advance = (n: number): Code => [get(I), i32(n), ADD, set(I)];
const byteAt = (offset: number): Code => [get(I), load8(offset)];
/** Skips white space when the byte at i is one (or a control byte, which the next step refuses). */
const maybeSkipWs: Code = [
  get(I),
  get(END),
  LT_U,
  when(byteAt(0), i32(0x20), LE_U, when(get(I), get(END), call(SKIP_WS), set(I))),
];
/** The byte at i after any white space, in BYTE; fails at the end of the text. */
const fetch: Code = [
  get(I),
  get(END),
  GE_U,
  when(fail),
  byteAt(0),
  set(BYTE),
  get(BYTE),
  i32(0x20),
  LE_U,
  when(
    get(I),
    get(END),
    call(SKIP_WS),
    set(I),
    get(I),
    get(END),
    GE_U,
    when(fail),
    byteAt(0),
    set(BYTE),
  ),
];
/** The literal's remaining bytes follow at i. */
const literal = (word: string): Code => {
  const checks: Code[] = [];
  for (let k = 1; k < word.length; k += 1) {
    checks.push([byteAt(k), i32(word.charCodeAt(k)), NE, when(fail)]);
  }
  return [
    get(BYTE),
    i32(word.charCodeAt(0)),
    EQ,
    when(
      get(I),
      i32(word.length),
      ADD,
      get(END),
      GT_U,
      when(fail),
      checks,
      advance(word.length),
      br('ended'),
    ),
  ];
};
/** (x - ONES) & ~x, the high bit of each zero byte of x (above the lowest, maybe falsely). */
const zeroBytes = (x: Code): Code => [x, i64(ONES), I64_SUB, x, i64(-1n), I64_XOR, I64_AND];
const hex = (offset: number): Code => [byteAt(offset), load8(HEX_TABLE), EQZ, when(fail)];

const scanBody = emit([
  loop(
    'value',
    fetch,
    block(
      'ended',
      block(
        'notString',
        get(BYTE),
        i32(QUOTE),
        NE,
        brIf('notString'),
        advance(1),
        block(
          'closed',
          loop(
            'string',
            // Eight bytes at a time while none is a quote, a backslash or a control byte.
            block(
              'special',
              loop(
                'fast',
                get(I),
                i32(8),
                ADD,
                get(END),
                GT_U,
                brIf('special'),
                get(I),
                load64,
                set(WORD),
                zeroBytes([get(WORD), i64(repeat(QUOTE)), I64_XOR]),
                zeroBytes([get(WORD), i64(repeat(BACKSLASH)), I64_XOR]),
                I64_OR,
                // Bytes below 0x20: (x - 0x20…) & ~x.
                get(WORD),
                i64(repeat(0x20)),
                I64_SUB,
                get(WORD),
                i64(-1n),
                I64_XOR,
                I64_AND,
                I64_OR,
                i64(HIGHS),
                I64_AND,
                set(FLAGS),
                get(FLAGS),
                i64(0n),
                I64_NE,
                when(
                  // The lowest flag is always right: on to that byte.
                  get(I),
                  get(FLAGS),
                  I64_CTZ,
                  i64(3n),
                  I64_SHR_U,
                  WRAP,
                  ADD,
                  set(I),
                  br('special'),
                ),
                advance(8),
                br('fast'),
              ),
            ),
            get(I),
            get(END),
            GE_U,
            when(fail),
            byteAt(0),
            set(BYTE),
            get(BYTE),
            i32(QUOTE),
            EQ,
            brIf('closed'),
            get(BYTE),
            i32(0x20),
            GE_U,
            get(BYTE),
            i32(BACKSLASH),
            NE,
            AND,
            when(advance(1), br('string')),
            // A control byte, or a backslash with nothing after it.
            get(BYTE),
            i32(BACKSLASH),
            NE,
            get(I),
            i32(1),
            ADD,
            get(END),
            GE_U,
            OR,
            when(fail),
            byteAt(1),
            i32(0x75),
            EQ,
            when(
              get(I),
              i32(6),
              ADD,
              get(END),
              GT_U,
              when(fail),
              hex(2),
              hex(3),
              hex(4),
              hex(5),
              advance(6),
              br('string'),
            ),
            byteAt(1),
            load8(ESCAPE_TABLE),
            EQZ,
            when(fail),
            advance(2),
            br('string'),
          ),
        ),
        // Past the closing quote; a key wants its colon.
        advance(1),
        get(KEY),
        when(
          maybeSkipWs,
          get(I),
          get(END),
          GE_U,
          when(fail),
          byteAt(0),
          i32(0x3a),
          NE,
          when(fail),
          advance(1),
          i32(0),
          set(KEY),
          br('value'),
        ),
        br('ended'),
      ),
      get(KEY),
      when(fail),
      // { or [ (} and ] come two after them).
      get(BYTE),
      i32(0x7b),
      EQ,
      get(BYTE),
      i32(0x5b),
      EQ,
      OR,
      when(
        get(DEPTH),
        get(MAX_DEPTH),
        GE_U,
        when(fail),
        get(BYTE),
        i32(2),
        ADD,
        set(INNER),
        advance(1),
        maybeSkipWs,
        get(I),
        get(END),
        LT_U,
        when(byteAt(0), get(INNER), EQ, when(advance(1), br('ended'))),
        get(STACK),
        get(DEPTH),
        ADD,
        get(CLOSER),
        store8,
        get(DEPTH),
        i32(1),
        ADD,
        set(DEPTH),
        get(INNER),
        set(CLOSER),
        get(CLOSER),
        i32(0x7d),
        EQ,
        set(KEY),
        br('value'),
      ),
      get(BYTE),
      i32(0x2d),
      EQ,
      isDigit([get(BYTE)]),
      OR,
      when(
        get(I),
        get(END),
        call(SKIP_NUMBER),
        set(I),
        get(I),
        i32(0),
        LT_S,
        when(fail),
        br('ended'),
      ),
      literal('true'),
      literal('false'),
      literal('null'),
      fail,
    ),
    // A value ended at i: close containers until one wants another element.
    loop(
      'close',
      get(DEPTH),
      EQZ,
      when(get(I), RETURN),
      fetch,
      advance(1),
      get(BYTE),
      i32(0x2c),
      EQ,
      when(get(CLOSER), i32(0x7d), EQ, set(KEY), br('value')),
      get(BYTE),
      get(CLOSER),
      NE,
      when(fail),
      get(DEPTH),
      i32(1),
      SUB,
      set(DEPTH),
      get(STACK),
      get(DEPTH),
      ADD,
      load8(),
      set(CLOSER),
      br('close'),
    ),
  ),
  // Not reached: every path returns or branches back.
  0x00,
]);

function section(id: number, body: number[]): number[] {
  return [id, ...uleb(body.length), ...body];
}
const vec = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];
const name = (text: string): number[] => [...uleb(text.length), ...Buffer.from(text)];
const I32 = 0x7f;
const I64 = 0x7e;
const func = (locals: [count: number, type: number][], body: number[]): number[] => {
  const code = [...vec(locals.map(([count, type]) => [...uleb(count), type])), ...body, 0x0b];
  return [...uleb(code.length), ...code];
};

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const types = vec([
    [0x60, ...vec([[I32], [I32]]), ...vec([[I32]])],
    [0x60, ...vec([[I32], [I32], [I32], [I32]]), ...vec([[I32]])],
  ]);
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, types),
    ...section(3, vec([[0], [0], [1]])),
    ...section(5, vec([[0x00, 1]])),
    ...section(
      7,
      vec([
        [...name('scan'), 0x00, 2],
        [...name('memory'), 0x02, 0],
      ]),
    ),
    ...section(
      10,
      vec([
        func([], skipWsBody),
        func([], skipNumberBody),
        func(
          [
            [5, I32],
            [2, I64],
          ],
          scanBody,
        ),
      ]),
    ),
  ]);
}

function byteTable(memory: Uint8Array, at: number, bytes: string): void {
  for (const char of bytes) memory[at + char.charCodeAt(0)] = 1;
}

export type Scan = (bytes: Uint8Array, start: number, maxDepth?: number) => number;

/** The WebAssembly scanner, or null where WebAssembly cannot run. */
export function wasmScanner(): Scan | null {
  let instance: WebAssembly.Instance;
  try {
    instance = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes()), {});
  } catch {
    return null;
  }
  const memory = instance.exports.memory as WebAssembly.Memory;
  const scan = instance.exports.scan as (
    start: number,
    end: number,
    maxDepth: number,
    stack: number,
  ) => number;
  let view = new Uint8Array(memory.buffer);
  byteTable(view, HEX_TABLE, '0123456789abcdefABCDEF');
  byteTable(view, ESCAPE_TABLE, '"\\/bfnrt');
  byteTable(view, SPACE_TABLE, ' \t\n\r');
  return (bytes, start, maxDepth = Infinity) => {
    const end = INPUT + bytes.length;
    // The stack after the text, as long as the text: one byte per open container.
    const needed = end + bytes.length + 8;
    if (needed > view.length) {
      memory.grow(Math.ceil((needed - view.length) / PAGE));
      view = new Uint8Array(memory.buffer);
    }
    view.set(bytes, INPUT);
    const depth = Math.min(maxDepth, 0x7fff_ffff);
    const result = scan(INPUT + start, end, depth, end + 8);
    return result < 0 ? -1 : result - INPUT;
  };
}
