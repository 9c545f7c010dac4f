// Size and cold start of an exported web build:
//   node bench/webStart.mjs [distDir=dist] [runs=7]
// Prints the JavaScript bytes of the build (raw and gzip) and the median time, over fresh browser
// contexts (empty cache), from navigation start until the app has drawn its first text. The build
// is served from a small static server on loopback; the app's own group server is not needed for
// the first screen. Uses Debian's chromium (CHROMIUM_PATH or the one on PATH).
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { readdir, readFile } from 'node:fs/promises';
import { Buffer } from 'node:buffer';
import { extname, join, normalize, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

async function filesUnder(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else out.push(full);
  }
  return out;
}

/** The scripts a page carries itself (the build puts its start scripts into index.html). */
function inlineScripts(html) {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, code]) => code).join('\n');
}

async function bundleBytes(dir) {
  let raw = 0;
  let gzip = 0;
  for (const file of await filesUnder(dir)) {
    const ext = extname(file);
    if (ext !== '.js' && ext !== '.html') continue;
    const bytes =
      ext === '.js'
        ? await readFile(file)
        : Buffer.from(inlineScripts(await readFile(file, 'utf8')));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

function serve(dir) {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(dir, path);
    if (relative(dir, file).startsWith('..')) file = join(dir, 'index.html');
    let body = await readFile(file).catch(() => null);
    if (body === null) {
      file = join(dir, 'index.html');
      body = await readFile(file);
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
  const [dir = 'dist', runsText = '7'] = process.argv.slice(2);
  const runs = Number(runsText);
  const { raw, gzip } = await bundleBytes(dir);
  console.log(`web JS: ${raw} bytes raw, ${gzip} bytes gzip`);

  const server = await serve(dir);
  const url = `http://127.0.0.1:${server.address().port}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const times = [];
  try {
    // One warm-up run so that the browser process itself is not part of the first figure.
    for (let i = 0; i <= runs; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction(
        () => (document.getElementById('root')?.innerText.trim().length ?? 0) > 0,
        undefined,
        { timeout: 30000 },
      );
      const ms = await page.evaluate(() => performance.now());
      if (i > 0) times.push(ms);
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
  console.log(
    `cold start to first text: median ${median(times).toFixed(0)} ms over ${runs} runs ` +
      `(${times.map((t) => t.toFixed(0)).join(', ')})`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
