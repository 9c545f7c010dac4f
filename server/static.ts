/**
 * Serves the app's exported web build. Only regular files whose real path lies inside the build
 * folder are served; paths without an extension fall back to index.html for the single-page app.
 */
import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

/** Nothing from other origins; react-native-web injects style tags, the QR decoder needs wasm and a blob worker. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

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

function cacheControl(segments: readonly string[]): string {
  // Bundles under _expo/static carry a content hash in their names.
  return segments[0] === '_expo' && segments[1] === 'static'
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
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

  res.statusCode = 200;
  res.setHeader('Content-Type', contentType(found.file));
  res.setHeader('Content-Length', found.stats.size);
  res.setHeader('Cache-Control', cacheControl(servedSegments));
  res.setHeader('Last-Modified', found.stats.mtime.toUTCString());
  if (req.method === 'HEAD') {
    res.end();
    return 'served';
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(found.file);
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
