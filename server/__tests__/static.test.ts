import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeAll, request, startTestServer, type TestServer } from './helpers';

const CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; connect-src 'self'; worker-src 'self' blob:; font-src 'self' data:; " +
  "object-src 'none'; base-uri 'none'; frame-ancestors 'none'";
const SECRET = 'top secret outside the build';
const INDEX =
  '<!DOCTYPE html><html><body><div id="root"></div><script src="/_expo/static/js/web/index-abc.js" defer></script></body></html>';

let dir: string;
let server: TestServer;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-web-'));
  const web = path.join(dir, 'web');
  mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(path.join(web, 'assets'));
  writeFileSync(path.join(web, 'index.html'), INDEX);
  writeFileSync(path.join(web, '_expo', 'static', 'js', 'web', 'index-abc.js'), 'console.log(1);');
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
    ['/_expo/static/js/web/index-abc.js', 'text/javascript; charset=utf-8'],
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
  expect((await get('/_expo/static/js/web/index-abc.js')).headers['cache-control']).toContain(
    'immutable',
  );
  const head = await get('/assets/icon.png', 'HEAD');
  expect([head.status, head.headers['content-length'], head.text]).toEqual([200, '8', '']);
});

it('falls back to index.html for app routes only', async () => {
  for (const target of ['/today', '/group/settings', '/?tab=today']) {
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
