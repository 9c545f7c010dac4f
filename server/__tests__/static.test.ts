import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { closeAll, request, startTestServer, type TestServer } from './helpers';

const CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; connect-src 'self'; worker-src 'self' blob:; font-src 'self' data:; " +
  "object-src 'none'; base-uri 'none'; frame-ancestors 'none'";
const SECRET = 'top secret outside the build';
const BUNDLE = '/_expo/static/js/web/index-4c55714425f3a5b01ab14f1a6c7a5019.js';
const INDEX = `<!DOCTYPE html><html><body><div id="root"></div><script src="${BUNDLE}" defer></script></body></html>`;
/** Large and repetitive enough that compressed copies pay off. */
const BUNDLE_TEXT = Array.from(
  { length: 400 },
  (_, i) => `export const place${i} = { name: 'Ställe ${i}', open: [1, 2, 3, 4, 5] };\n`,
).join('');

let dir: string;
let web: string;
let server: TestServer;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-web-'));
  web = path.join(dir, 'web');
  mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(path.join(web, 'assets'));
  writeFileSync(path.join(web, 'index.html'), INDEX);
  writeFileSync(path.join(web, BUNDLE), BUNDLE_TEXT);
  for (const name of [
    'decoder.wasm',
    'style.css',
    'data.json',
    'icon.png',
    'font.ttf',
    'favicon.ico',
    'logo.svg',
    'blob.bin',
  ]) {
    writeFileSync(path.join(web, 'assets', name), name);
  }
  writeFileSync(path.join(web, '.env'), SECRET);
  writeFileSync(path.join(dir, 'secret.txt'), SECRET);
  mkdirSync(path.join(dir, 'web-sibling'));
  writeFileSync(path.join(dir, 'web-sibling', 'secret.txt'), SECRET);
  symlinkSync(path.join(dir, 'secret.txt'), path.join(web, 'escape.txt'));
  symlinkSync(path.join(dir, 'web-sibling'), path.join(web, 'outside'));
  symlinkSync(path.join(web, 'assets', 'style.css'), path.join(web, 'inside.css'));
  server = await startTestServer({ webRoot: web });
});

afterEach(async () => {
  await closeAll();
  rmSync(dir, { recursive: true, force: true });
});

const get = (target: string, method = 'GET') => request(server.url, { method, path: target });

it('serves the build with content types and the CSP', async () => {
  type Case = [path: string, type: string];
  const cases: Case[] = [
    ['/', 'text/html; charset=utf-8'],
    [BUNDLE, 'text/javascript; charset=utf-8'],
    ['/assets/decoder.wasm', 'application/wasm'],
    ['/assets/style.css', 'text/css; charset=utf-8'],
    ['/assets/data.json', 'application/json; charset=utf-8'],
    ['/assets/icon.png', 'image/png'],
    ['/assets/font.ttf', 'font/ttf'],
    ['/assets/favicon.ico', 'image/x-icon'],
    ['/assets/logo.svg', 'image/svg+xml'],
    ['/assets/blob.bin', 'application/octet-stream'],
    ['/inside.css', 'text/css; charset=utf-8'],
  ];
  for (const [target, type] of cases) {
    const answer = await get(target);
    expect([target, answer.status, answer.headers['content-type']]).toEqual([target, 200, type]);
    expect(answer.headers['content-security-policy']).toBe(CSP);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  }
  expect((await get('/')).text).toBe(INDEX);
  const head = await get('/assets/icon.png', 'HEAD');
  expect([head.status, head.headers['content-length'], head.text]).toEqual([200, '8', '']);
});

it('falls back to index.html for app routes only', async () => {
  for (const target of ['/today', '/group/settings', '/?tab=today', '/join']) {
    const answer = await get(target);
    expect([target, answer.status, answer.text]).toEqual([target, 200, INDEX]);
  }
  const missing = await get('/assets/missing.js');
  expect(missing.status).toBe(404);
  expect(missing.json()).toEqual({ error: 'Hittades inte.' });
  expect(missing.headers['content-security-policy']).toBe(CSP);
});

it('never serves anything outside the build', async () => {
  const attempts = [
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fweb-sibling%2fsecret.txt',
    '/..%5csecret.txt',
    '/escape.txt',
    '/outside/secret.txt',
    '/.env',
    '/assets%00.png',
    '/%E0%A4%A',
  ];
  for (const target of attempts) {
    const answer = await get(target);
    expect([target, answer.status]).toEqual([target, expect.any(Number)]);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.text).not.toContain(SECRET);
    expect(answer.json()).toEqual({ error: expect.any(String) });
  }
});

type Raw = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** A request whose body comes back as the bytes on the wire, still compressed. */
function raw(target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: target, method, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: Raw): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body);
  if (encoding === undefined) return answer.body;
  throw new Error(`unexpected encoding ${encoding}`);
}

const compress = (): string =>
  execFileSync(process.execPath, [path.join(__dirname, '../../scripts/compress-web.mjs'), web], {
    encoding: 'utf8',
  });

describe('precompressed copies', () => {
  const CSS = `${'.row { display: flex; padding: 8px 12px; }\n'.repeat(200)}`;
  let noise: Buffer;

  beforeEach(() => {
    writeFileSync(path.join(web, 'assets', 'style.css'), CSS);
    noise = randomBytes(4096);
    writeFileSync(path.join(web, 'assets', 'decoder.wasm'), noise);
    compress();
  });

  it('are written for compressible files that shrink, and for nothing else', () => {
    const copies = (name: string): boolean[] =>
      ['.br', '.gz'].map((suffix) => existsSync(path.join(web, name + suffix)));
    type Case = [file: string, expected: boolean[]];
    const cases: Case[] = [
      [BUNDLE, [true, true]],
      ['assets/style.css', [true, true]],
      // Tiny: the original is smaller than the threshold.
      ['index.html', [false, false]],
      ['assets/data.json', [false, false]],
      // Random bytes do not shrink.
      ['assets/decoder.wasm', [false, false]],
      // Already compressed formats are left alone.
      ['assets/icon.png', [false, false]],
    ];
    for (const [file, expected] of cases) expect([file, copies(file)]).toEqual([file, expected]);
    for (const suffix of ['.br', '.gz']) {
      const copy = readFileSync(path.join(web, BUNDLE + suffix));
      const back = suffix === '.br' ? zlib.brotliDecompressSync(copy) : zlib.gunzipSync(copy);
      expect(back.toString('utf8')).toBe(BUNDLE_TEXT);
      expect(copy.length).toBeLessThan(Buffer.byteLength(BUNDLE_TEXT) / 4);
    }
  });

  it('drop a copy left from an earlier build once the original no longer compresses', () => {
    writeFileSync(path.join(web, 'assets', 'style.css'), randomBytes(4096));
    compress();
    expect(existsSync(path.join(web, 'assets', 'style.css.br'))).toBe(false);
    expect(existsSync(path.join(web, 'assets', 'style.css.gz'))).toBe(false);
  });

  type Negotiation = [acceptEncoding: string | undefined, encoding: string | undefined];
  const negotiations: Negotiation[] = [
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['BR', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br; q=0.0, gzip; q=0.2', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['identity;q=1, br;q=0.9', undefined],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    // Everything refused: the original is still better than no answer.
    ['*;q=0', undefined],
    ['br;q=2', undefined],
  ];

  it.each(negotiations)('Accept-Encoding %p gets %p', async (accept, encoding) => {
    const headers: Record<string, string> =
      accept === undefined ? {} : { 'Accept-Encoding': accept };
    for (const [target, original] of [
      [BUNDLE, BUNDLE_TEXT],
      ['/assets/style.css', CSS],
    ] as const) {
      const answer = await raw(target, headers);
      expect([answer.status, answer.headers['content-encoding']]).toEqual([200, encoding]);
      expect(answer.headers['content-length']).toBe(String(answer.body.length));
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['content-type']).toBe(
        target === BUNDLE ? 'text/javascript; charset=utf-8' : 'text/css; charset=utf-8',
      );
      expect(decoded(answer).toString('utf8')).toBe(original);
    }
  });

  it('falls back to the copy that exists', async () => {
    rmSync(path.join(web, `${BUNDLE}.br`));
    const answer = await raw(BUNDLE, { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(decoded(answer).toString('utf8')).toBe(BUNDLE_TEXT);
    const brOnly = await raw(BUNDLE, { 'Accept-Encoding': 'br' });
    expect(brOnly.headers['content-encoding']).toBeUndefined();
    expect(brOnly.body.toString('utf8')).toBe(BUNDLE_TEXT);
  });

  it('answers HEAD with the headers of the copy and no body', async () => {
    const answer = await raw(BUNDLE, { 'Accept-Encoding': 'br' }, 'HEAD');
    expect([answer.status, answer.headers['content-encoding'], answer.body.length]).toEqual([
      200,
      'br',
      0,
    ]);
    expect(answer.headers['content-length']).toBe(
      String(statSync(path.join(web, `${BUNDLE}.br`)).size),
    );
  });

  it('never sends a copy that links out of the build, or one older than its original', async () => {
    const css = path.join(web, 'assets', 'style.css');
    writeFileSync(path.join(dir, 'outside.br'), zlib.brotliCompressSync(SECRET));
    rmSync(`${css}.br`);
    symlinkSync(path.join(dir, 'outside.br'), `${css}.br`);
    const linked = await raw('/assets/style.css', { 'Accept-Encoding': 'br' });
    expect(linked.headers['content-encoding']).toBeUndefined();
    expect(linked.body.toString('utf8')).toBe(CSS);

    // An original rebuilt after its copies were made.
    const past = new Date(Date.now() - 60_000);
    utimesSync(path.join(web, `${BUNDLE}.br`), past, past);
    const stale = await raw(BUNDLE, { 'Accept-Encoding': 'br, gzip' });
    expect(stale.headers['content-encoding']).toBe('gzip');
    expect(decoded(stale).toString('utf8')).toBe(BUNDLE_TEXT);
  });
});

it('caches hashed names for a year and revalidates everything else', async () => {
  const hashed = path.join(web, 'assets', 'icon.0123456789abcdef0123456789abcdef.png');
  writeFileSync(hashed, 'png');
  symlinkSync(hashed, path.join(web, 'latest.png'));
  symlinkSync(path.join(web, 'index.html'), path.join(web, 'entry-0123456789abcdef01.html'));
  const YEAR = 'public, max-age=31536000, immutable';
  type Case = [path: string, cacheControl: string];
  const cases: Case[] = [
    [BUNDLE, YEAR],
    ['/assets/icon.0123456789abcdef0123456789abcdef.png', YEAR],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/today', 'no-cache'],
    ['/assets/style.css', 'no-cache'],
    ['/assets/favicon.ico', 'no-cache'],
    // A plain name linked to a hashed file, and the reverse, may change under the same name.
    ['/latest.png', 'no-cache'],
    ['/entry-0123456789abcdef01.html', 'no-cache'],
  ];
  for (const [target, expected] of cases) {
    const answer = await get(target);
    expect([target, answer.status, answer.headers['cache-control']]).toEqual([
      target,
      200,
      expected,
    ]);
  }
});

it('answers a revalidation of an unchanged file with 304 and no body, per coding', async () => {
  const wasm = '/assets/decoder.wasm';
  const first = await raw(wasm);
  const tag = first.headers.etag;
  expect(first.status).toBe(200);
  expect(tag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
  const modified = String(first.headers['last-modified']);

  type Case = [label: string, headers: Record<string, string>, status: number];
  const cases: Case[] = [
    ['same tag', { 'If-None-Match': String(tag) }, 304],
    ['weak form of the tag in a list', { 'If-None-Match': `"x", W/${tag}` }, 304],
    ['any', { 'If-None-Match': '*' }, 304],
    ['other tag', { 'If-None-Match': '"0-0"' }, 200],
    [
      'other tag wins over a matching date',
      { 'If-None-Match': '"0-0"', 'If-Modified-Since': modified },
      200,
    ],
    ['date of the file', { 'If-Modified-Since': modified }, 304],
    ['earlier date', { 'If-Modified-Since': new Date(0).toUTCString() }, 200],
    ['unreadable date', { 'If-Modified-Since': 'soon' }, 200],
  ];
  for (const [label, headers, status] of cases) {
    const answer = await raw(wasm, headers);
    expect([label, answer.status]).toEqual([label, status]);
    expect(answer.headers.etag).toBe(tag);
    expect(answer.body.length).toBe(status === 304 ? 0 : first.body.length);
  }

  // A compressed copy has a tag of its own, so a cache never mixes the codings up.
  compress();
  const plain = await raw(BUNDLE);
  const br = await raw(BUNDLE, { 'Accept-Encoding': 'br' });
  expect(br.headers['content-encoding']).toBe('br');
  expect(br.headers.etag).not.toBe(plain.headers.etag);
  const again = await raw(BUNDLE, {
    'Accept-Encoding': 'br',
    'If-None-Match': String(plain.headers.etag),
  });
  expect(again.status).toBe(200);

  // A rebuilt file answers in full again.
  writeFileSync(path.join(web, 'assets', 'decoder.wasm'), 'a new decoder');
  const changed = await raw(wasm, { 'If-None-Match': String(tag) });
  expect([changed.status, changed.body.toString('utf8')]).toEqual([200, 'a new decoder']);
});
