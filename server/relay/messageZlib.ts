/**
 * Raw deflate and inflate of whole WebSocket messages on the relay's thread. zlib's synchronous
 * calls build a whole stream object per call (a Transform stream, zlib's state of about 256 KiB
 * for deflate, 16 KiB output chunks, external memory the garbage collector is told about), which
 * cost about a third of each call for a 20 KB snapshot. Here one zlib stream per set of
 * parameters is kept and reset between messages, writing into one scratch buffer, through the
 * handle under Node's stream (`writeSync`, `reset`). That handle is not a documented interface:
 * it is checked against the public calls on first use, and where it is missing or differs, or
 * a message ends in a way the loop here does not expect, the public calls do the work, as before.
 */
import zlib from 'node:zlib';

interface Handle {
  writeSync(
    flush: number,
    input: Uint8Array,
    inOffset: number,
    inLength: number,
    output: Uint8Array,
    outOffset: number,
    outLength: number,
  ): void;
  reset(): void;
  close(): void;
  onerror: (message: string, errno: number) => void;
}

interface Engine {
  readonly handle: Handle;
  /** Filled by writeSync: output space left, input left. */
  readonly state: Uint32Array;
  failed: boolean;
}

const SCRATCH_BYTES = 64 * 1024;
let scratch: Buffer | null = null;

const SYNC = zlib.constants.Z_SYNC_FLUSH;
const NO_FLUSH = zlib.constants.Z_NO_FLUSH;

function engineOf(stream: unknown): Engine | null {
  const { _handle: handle, _writeState: state } = stream as {
    _handle?: Partial<Handle>;
    _writeState?: unknown;
  };
  if (
    typeof handle?.writeSync !== 'function' ||
    typeof handle.reset !== 'function' ||
    typeof handle.close !== 'function' ||
    // Not instanceof: the state comes from Node's own realm, which a test's sandbox is not.
    !ArrayBuffer.isView(state) ||
    Object.prototype.toString.call(state) !== '[object Uint32Array]' ||
    (state as Uint32Array).length < 2
  )
    return null;
  const engine: Engine = { handle: handle as Handle, state: state as Uint32Array, failed: false };
  // zlib reports errors through this, within writeSync.
  engine.handle.onerror = () => {
    engine.failed = true;
  };
  return engine;
}

/** Why a run gave no output: zlib failed, the output passed the limit, or zlib stopped early. */
type Miss = 'failed' | 'too long' | 'stopped';

/**
 * Runs a whole message, given in parts, through the engine, with a sync flush after the last.
 * "stopped": zlib left input unread (a stream that ended inside the message), which the loop
 * here does not judge.
 */
function run(engine: Engine, parts: readonly Uint8Array[], limit: number): Buffer | Miss {
  scratch ??= Buffer.allocUnsafe(SCRATCH_BYTES);
  engine.handle.reset();
  const chunks: Buffer[] = [];
  let total = 0;
  for (let p = 0; p < parts.length; p += 1) {
    const input = parts[p]!;
    const flush = p === parts.length - 1 ? SYNC : NO_FLUSH;
    let offset = 0;
    let left = input.length;
    for (;;) {
      engine.handle.writeSync(flush, input, offset, left, scratch, 0, scratch.length);
      if (engine.failed) return 'failed';
      const room = engine.state[0]!;
      const unread = engine.state[1]!;
      const have = scratch.length - room;
      total += have;
      if (total > limit) return 'too long';
      // Copied out: small results go to Node's shared pool, and the scratch serves the next call.
      if (have > 0) chunks.push(Buffer.from(scratch.subarray(0, have)));
      offset += left - unread;
      left = unread;
      if (room !== 0) break;
    }
    if (left !== 0) return 'stopped';
  }
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
}

type Kind = 'deflate' | 'inflate';

/** Engines by kind and parameters; false once one could not be made or failed its check. */
const engines = new Map<string, Engine | false>();

function make(kind: Kind, windowBits: number, level: number): Engine | null {
  try {
    return engineOf(
      kind === 'deflate'
        ? zlib.createDeflateRaw({ windowBits, level })
        : zlib.createInflateRaw({ windowBits }),
    );
  } catch {
    return null;
  }
}

/** A sample as repetitive as a snapshot, to check an engine against the public calls. */
const SAMPLE = Buffer.from(
  JSON.stringify(
    Array.from({ length: 40 }, (_, i) => ({ id: `place-${i}`, name: 'Lunch', n: i * 37 })),
  ),
);

function passes(engine: Engine, kind: Kind, windowBits: number, level: number): boolean {
  try {
    const packed = zlib.deflateRawSync(SAMPLE, { windowBits, level, finishFlush: SYNC });
    // In two parts, as messages come.
    const input = kind === 'deflate' ? SAMPLE : packed;
    const out = run(engine, [input.subarray(0, 100), input.subarray(100)], Infinity);
    return typeof out !== 'string' && out.equals(kind === 'deflate' ? packed : SAMPLE);
  } catch {
    return false;
  }
}

function close(engine: Engine): void {
  try {
    engine.handle.close();
  } catch {
    // Already closed.
  }
}

/**
 * The kept engine for these parameters: made and checked on first use, and again after zlib
 * failed on a message (which leaves its state unknown). Null for the public calls.
 */
function checked(kind: Kind, windowBits: number, level: number): Engine | null {
  const key = `${kind}:${windowBits}:${level}`;
  const known = engines.get(key);
  if (known === false) return null;
  if (known !== undefined) {
    if (!known.failed) return known;
    engines.delete(key);
    close(known);
  }
  const engine = make(kind, windowBits, level);
  if (engine === null || !passes(engine, kind, windowBits, level)) {
    if (engine !== null) close(engine);
    engines.set(key, false);
    return null;
  }
  engines.set(key, engine);
  return engine;
}

/**
 * Raw deflate of a whole message, given in parts (no copy joins them), ending in a sync flush
 * (its 00 00 ff ff included).
 */
export function deflateRaw(
  parts: readonly Uint8Array[],
  windowBits: number,
  level: number,
): Buffer {
  const engine = checked('deflate', windowBits, level);
  const out = engine === null ? null : run(engine, parts, Infinity);
  return out !== null && typeof out !== 'string'
    ? out
    : zlib.deflateRawSync(joined(parts), { level, windowBits, finishFlush: SYNC });
}

/**
 * Raw inflate of a whole message, given in parts (the 00 00 ff ff the sender cut off among
 * them), with the largest window, which reads data of any smaller one. Null when it is not
 * deflate data or inflates past `maxLength`.
 */
export function inflateRaw(parts: readonly Uint8Array[], maxLength: number): Buffer | null {
  const windowBits = zlib.constants.Z_MAX_WINDOWBITS;
  const engine = checked('inflate', windowBits, 0);
  if (engine !== null) {
    const out = run(engine, parts, maxLength);
    if (typeof out !== 'string') return out;
    if (out !== 'stopped') return null;
    // A deflate stream that ended inside the message: the public call judges what follows it.
  }
  try {
    return zlib.inflateRawSync(joined(parts), {
      windowBits,
      finishFlush: SYNC,
      maxOutputLength: maxLength,
    });
  } catch {
    return null;
  }
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
}
