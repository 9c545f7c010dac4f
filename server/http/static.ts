/**
 * Serves the app's exported web build. Only regular files whose real path lies inside the build
 * folder are served; paths without an extension fall back to index.html for the single-page app.
 */
import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

/**
 * Nothing from other origins; react-native-web injects style tags, the QR decoder needs wasm and
 * a blob worker. A page of the build may also run its own inline scripts, each allowed by its
 * hash and nothing else inline.
 */
export function contentSecurityPolicy(inlineScriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    [
      "script-src 'self'",
      ...inlineScriptHashes.map((hash) => `'${hash}'`),
      "'wasm-unsafe-eval'",
    ].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

/** Script elements with their attributes and text, as the build writes them into its pages. */
const SCRIPT_ELEMENT = /<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi;

/**
 * The CSP sources (`sha256-…`) of a page's inline scripts: the build puts its start scripts
 * into index.html (scripts/inline-start.mjs). Elements with a `src` load a file instead.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes = '', code = ''] of html.matchAll(SCRIPT_ELEMENT)) {
    if (/\ssrc\s*=/i.test(` ${attributes}`) || code === '') continue;
    // The browser hashes the text after its parser turned every line break into LF.
    const text = code.replace(/\r\n?/g, '\n');
    hashes.push(`sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`);
  }
  return hashes;
}

/** Policies of the pages served, per file, while the file stays the same size and age. */
const pagePolicies = new Map<string, { size: number; mtimeMs: number; policy: string }>();
const MAX_PAGE_POLICIES = 16;

async function pagePolicy(original: { file: string; stats: Stats }): Promise<string> {
  const known = pagePolicies.get(original.file);
  if (known?.size === original.stats.size && known.mtimeMs === original.stats.mtimeMs)
    return known.policy;
  const policy = contentSecurityPolicy(inlineScriptHashes(await readFile(original.file, 'utf8')));
  if (pagePolicies.size >= MAX_PAGE_POLICIES) pagePolicies.clear();
  pagePolicies.set(original.file, {
    size: original.stats.size,
    mtimeMs: original.stats.mtimeMs,
    policy,
  });
  return policy;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** Copies that scripts/compress-web.mjs writes next to an original, in order of preference. */
const PRECOMPRESSED: readonly { encoding: Encoding; suffix: string }[] = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

const COMPRESSIBLE = new Set([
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
  '.wasm',
  '.ico',
  '.ttf',
  '.otf',
]);

/**
 * The best of the offered encodings that the request's Accept-Encoding allows: the highest
 * q-value wins, ties go to the earlier offer. `*` stands for every coding without its own entry;
 * identity is acceptable unless refused. When everything is refused the original is sent anyway
 * rather than a 406.
 */
export function chooseEncoding(header: string | undefined, offered: readonly Encoding[]): Encoding {
  if (header === undefined) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [rawName = '', ...params] = part.split(';');
    const name = rawName.trim().toLowerCase();
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const [key = '', value = ''] = param.split('=').map((piece) => piece.trim());
      if (key.toLowerCase() !== 'q') continue;
      q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value) ? Number(value) : 0;
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  const star = weights.get('*');
  const weightOf = (encoding: Encoding): number =>
    // Identity unlisted is the last resort: a client that lists a coding at any q wants it.
    weights.get(encoding) ?? star ?? (encoding === 'identity' ? Number.MIN_VALUE : 0);
  let best: Encoding = 'identity';
  let bestWeight = 0;
  for (const encoding of [...offered, 'identity' as const]) {
    const weight = weightOf(encoding);
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

export type StaticOutcome = 'served' | 'not-found' | 'bad-path';

function isInside(file: string, root: string): boolean {
  return file === root || file.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/** The segments of a request path, or null when it tries to climb out or hides a NUL. */
export function pathSegments(rawPath: string): string[] | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((segment) => segment !== '' && segment !== '.');
  return segments.includes('..') ? null : segments;
}

async function regularFileInside(
  root: string,
  segments: readonly string[],
): Promise<{ file: string; stats: Stats } | null> {
  const candidate = path.join(root, ...segments);
  if (!isInside(candidate, root)) return null;
  try {
    // Symlinks are followed only as far as they stay inside the build.
    const real = await realpath(candidate);
    if (!isInside(real, root)) return null;
    const stats = await stat(real);
    return stats.isFile() ? { file: real, stats } : null;
  } catch {
    return null;
  }
}

/** A content hash before the extension, as expo export names bundles and assets (`index-<md5>.js`). */
const HASHED_NAME = /[-.][0-9a-f]{16,}\.[a-z0-9]+$/i;

/**
 * A hashed name changes with its content, so a cached copy never goes stale; anything else
 * revalidates. Both the requested name and the file it resolves to must be hashed, so a plain
 * name linked to a hashed file is not cached for a year.
 */
export function cacheControl(requested: string, file: string): string {
  return HASHED_NAME.test(requested) && HASHED_NAME.test(path.basename(file))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/**
 * The precompressed copy of an original to send, if the request accepts one and a copy exists that
 * is a regular file inside the build and no older than the original.
 */
async function precompressed(
  root: string,
  original: { file: string; stats: Stats },
  acceptEncoding: string | undefined,
): Promise<{ encoding: Encoding; file: string; stats: Stats } | null> {
  if (!COMPRESSIBLE.has(path.extname(original.file).toLowerCase())) return null;
  const copies: { encoding: Encoding; file: string; stats: Stats }[] = [];
  for (const { encoding, suffix } of PRECOMPRESSED) {
    const candidate = original.file + suffix;
    try {
      // The same containment rule as for originals: a copy that links out of the build is ignored.
      const real = await realpath(candidate);
      if (!isInside(real, root)) continue;
      const stats = await stat(real);
      if (stats.isFile() && stats.mtimeMs >= original.stats.mtimeMs)
        copies.push({ encoding, file: real, stats });
    } catch {
      // no such copy
    }
  }
  const chosen = chooseEncoding(
    acceptEncoding,
    copies.map((copy) => copy.encoding),
  );
  return copies.find((copy) => copy.encoding === chosen) ?? null;
}

/** Size and time of the file sent, and its coding, so each copy has its own tag. */
export function entityTag(stats: Stats, encoding: Encoding): string {
  const coding = encoding === 'identity' ? '' : `-${encoding}`;
  return `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${coding}"`;
}

/** If-None-Match decides when present (weak comparison); else If-Modified-Since, to the second. */
export function notModified(req: IncomingMessage, tag: string, original: Stats): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    const strip = (t: string): string => t.trim().replace(/^W\//, '');
    return match.split(',').some((candidate) => {
      const t = strip(candidate);
      return t === '*' || t === strip(tag);
    });
  }
  const since = req.headers['if-modified-since'];
  if (since === undefined) return false;
  const sinceMs = Date.parse(since);
  return Number.isFinite(sinceMs) && Math.floor(original.mtimeMs / 1000) * 1000 <= sinceMs;
}

export async function serveStatic(
  webRoot: string,
  rawPath: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<StaticOutcome> {
  const segments = pathSegments(rawPath);
  if (segments === null) return 'bad-path';
  // Hidden files are never part of a build.
  if (segments.some((segment) => segment.startsWith('.'))) return 'not-found';
  let root: string;
  try {
    root = await realpath(webRoot);
  } catch {
    return 'not-found';
  }

  let servedSegments: readonly string[] = segments.length === 0 ? ['index.html'] : segments;
  let found = await regularFileInside(root, servedSegments);
  const last = segments[segments.length - 1];
  if (found === null && (last === undefined || path.extname(last) === '')) {
    servedSegments = ['index.html'];
    found = await regularFileInside(root, servedSegments);
  }
  if (found === null) return 'not-found';

  // Read before any header of this answer is set: a page that cannot be read is not served.
  const policy =
    path.extname(found.file).toLowerCase() === '.html' ? await pagePolicy(found) : undefined;
  const header = req.headers['accept-encoding'];
  const copy = await precompressed(root, found, Array.isArray(header) ? header.join(',') : header);
  const body = copy ?? found;
  res.statusCode = 200;
  if (policy !== undefined) res.setHeader('Content-Security-Policy', policy);
  res.setHeader('Content-Type', contentType(found.file));
  res.setHeader('Content-Length', body.stats.size);
  if (copy !== null) res.setHeader('Content-Encoding', copy.encoding);
  if (COMPRESSIBLE.has(path.extname(found.file).toLowerCase()))
    res.setHeader('Vary', 'Accept-Encoding');
  res.setHeader('Cache-Control', cacheControl(servedSegments.at(-1) ?? '', found.file));
  res.setHeader('Last-Modified', found.stats.mtime.toUTCString());
  const tag = entityTag(body.stats, copy?.encoding ?? 'identity');
  res.setHeader('ETag', tag);
  if (notModified(req, tag, found.stats)) {
    // Revalidated files (index.html, the QR decoder's wasm) cost a round trip, not a download.
    res.statusCode = 304;
    res.removeHeader('Content-Length');
    res.end();
    return 'served';
  }
  if (req.method === 'HEAD') {
    res.end();
    return 'served';
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(body.file);
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
  return 'served';
}
