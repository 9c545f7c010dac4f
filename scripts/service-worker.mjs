// Generates the web build's service worker with Workbox, so the app opens without a network:
// it precaches the page, the bundle, the QR decoder and the icons, and answers every page
// navigation with the cached index.html. Runs after the export and before compression, so the
// worker gets compressed copies while the precache lists only the originals.
//   node scripts/service-worker.mjs <dir>
import { stat } from 'node:fs/promises';
import { generateSW } from 'workbox-build';

export const SERVICE_WORKER_FILE = 'sw.js';

/** Only what the app needs to open; the export's metadata.json is for tools. */
const PRECACHED = ['**/*.{html,js,wasm,png,ico,webmanifest}'];
const NEVER_PRECACHED = ['**/*.br', '**/*.gz', SERVICE_WORKER_FILE, '**/*.map', 'metadata.json'];

/** The group server's own endpoints: a navigation there must reach the server, not the app. */
export const SERVER_PATHS = [/^\/sync(?:[/?#]|$)/, /^\/groups(?:[/?#]|$)/];

/** Hashed names (`index-<md5>.js`) change with their content and need no revision of their own. */
const HASHED_NAME = /[-.][0-9a-f]{16,}\.[a-z0-9]+$/i;

export async function generateServiceWorker(dir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: PRECACHED,
    globIgnores: NEVER_PRECACHED,
    swDest: `${dir}/${SERVICE_WORKER_FILE}`,
    // The wasm decoder is about 1 MB; keep headroom so a larger release is not silently left out.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    dontCacheBustURLsMatching: HASHED_NAME,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: SERVER_PATHS,
    // No runtime from a CDN and no second file to keep in step: Workbox goes inside sw.js.
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    cleanupOutdatedCaches: true,
    // The first worker takes the open page at once; a later one waits until the page asks
    // (the SKIP_WAITING message), so a running app is never swapped under the user.
    clientsClaim: true,
    skipWaiting: false,
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  return { count, size };
}

async function main() {
  const dir = process.argv[2] ?? 'dist';
  if (!(await stat(dir)).isDirectory()) throw new Error(`${dir} is not a folder`);
  const { count, size } = await generateServiceWorker(dir);
  console.log(`${SERVICE_WORKER_FILE}: ${count} files precached, ${(size / 1024).toFixed(1)} KiB`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
