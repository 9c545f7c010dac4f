// Writes brotli (.br) and gzip (.gz) copies next to the compressible files of a web build, so the
// server can send them without compressing on each request:  node scripts/compress-web.mjs <dir>
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const TEXT = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.webmanifest',
  '.xml',
]);
const BINARY = new Set(['.wasm', '.ico', '.ttf', '.otf']);
/** Below this a compressed copy saves less than the headers it costs. */
export const MIN_BYTES = 1024;
/** A copy must save at least this share of the original to be worth a second file. */
const MIN_SAVING = 0.05;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

async function writeOrDrop(file, bytes, original) {
  if (bytes.length <= original.length * (1 - MIN_SAVING)) {
    await writeFile(file, bytes);
    return bytes.length;
  }
  // A copy left from an earlier build would no longer match the original.
  await rm(file, { force: true });
  return null;
}

/** Compresses every eligible file under dir; returns one line per file that got copies. */
export async function compressWeb(dir) {
  const written = [];
  for await (const file of files(dir)) {
    const ext = path.extname(file).toLowerCase();
    if (!TEXT.has(ext) && !BINARY.has(ext)) continue;
    const original = await readFile(file);
    if (original.length < MIN_BYTES) {
      await Promise.all([rm(`${file}.br`, { force: true }), rm(`${file}.gz`, { force: true })]);
      continue;
    }
    const [br, gz] = await Promise.all([
      brotli(original, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: TEXT.has(ext)
            ? zlib.constants.BROTLI_MODE_TEXT
            : zlib.constants.BROTLI_MODE_GENERIC,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: original.length,
        },
      }),
      gzip(original, { level: zlib.constants.Z_BEST_COMPRESSION }),
    ]);
    const brBytes = await writeOrDrop(`${file}.br`, br, original);
    const gzBytes = await writeOrDrop(`${file}.gz`, gz, original);
    if (brBytes !== null || gzBytes !== null) {
      written.push({
        file: path.relative(dir, file),
        bytes: original.length,
        br: brBytes,
        gz: gzBytes,
      });
    }
  }
  return written;
}

async function main() {
  const dir = process.argv[2] ?? 'dist';
  if (!(await stat(dir)).isDirectory()) throw new Error(`${dir} is not a folder`);
  for (const { file, bytes, br, gz } of await compressWeb(dir)) {
    const kb = (n) => (n === null ? '-' : `${(n / 1024).toFixed(1)} KiB`);
    console.log(`${file}: ${kb(bytes)} → br ${kb(br)}, gz ${kb(gz)}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
