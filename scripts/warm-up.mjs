// Adds the page's first script to an exported web build: a few lines that run while the rest of
// the page, with the app's bundle in it (scripts/inline-start.mjs), is still on its way. The
// first Intl object of a page costs about 20 ms of loading locale data (ICU); made here, in time
// the page would otherwise spend waiting for the network, the collator and date formats of the
// first screen are then ready at once.
//   node scripts/warm-up.mjs <dir>
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Plain script text: it runs before, and apart from, the app's bundle. */
export const WARM_UP_SOURCE = `// Loads the locale data of the first screen while the app's code downloads.
try {
  new Intl.Collator('sv-SE').compare('a', 'b');
  new Intl.DateTimeFormat('sv-SE', { month: 'short' }).format(0);
} catch (e) {}
`;

/** A warm-up put into the page by an earlier run, so a second run leaves one. */
const EARLIER = /[ \t]*<script>\/\/ Loads the locale data[\s\S]*?<\/script>\n?/g;

/** index.html with the warm-up script at the end of its head, whatever expo emitted. */
export function withWarmUp(html) {
  const withoutOld = html.replace(EARLIER, '');
  if (!withoutOld.includes('</head>')) throw new Error('index.html has no </head>');
  // Inline, it runs as soon as the head is read; the server allows it by its hash.
  return withoutOld.replace('</head>', `<script>${WARM_UP_SOURCE}</script>\n</head>`);
}

export async function addWarmUp(dir) {
  const page = join(dir, 'index.html');
  await writeFile(page, withWarmUp(await readFile(page, 'utf8')));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'dist';
  stat(dir)
    .then(async (info) => {
      if (!info.isDirectory()) throw new Error(`${dir} is not a folder`);
      await addWarmUp(dir);
      console.log(`warm-up added to ${join(dir, 'index.html')}`);
    })
    .catch((error) => {
      console.error(error.message);
      process.exit(1);
    });
}
