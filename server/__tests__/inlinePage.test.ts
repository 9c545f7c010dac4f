import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { contentSecurityPolicy, inlineScriptHashes } from '../http/static';
import { closeAll, request, startTestServer } from './helpers';

const JS = '/_expo/static/js/web';
const RUNTIME = `${JS}/__expo-metro-runtime-0c3081c0599209e69133dddf7d734c67.js`;
const BUNDLE = `${JS}/index-4849e16166da64a79076be6092772d74.js`;
const WARM_UP = `${JS}/warm-up-a3b401696ca621108db9ffd5e85b02ea.js`;
const CHUNK = `${JS}/GroupPage-a51f85b3f83f1d36c4c9c84da38de83d.js`;
/** A start script the page must not carry: its text would end the element early. */
const TRICKY = `${JS}/tricky-0123456789abcdef0123456789abcdef.js`;

const RUNTIME_TEXT =
  'var __defined=[],__ran=[];function __d(f,id){__defined.push(id);__defined[id]=f}' +
  'function __r(id){__ran.push(id);__defined[id]()}';
/**
 * A bundle as the export writes one: a module definition per line, large enough to be cut,
 * with a module whose text spans lines and has a line that looks like a definition.
 */
function bundleText(): string {
  const modules = Array.from(
    { length: 400 },
    (_, id) =>
      `__d((function(){globalThis.log.push(${id});var s=${JSON.stringify('x'.repeat(400))}}),${id},[]);`,
  );
  modules.splice(
    200,
    0,
    '__d((function(){globalThis.log.push("text");var t=`first line\n__d((function(){}),9999,[]);\nlast`}),400,[]);',
  );
  return [...modules, '__r(0);', '__r(400);'].join('\n');
}

const INDEX =
  '<!doctype html><html><head><title>Mivra</title>\n' +
  `<script src="${WARM_UP}" async></script>\n</head><body><div id="root"></div>` +
  `<script src="${RUNTIME}" defer></script><script src="${BUNDLE}" defer></script>` +
  `<script src="${TRICKY}" defer></script></body></html>`;

const page = () => readFileSync(path.join(dir, 'index.html'), 'utf8');

/** The page's scripts in document order: inline text, or the address of a file. */
function scriptsOf(html: string): ({ code: string } | { src: string })[] {
  return [...html.matchAll(/<script(?: src="([^"]+)"[^>]*)?>([\s\S]*?)<\/script>/g)].map(
    ([, src, code = '']) => (src === undefined ? { code } : { src }),
  );
}

let dir: string;

describe('the start scripts in the page', () => {
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-inline-'));
    mkdirSync(path.join(dir, JS), { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), INDEX);
    writeFileSync(path.join(dir, RUNTIME), RUNTIME_TEXT);
    writeFileSync(path.join(dir, BUNDLE), bundleText());
    writeFileSync(path.join(dir, WARM_UP), 'globalThis.warm = true;');
    writeFileSync(path.join(dir, CHUNK), '__d((function(){}),500,[]);');
    writeFileSync(path.join(dir, TRICKY), 'globalThis.tag = "</script>";');
    execFileSync(process.execPath, [path.join(__dirname, '../../scripts/inline-start.mjs'), dir], {
      stdio: 'ignore',
    });
  });

  afterEach(async () => {
    await closeAll();
    rmSync(dir, { recursive: true, force: true });
  });

  it('run in their order with the effect of the files they replace, cut only between definitions', () => {
    const scripts = scriptsOf(page());
    const inline = scripts.flatMap((script) => ('code' in script ? [script.code] : []));
    // The warm-up, the runtime, and the bundle in several pieces.
    expect(inline.length).toBeGreaterThan(3);
    expect(inline.slice(0, 2)).toEqual(['globalThis.warm = true;', RUNTIME_TEXT]);
    expect(inline.slice(2).join('\n')).toBe(bundleText());
    for (const piece of inline.slice(3)) expect(piece.startsWith('__d(')).toBe(true);
    expect(scripts.at(-1)).toEqual({ src: TRICKY });

    const run = (codes: readonly string[]) => {
      const context = vm.createContext({ log: [] as unknown[] });
      for (const code of codes) vm.runInContext(code, context);
      return context.log as unknown[];
    };
    expect(run(inline.slice(1))).toEqual(run([RUNTIME_TEXT, bundleText()]));
    expect(run(inline.slice(1))).toEqual([0, 'text']);
  });

  it('are no longer files of the build; later chunks and a script that cannot go in stay', () => {
    expect([RUNTIME, BUNDLE, WARM_UP].map((file) => existsSync(path.join(dir, file)))).toEqual([
      false,
      false,
      false,
    ]);
    expect([CHUNK, TRICKY].map((file) => existsSync(path.join(dir, file)))).toEqual([true, true]);
  });

  it('are the only inline scripts the served page may run, each allowed by its hash', async () => {
    const server = await startTestServer({ webRoot: dir });
    const answer = await request(server.url, { path: '/' });
    expect(answer.text).toBe(page());
    const policy = answer.headers['content-security-policy'] as string;
    const scriptSrc = policy.split('; ').find((part) => part.startsWith('script-src '));
    const hashes = scriptsOf(answer.text).flatMap((script) =>
      'code' in script
        ? [`'sha256-${createHash('sha256').update(script.code).digest('base64')}'`]
        : [],
    );
    // Nothing inline runs but these: no 'unsafe-inline' among the script sources.
    expect(scriptSrc).toBe(`script-src 'self' ${hashes.join(' ')} 'wasm-unsafe-eval'`);
    // An app route gets the page, and its policy; a script file gets the plain one.
    const route = await request(server.url, { path: '/today' });
    expect(route.headers['content-security-policy']).toBe(policy);
    const chunk = await request(server.url, { path: CHUNK });
    expect(chunk.headers['content-security-policy']).toBe(contentSecurityPolicy());
  });
});

/** `pieces` of scripts/inline-start.mjs, run in Node as the build runs it. */
function piecesOf(code: string, maxBytes: number): string[] {
  const script = path.join(__dirname, '../../scripts/inline-start.mjs');
  const program =
    `import { pieces } from ${JSON.stringify(script)};` +
    `process.stdout.write(JSON.stringify(pieces(${JSON.stringify(code)}, ${maxBytes})));`;
  return JSON.parse(
    execFileSync(process.execPath, ['--input-type=module', '-e', program], { encoding: 'utf8' }),
  ) as string[];
}

describe('cutting a bundle into pieces', () => {
  const define = (id: number, body = '') =>
    `__d((function(){globalThis.log.push(${id});${body}}),${id},[]);`;
  const log = (codes: readonly string[]) => {
    const context = vm.createContext({ log: [] as unknown[] });
    for (const code of codes) vm.runInContext(`${RUNTIME_TEXT}\n${code}`, context);
    return context.log as unknown[];
  };
  it.each([
    ['definitions one per line', [define(0), define(1), define(2), define(3), '__r(0);__r(3);']],
    [
      // The second line inside the text looks like a definition that would start a piece.
      'a text over several lines with a definition-like line in it',
      [
        define(0),
        define(1, 'var t=`a\n__d((function(){}),9,[]);\nb`;'),
        define(2),
        '__r(1);__r(2);',
      ],
    ],
    [
      'a line that does not end its statement',
      [define(0), 'globalThis.log.push(7)', define(1), define(2), '__r(0);__r(1);'],
    ],
  ])('%s: whole scripts, in order, with the effect of the bundle', (_what, lines) => {
    const code = lines.join('\n');
    const cut = piecesOf(code, 10);
    expect(cut.length).toBeGreaterThan(1);
    expect(cut.join('\n')).toBe(code);
    for (const piece of cut) expect(() => new vm.Script(piece)).not.toThrow();
    const context = vm.createContext({ log: [] as unknown[] });
    vm.runInContext(RUNTIME_TEXT, context);
    for (const piece of cut) vm.runInContext(piece, context);
    expect(context.log).toEqual(log([code]));
  });

  it('leaves a bundle that is not one whole script in one piece', () => {
    const broken = [define(0), define(1), 'var open = `'].join('\n');
    expect(piecesOf(broken, 10)).toEqual([broken]);
  });
});

describe('hashes of inline scripts', () => {
  const sha = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;
  it.each([
    ['a plain script', '<script>run()</script>', [sha('run()')]],
    ['one that loads a file', '<script src="/a.js" defer></script>', []],
    ['line breaks as the browser reads them', '<script>a\r\nb\rc</script>', [sha('a\nb\nc')]],
    ['an empty one', '<script></script>', []],
    [
      'several, in order, with attributes',
      '<SCRIPT type="module">x</SCRIPT><script async>y</script >',
      [sha('x'), sha('y')],
    ],
  ])('%s', (_what, html, expected) => {
    expect(inlineScriptHashes(html)).toEqual(expected);
  });
});
