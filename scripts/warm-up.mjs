// Adds the page's first script to an exported web build: a few lines that run while the rest of
// the page, with the app's bundle in it (scripts/inline-start.mjs), is still on its way. The
// first Intl object of a page costs about 20 ms of loading locale data (ICU); made here, in time the page would otherwise spend waiting for the network,
// the collator and date formats of the first screen are then ready at once.
//   node scripts/warm-up.mjs <dir>
import { createHash } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Plain script text: it runs before, and apart from, the app's bundle. */
export const WARM_UP_SOURCE = `// Loads the locale data of the first screen while the app's code downloads.
try {
  new Intl.Collator('sv-SE').compare('a', 'b');
  new Intl.DateTimeFormat('sv-SE', { month: 'short' }).format(0);
} catch (e) {}
`;

/** Where the export keeps its scripts; the build then puts it into the page with the others. */
export function warmUpPath(source = WARM_UP_SOURCE) {
  const hash = createHash('md5').update(source).digest('hex');
  return `/_expo/static/js/web/warm-up-${hash}.js`;
}

/** index.html with the warm-up script in its head, whatever expo emitted. */
export function linkWarmUp(html, src) {
  const withoutOld = html.replace(
    /[ \t]*<script src="[^"]*\/warm-up-[^"]*"[^>]*><\/script>\n?/g,
    '',
  );
  if (!withoutOld.includes('</head>')) throw new Error('index.html has no </head>');
  // async: it runs as soon as it is in and never holds up the page or the bundle.
  return withoutOld.replace('</head>', `<script src="${src}" async></script>\n</head>`);
}

export async function addWarmUp(dir) {
  const src = warmUpPath();
  await writeFile(join(dir, src), WARM_UP_SOURCE);
  const page = join(dir, 'index.html');
  await writeFile(page, linkWarmUp(await readFile(page, 'utf8'), src));
  return src;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'dist';
  stat(dir)
    .then(async (info) => {
      if (!info.isDirectory()) throw new Error(`${dir} is not a folder`);
      console.log(`linked ${await addWarmUp(dir)}`);
    })
    .catch((error) => {
      console.error(error.message);
      process.exit(1);
    });
}
