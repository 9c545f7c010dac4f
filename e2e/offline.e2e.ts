/**
 * The web app without a network: its service worker precaches the build, so a phone that has
 * opened the app once opens it again with the server down and the browser offline, takes an
 * answer, and hands it on once the server is back.
 */
import { readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  E2E,
  GROUP_NAME,
  inPage,
  onlyGroup,
  openGroupTab,
  screenshot,
  startHarness,
  switchNamed,
  waitForStored,
  type OpenedPage,
  createGroupAsAda,
  joinGroupAsBosse,
} from './harness';

const harness = startHarness();

/** Long enough for the relay's reconnect backoff after the server comes back. */
const RECONNECT_MS = 45_000;

/** The paths of everything in the page's caches. */
const CACHED_PATHS = `(async () => {
  const paths = [];
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
  }
  return paths.sort();
})()`;

/** The build's own scripts: the page's and the chunks of later screens. */
const SCRIPT_DIR = '/_expo/static/js/web';

/** The script of the worker that controls the page, once one does. */
const CONTROLLER = `new Promise((resolve) => {
  const sw = navigator.serviceWorker;
  if (sw.controller) resolve(sw.controller.scriptURL);
  else sw.addEventListener('controllerchange', () => resolve(sw.controller.scriptURL), { once: true });
})`;

let first: (OpenedPage & { groupId: string }) | undefined;

describe('The web app offline', () => {
  it('lets its service worker take the page and precache the app, its chunks, decoder and icons', async () => {
    const opened = await harness.open({ serviceWorkers: 'allow' });
    const { page } = opened;
    const groupId = await createGroupAsAda(page);
    expect(await inPage<string>(page, CONTROLLER)).toBe(`${harness.url}/sw.js`);

    const cached = await inPage<string[]>(page, CACHED_PATHS);
    // Every script file of the build: the chunks later screens fetch. The page carries the
    // scripts it starts with, so the cached page is all a start needs.
    const chunks = readdirSync(path.join(__dirname, '..', E2E.E2E_WEB_ROOT, SCRIPT_DIR))
      .filter((file) => file.endsWith('.js'))
      .map((file) => `${SCRIPT_DIR}/${file}`);
    const scripts = await inPage<string[]>(
      page,
      `[...document.querySelectorAll('script[src]')].map((script) => script.getAttribute('src'))`,
    );
    const carried = await inPage<number>(
      page,
      `[...document.scripts].filter((script) => !script.src && script.text.includes('__d(')).length`,
    );
    expect(carried).toBeGreaterThan(0);
    expect(chunks).toEqual(expect.arrayContaining(scripts));
    expect(chunks.length).toBeGreaterThan(scripts.length);
    expect(cached).toEqual(
      expect.arrayContaining([
        '/index.html',
        ...chunks,
        expect.stringMatching(/^\/wasm\/zxing_reader-[\d.]+\.wasm$/),
        '/icons/icon-192.png',
        '/icons/icon-512.png',
        '/manifest.webmanifest',
      ]),
    );
    expect(cached.filter((p) => /\.(br|gz)$|\/sw\.js$/.test(p))).toEqual([]);
    first = { ...opened, groupId };
  });

  it('links an installable manifest with the theme colour of the app', async () => {
    if (!first) throw new Error('The first phone did not open the app');
    const { page } = first;
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    const manifest = await inPage<Record<string, unknown>>(
      page,
      `fetch(${JSON.stringify(href)}).then((r) => r.json())`,
    );
    expect(manifest).toMatchObject({
      name: 'Mivra',
      short_name: 'Mivra',
      start_url: '/',
      display: 'standalone',
      theme_color: '#F7F3EA',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      ],
    });
    const themeColour = (selector: string) =>
      page.locator(`meta[name="theme-color"]${selector}`).getAttribute('content');
    expect(await themeColour(':not([media])')).toBe('#F7F3EA');
    expect(await themeColour('[media="(prefers-color-scheme: dark)"]')).toBe('#12181C');
  });

  it('opens with the server down and no network, takes an answer and hands it on later', async () => {
    if (!first) throw new Error('The first phone did not create the group');
    const a = first;
    const b = await harness.open();
    await joinGroupAsBosse(b.page, a.groupId);
    await a.page.getByText('Online', { exact: true }).waitFor();
    await b.page.getByText('Online', { exact: true }).waitFor();

    await harness.stopServer();
    await a.context.setOffline(true);
    await a.page.reload({ waitUntil: 'load' });
    // The stored group on the Today screen, from a page that only the service worker could serve.
    await a.page.getByRole('tab', { name: 'Idag' }).waitFor();
    await a.page.getByText(GROUP_NAME, { exact: true }).first().waitFor();
    await a.page.getByText('Offline', { exact: true }).waitFor();
    const eating = switchNamed(a.page, 'Jag äter med gruppen');
    expect(await eating.isChecked()).toBe(false);
    await screenshot(a.page, 'offline-today');

    await eating.click();
    await waitForStored(a.page, (profile) =>
      Object.values(onlyGroup(profile).votes).some((v) => v.participating),
    );
    expect(await eating.isChecked()).toBe(true);
    expect(await b.page.getByText('1 deltar i underlaget', { exact: true }).count()).toBe(0);
    // The other tabs' code comes from the worker's cache too.
    await openGroupTab(a.page);
    await a.page.getByRole('tab', { name: 'Idag' }).click();
    await eating.waitFor();

    await harness.startServer();
    await a.context.setOffline(false);
    await a.page.getByText('Online', { exact: true }).waitFor({ timeout: RECONNECT_MS });
    await b.page
      .getByText('1 deltar i underlaget', { exact: true })
      .waitFor({ timeout: RECONNECT_MS });
    await b.page.getByText('Ada', { exact: true }).first().waitFor();
    expect(a.errors).toEqual([]);
  }, 120_000);

  it('tells of a newer build on the next visit and reloads into it on request', async () => {
    if (!first) throw new Error('The first phone did not open the app');
    const { page } = first;
    await page.getByText('Online', { exact: true }).waitFor();
    expect(await page.getByText('En ny version finns', { exact: true }).count()).toBe(0);

    const worker = path.join(__dirname, '..', E2E.E2E_WEB_ROOT, 'sw.js');
    const original = readFileSync(worker);
    const { atime, mtime } = statSync(worker);
    try {
      // Another build: a worker that differs in a byte is a new worker to the browser.
      writeFileSync(worker, Buffer.concat([original, Buffer.from('\n// next build\n')]));
      await page.reload({ waitUntil: 'load' });
      await page.getByText('En ny version finns', { exact: true }).waitFor();
      await screenshot(page, 'update-ready');
      await inPage(page, 'window.mivraBeforeUpdate = true');

      const reloaded = page.waitForEvent('load');
      await page.getByRole('button', { name: 'Ladda om', exact: true }).click();
      await reloaded;
      await switchNamed(page, 'Jag äter med gruppen').waitFor();
      expect(await inPage<string>(page, 'typeof window.mivraBeforeUpdate')).toBe('undefined');
      expect(await page.getByText('En ny version finns', { exact: true }).count()).toBe(0);
      expect(
        await inPage<boolean>(
          page,
          `navigator.serviceWorker.getRegistration().then((r) => r.waiting === null && r.active === navigator.serviceWorker.controller)`,
        ),
      ).toBe(true);
    } finally {
      writeFileSync(worker, original);
      // Back to its old time, so the server sends its compressed copies again.
      utimesSync(worker, atime, mtime);
    }
  });
});
