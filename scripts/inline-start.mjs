// Puts the scripts that index.html loads at start into the page itself, so a cold start on a
// phone's network waits for one answer instead of the page and then, a round trip later, its
// scripts. The page is revalidated (an unchanged one costs a 304) and the service worker keeps
// it, so nothing is downloaded twice. The server allows exactly these scripts by their hashes
// (server/http/static.ts). The chunks fetched later stay files of their own.
//   node scripts/inline-start.mjs <dir>
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import vm from 'node:vm';

/** A script of the build that the page loads by address: `<script src="/…" defer|async>`. */
const START_SCRIPT =
  /<script src="(\/_expo\/static\/js\/web\/[\w.-]+\.js)"(?: (?:defer|async))?><\/script>/g;

/**
 * Text that would end the script element early, or switch the HTML parser into its escaped
 * script states (where a later `<script` changes how the element ends). A minifier writes
 * neither into code; a script that has one stays a file.
 */
const UNSAFE_IN_PAGE = /<\/script|<!--/i;

/** About what the phone's network brings in a few frames' time; see `pieces`. */
export const PIECE_BYTES = 64 * 1024;

/** Whether a text is a whole script by itself: no literal or comment left open, say. */
function parses(code) {
  try {
    new vm.Script(code);
    return true;
  } catch {
    return false;
  }
}

/**
 * A bundle cut into scripts of about `maxBytes` each, between its top-level statements: each
 * module definition (`__d(…)`) starts a line of its own. The browser compiles an inline script
 * on its main thread once the script's end has arrived, so in pieces the compiling happens
 * while the rest of the page is still on its way instead of all of it after. A cut is made
 * only after a line that ends a statement, and only where what comes before it is a whole
 * script, so a line inside a text that looks like a definition is never a cut.
 */
export function pieces(code, maxBytes = PIECE_BYTES) {
  const out = [];
  let current = [];
  let size = 0;
  for (const line of code.split('\n')) {
    const cut =
      size >= maxBytes &&
      line.startsWith('__d(') &&
      (current.at(-1) ?? '').endsWith(';') &&
      parses(current.join('\n'));
    if (cut) {
      out.push(current.join('\n'));
      current = [];
      size = 0;
    }
    current.push(line);
    size += line.length + 1;
  }
  out.push(current.join('\n'));
  return out.length === 1 || parses(out[out.length - 1]) ? out : [code];
}

/**
 * The page with its start scripts in place of their tags, in the same order, and the files
 * that went into it. Expo puts its deferred scripts at the end of the body, so an inline script
 * there runs after the document, as `defer` did.
 */
export async function inlineScripts(html, readScript) {
  const inlined = [];
  let out = '';
  let last = 0;
  for (const match of html.matchAll(START_SCRIPT)) {
    const [tag, src] = match;
    const code = await readScript(src);
    out += html.slice(last, match.index);
    if (UNSAFE_IN_PAGE.test(code)) {
      out += tag;
    } else {
      out += pieces(code)
        .map((piece) => `<script>${piece}</script>`)
        .join('');
      inlined.push(src);
    }
    last = match.index + tag.length;
  }
  return { html: out + html.slice(last), inlined };
}

export async function inlineStartScripts(dir, { keep = false } = {}) {
  const page = join(dir, 'index.html');
  const { html, inlined } = await inlineScripts(await readFile(page, 'utf8'), (src) =>
    readFile(join(dir, src), 'utf8'),
  );
  await writeFile(page, html);
  // In the page now: a separate copy would only be precached and downloaded a second time.
  if (!keep) for (const src of inlined) await rm(join(dir, src));
  return inlined;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'dist';
  stat(dir)
    .then(async (info) => {
      if (!info.isDirectory()) throw new Error(`${dir} is not a folder`);
      for (const src of await inlineStartScripts(dir)) console.log(`inlined ${src}`);
    })
    .catch((error) => {
      console.error(error.message);
      process.exit(1);
    });
}
