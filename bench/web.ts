/**
 * `npm run bench:web`: the web app in headless Chromium on an emulated phone network, with the
 * phone's processor at full speed (1x) and slowed down four times (4x, DevTools' CPU throttling).
 * The network: every byte between the browser and the server goes through a TCP proxy that holds
 * it back 20 ms each way (a 40 ms round trip for HTTP and WebSocket frames alike, and one for
 * each new connection's handshake), and DevTools limits the bandwidth to 9 Mbit/s.
 * - Cold start: a fresh browser context opens the exported app with a stored group of 50 places,
 *   against a blank Expo app exported from this repository's node_modules (the same versions);
 *   the app both as the server sends it now (precompressed copies) and without the copies
 *   (uncompressed), from one build, and a new phone (nothing stored, until onboarding shows).
 *   Every end point, from navigation: first paint and first contentful paint; the first screen
 *   (every place row within the window in; the blank app's text); all 50 rows in; the largest
 *   contentful paint; and the first tap answered: the bench taps a place row as soon as the first
 *   screen is there, and the time is when the row shows it chosen. (Chromium stops looking for
 *   a larger paint at the first input, so the app's largest paint is the largest before the tap;
 *   by then the rows within the window are in.)
 * - Own screen: one phone with the stored group of 50 places; the time from a tap on the
 *   participation switch (its pointerup) until the phone's own screen has the answer ready to
 *   draw: the switch set and, for a yes, every place row laid out (for a no, the rows gone).
 *   Measured in the page up to the end of the style and layout work the tap caused, so the wait
 *   for the display's next refresh (up to 16.7 ms at 60 Hz), which no app can shorten, is not in it.
 * - Tap to other phone: two contexts in one group through the real server; the time from a tap
 *   on the participation switch on one phone (its release: the switch changes on the click that
 *   follows; the press is held until the page has drawn a frame, as a finger's is) until the
 *   other phone shows the changed count; of it, the tapping phone's work until its frame goes to
 *   the socket and the other phone's from the frame's arrival. Beside it, taking turns in blocks
 *   of ten taps, the floor: a raw frame of the same size from one blank page to another through
 *   a bare `ws` broadcast server behind the same proxy, at the same processor speed; and, with
 *   MIVRA_BENCH_TAP_AGAINST=<dir> (a build for the port three above MIVRA_BENCH_WEB_PORT), the
 *   same taps on that build, for side-by-side figures of two versions. `--profile` adds CPU
 *   profiles of both phones at 4x, by function, within each phone's part of the taps (by source
 *   file, line and original name for a build made with MIVRA_WEB_SOURCE_MAPS=1).
 * Prints figures only; nothing here passes or fails on a timing.
 *
 * Options for the cold start (`--only cold` reuses the builds):
 * - `--compare <dir>`: a second build of the app (made with `node scripts/build-web.mjs
 *   https://localhost:<port + 3> <dir>`, say from an older commit) runs beside this one, taking
 *   turns run by run, and the differences of the pairs are printed.
 * - `--cases blank,app,plain,new,compare`, `--runs <n>`, `--rates 1,4`: which cases, how many
 *   runs of each, which processor speeds.
 * - `--profile <dir>`: instead of timing, traces `--runs` cold starts of the blank app and of
 *   each build at the last of `--rates` and splits the main thread's work up to the first tap
 *   answered (the blank app: its first screen) by kind, package and file. Builds made with
 *   MIVRA_WEB_SOURCE_MAPS=1 give the split by file; the traces are written to the folder.
 */
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { configFromEnv, startServer, type RunningServer } from '../server';
import { dayKey, groupKey } from '../src/model';
import type { Profile, Restaurant } from '../src/model/types';
import { LANGUAGE_KEY, PROFILE_KEY } from '../src/storage';
import { startBare } from './benchServers';
import { startTcpProxy, type TcpProxy } from './tcpProxy';
import {
  functionNames,
  splitMainThread,
  startTracing,
  stopTracing,
  type Buckets,
  type Split,
  type TraceEvent,
} from './webProfile';

const ROOT = path.join(__dirname, '..');
/** The first of the three ports the benchmark serves on; another checkout can pick its own. */
const PORT = Number(process.env.MIVRA_BENCH_WEB_PORT ?? 18790);
const SERVER_URL = `https://localhost:${PORT}`;
const APP_DIR = path.join(ROOT, process.env.MIVRA_BENCH_APP_DIR ?? 'dist-bench');
const PLAIN_DIR = path.join(ROOT, 'dist-bench-plain');
const BLANK_DIR = path.join(ROOT, 'dist-bench-blank');

/** The value after a command-line flag. */
function option(flag: string): string | undefined {
  const at = process.argv.indexOf(flag);
  return at < 0 ? undefined : process.argv[at + 1];
}

const COMPARE = option('--compare') ?? process.env.MIVRA_BENCH_COMPARE_DIR;
const COMPARE_DIR = COMPARE === undefined ? undefined : path.resolve(ROOT, COMPARE);
const PROFILE_DIR = option('--profile');
/** A phone on a fair mobile connection: the round trip is the proxy's, the bandwidth DevTools'. */
const NETWORK = { oneWayMs: 20, bitsPerSecond: 9_000_000 };
/** The phone's processor: as this machine's, and four times slower. */
const CPU_RATES: readonly number[] = (option('--rates') ?? '1,4').split(',').map(Number);
const COLD_RUNS = Number(option('--runs') ?? 8);
/** At 4x CPU, the most the app may take against the blank app. */
const TARGETS = { ms: 1.25, tapMs: 1.35, allMs: 1.6 } as const;
/** A tap the page has not answered by then is counted as unanswered. */
const TAP_WAIT_MS = 5000;
/** Taps of each kind to the other phone; fewer for a quick look. */
const TAPS = Number(process.env.MIVRA_BENCH_TAPS ?? 100);
/** Taps of each kind on the own screen: yes (switch on) and no (switch off), taking turns. */
const OWN_TAPS = 100;
/** One frame at 60 Hz. */
const OWN_YES_P99_GOAL_MS = 16;
const PLACES = 50;
const BLANK_TEXT = 'Open up App.js to start working on your app!';
/** The first field of onboarding, the first screen of a phone without a group. */
const ONBOARDING_TEXT = 'DITT NAMN';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error(
      'Chromium was not found; install it (apt-get install chromium) or set CHROMIUM_PATH.',
    );
  }
}

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}): void {
  execFileSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
}

/** One export of the app, a copy of it without compressed files, and the blank app. */
function build(): void {
  run(process.execPath, ['scripts/build-web.mjs', SERVER_URL, APP_DIR], ROOT);
  rmSync(PLAIN_DIR, { recursive: true, force: true });
  cpSync(APP_DIR, PLAIN_DIR, {
    recursive: true,
    filter: (source) => !/\.(br|gz)$/.test(source),
  });
  const blank = path.join(__dirname, 'blank-app');
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', BLANK_DIR, '--clear'], blank, {
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
  });
  run(process.execPath, ['scripts/compress-web.mjs', BLANK_DIR], ROOT);
}

function folderBytes(dir: string, keep: (file: string) => boolean): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isFile() && keep(file)) total += statSync(file).size;
  }
  return total;
}

function place(i: number): Restaurant {
  const hex = i.toString(16).padStart(4, '0');
  return {
    id: `5a1e${hex}-0000-4000-8000-00000000${hex}`,
    name: `Ställe ${String(i + 1).padStart(2, '0')}`,
    category: 'Lunch',
    emoji: '🍽️',
    requiresCar: i % 5 === 0,
    openDays: [0, 1, 2, 3, 4, 5, 6],
    updatedAt: new Date(Date.UTC(2024, 2, 1, 9, 0, i)).toISOString(),
  };
}

const PLACE_LIST = Array.from({ length: PLACES }, (_, i) => place(i));
const LAST_PLACE = PLACE_LIST[PLACES - 1]!.name;
/** The row the first tap chooses: not chosen in the stored answer, and always within the window. */
const TAPPED_PLACE = PLACE_LIST[1]!.name;

/** A stored profile: one offline group of today with 50 places, the own member answering yes. */
function profileWithPlaces(): Profile {
  const self = '5b0a6c1e-6f0e-4c55-9a51-0c6f4f7d2a11';
  const other = '8f1d2c3b-4a59-4e6f-8a7b-9c0d1e2f3a4b';
  const created = '2024-03-01T09:00:00.000Z';
  const vote = (memberId: string, participating: boolean) => ({
    memberId,
    participating,
    restaurantIds: participating ? [PLACE_LIST[0]!.id] : [],
    hasCar: false,
    seats: 0,
    updatedAt: created,
  });
  const state = {
    schemaVersion: 1,
    activeDay: dayKey(),
    group: {
      id: 'MVRA-0AFF00123456',
      name: 'Kontoret',
      serverRegistered: true,
      inviteCode: 'MVRA-0AFF00123456',
      createdAt: created,
    },
    members: [
      { id: self, name: 'Ada', isSelf: true, directLastSeenAt: created, lastUpdateAt: created },
      { id: other, name: 'Bosse', directLastSeenAt: null, lastUpdateAt: created },
    ],
    restaurants: PLACE_LIST,
    restaurantDeletions: {},
    votes: { [self]: vote(self, true), [other]: vote(other, true) },
    sync: { status: 'offline', connectedPeerIds: [], lastSyncedAt: null },
  } as const;
  const key = groupKey(state);
  return { schemaVersion: 2, activeGroupId: key, groups: { [key]: state } } as Profile;
}

/** Page code goes in as text, so no compiled helper of this file ends up in the page. */
function seedScript(entries: readonly [string, string][]): string {
  return `(() => {
    for (const [key, value] of ${JSON.stringify(entries)}) {
      if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, value);
    }
  })();`;
}

/**
 * The text an app has drawn, in page code: what is inside the element React renders into. The
 * body's text would also hold the text of the scripts a page carries, half a megabyte to read
 * on every check.
 */
const DRAWN_TEXT = `((document.getElementById('root') || document.body || {}).textContent || '')`;

/**
 * Records in window.__shownAt when the first text is drawn, and in window.__allAt when the
 * second is too, timed from navigation.
 */
function watchScript(text: string, all: string): string {
  return `(() => {
    const wanted = ${JSON.stringify(text)};
    const everything = ${JSON.stringify(all)};
    const check = () => {
      const page = ${DRAWN_TEXT};
      if (window.__shownAt === undefined && page.includes(wanted)) {
        window.__shownAt = performance.now();
        performance.mark('bench:shown');
        // Tells the bench at once, so that it can tap without waiting for its next look.
        if (typeof window.__benchShown === 'function') window.__benchShown();
      }
      if (window.__shownAt !== undefined && page.includes(everything)) {
        window.__allAt = performance.now();
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

/**
 * Records the largest contentful paint in window.__lcp, and, once a place row is tapped, when
 * the tapped row shows itself chosen in window.__tapAt (its pointerdown in __tapDownAt).
 */
const END_POINTS_SCRIPT = `(() => {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const name = ${JSON.stringify(TAPPED_PLACE)};
  window.addEventListener('pointerdown', (event) => {
    if (window.__tapDownAt === undefined) window.__tapDownAt = event.timeStamp;
  }, true);
  const observer = new MutationObserver(() => {
    if (window.__tapDownAt === undefined || window.__tapAt !== undefined) return;
    const row = [...document.querySelectorAll('[role="button"]')].find((el) =>
      (el.getAttribute('aria-label') || '').startsWith(name));
    if (row && row.getAttribute('aria-pressed') === 'true') {
      window.__tapAt = performance.now();
      performance.mark('bench:tap');
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-pressed'] });
})();`;

type Network = {
  /** Switches DevTools' bandwidth limit on, or off. */
  emulate(on: boolean): Promise<void>;
  /** Slows the page's processor down this many times (1: as it is). */
  cpu(rate: number): Promise<void>;
};

async function phoneNetwork(context: BrowserContext, page: Page, cpuRate = 1): Promise<Network> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const emulate = async (on: boolean): Promise<void> => {
    // The latency is the proxy's, on every byte; DevTools' own would only delay HTTP answers.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: on ? NETWORK.bitsPerSecond / 8 : -1,
      uploadThroughput: on ? NETWORK.bitsPerSecond / 8 : -1,
    });
  };
  const cpu = async (rate: number): Promise<void> => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  };
  await emulate(true);
  await cpu(cpuRate);
  return { emulate, cpu };
}

async function newPhone(browser: Browser, origin: string): Promise<BrowserContext> {
  return browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    locale: 'sv-SE',
    serviceWorkers: 'block',
    baseURL: origin,
  });
}

type Cold = {
  /** The first screen. */
  ms: number;
  allMs: number;
  paintMs: number;
  contentfulMs: number;
  lcpMs: number;
  tapped: boolean;
  /** The first tap answered, from navigation; NaN where nothing is tapped. */
  tapMs: number;
  /** From the tap's pointerdown to its answer. */
  tapWaitMs: number;
  /** Times the page loaded itself again after the navigation. */
  reloads: number;
  bytes: number;
  codeInMs: number;
};

/**
 * Waits for the watcher's record. Polled from here: waitForFunction compiles its predicate in
 * the page, which the app's CSP forbids.
 */
async function shownAt(page: Page, record = '__shownAt', waitMs = 60_000): Promise<number> {
  const deadline = Date.now() + waitMs;
  while (Date.now() < deadline) {
    const value = (await page.evaluate(`window.${record}`)) as number | undefined;
    if (typeof value === 'number') return value;
    await page.waitForTimeout(50);
  }
  const text = (await page.evaluate(DRAWN_TEXT)) as string;
  throw new Error(`the first screen never showed; the page says: ${text.trim().slice(0, 200)}`);
}

/**
 * The last place row that begins within the window once the whole screen is drawn: with it the
 * first screen is complete, whatever the page draws later below the window.
 */
async function lastRowInView(
  browser: Browser,
  origin: string,
  seed: readonly [string, string][],
): Promise<string> {
  const context = await newPhone(browser, origin);
  try {
    await context.addInitScript(seedScript(seed));
    const page = await context.newPage();
    await page.goto('/', { waitUntil: 'load', timeout: 60_000 });
    await page.getByText(LAST_PLACE, { exact: true }).waitFor({ timeout: 30_000 });
    const inView = (await page.evaluate(
      `(() => {
        const names = ${JSON.stringify(PLACE_LIST.map((p) => p.name))};
        const height = window.innerHeight;
        return names.filter((name) => [...document.querySelectorAll('[role="button"]')].some(
          (el) => (el.getAttribute('aria-label') || '').startsWith(name) &&
            el.getBoundingClientRect().top < height));
      })()`,
    )) as string[];
    const last = inView[inView.length - 1];
    if (last === undefined) throw new Error('no place row lies within the window');
    return last;
  } finally {
    await context.close();
  }
}

/** Taps the row as a finger would, at its middle, as soon as it is there. */
async function tapRow(page: Page, name: string): Promise<void> {
  const box = (await page.evaluate(
    `(() => {
      const row = [...document.querySelectorAll('[role="button"]')].find((el) =>
        (el.getAttribute('aria-label') || '').startsWith(${JSON.stringify(name)}));
      if (!row) return null;
      const r = row.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`,
  )) as { x: number; y: number } | null;
  if (box === null) throw new Error(`no row ${name} on the first screen`);
  await page.mouse.click(box.x, box.y);
}

async function coldStart(
  browser: Browser,
  origin: string,
  marker: string,
  seed: readonly [string, string][],
  cpuRate: number,
  /** Tap a place row at the first screen (only with a stored group). */
  tap: boolean,
  /** Traces the start up to the tap answered (or the first screen) and hands the events here. */
  traced?: (events: TraceEvent[]) => void,
): Promise<Cold> {
  const context = await newPhone(browser, origin);
  const tracing = traced === undefined ? undefined : await browser.newBrowserCDPSession();
  try {
    const stored = seed.length > 0;
    if (stored) await context.addInitScript(seedScript(seed));
    await context.addInitScript(watchScript(marker, stored ? LAST_PLACE : marker));
    await context.addInitScript(END_POINTS_SCRIPT);
    // The first screen announced by the page itself: a look every 50 ms would tap up to 50 ms
    // after it, a delay of the bench's, not of the app's.
    let announced = () => {};
    const shown = new Promise<void>((resolve) => (announced = resolve));
    if (tap) await context.exposeBinding('__benchShown', () => announced());
    const page = await context.newPage();
    let loads = 0;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) loads += 1;
    });
    await phoneNetwork(context, page, cpuRate);
    if (tracing !== undefined) await startTracing(tracing);
    await page.goto('/', { waitUntil: 'commit', timeout: 60_000 });
    if (tap) {
      // The look stays as the bound on a page that never shows its first screen.
      await Promise.race([shown, shownAt(page)]);
      await tapRow(page, TAPPED_PLACE);
    }
    const ms = await shownAt(page);
    const tapMs = tap ? await shownAt(page, '__tapAt', TAP_WAIT_MS).catch(() => NaN) : NaN;
    if (tracing !== undefined) traced!(await stopTracing(tracing));
    const allMs = await shownAt(page, '__allAt');
    await page.waitForLoadState('load');
    // The largest paint is reported after the frame that drew it.
    await page.waitForTimeout(200);
    const points = (await page.evaluate(
      `(() => {
        const paint = (name) => performance.getEntriesByType('paint').find((e) => e.name === name);
        return {
          paintMs: paint('first-paint')?.startTime ?? NaN,
          contentfulMs: paint('first-contentful-paint')?.startTime ?? NaN,
          lcpMs: window.__lcp ?? NaN,
          tapDownAt: window.__tapDownAt ?? NaN,
        };
      })()`,
    )) as { paintMs: number; contentfulMs: number; lcpMs: number; tapDownAt: number };
    // What came in before the first screen showed; the chunks of later screens come after it.
    const before = (await page.evaluate(
      `(() => {
        const entries = [...performance.getEntriesByType('navigation'),
          ...performance.getEntriesByType('resource')].filter((entry) => entry.responseEnd <= ${ms});
        return {
          bytes: entries.reduce((sum, entry) => sum + entry.transferSize, 0),
          // When the page and the last of its scripts had arrived (a page can carry its scripts):
          // the rest of the start is the page's own work.
          codeInMs: Math.max(0, ...entries.filter((entry) =>
              entry.entryType === 'navigation' || entry.initiatorType === 'script')
            .map((entry) => entry.responseEnd)),
        };
      })()`,
    )) as { bytes: number; codeInMs: number };
    return {
      ms,
      allMs,
      tapped: tap,
      paintMs: points.paintMs,
      contentfulMs: points.contentfulMs,
      lcpMs: points.lcpMs,
      tapMs,
      tapWaitMs: tapMs - points.tapDownAt,
      reloads: loads - 1,
      ...before,
    };
  } finally {
    await tracing?.detach().catch(() => undefined);
    await context.close();
  }
}

type Spread = { min: number; median: number; max: number };

function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? NaN,
    median: sorted[Math.floor(sorted.length / 2)] ?? NaN,
    max: sorted[sorted.length - 1] ?? NaN,
  };
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KiB`;

type WebServer = { readonly proxy: TcpProxy; close(): Promise<void> };

/**
 * The group server on a free port, reached through the delaying proxy on `port` (the build's
 * server address names it, so the page's HTTP and its WebSocket both pay the round trip).
 */
async function startWebServer(webRoot: string, port: number, dataDir: string): Promise<WebServer> {
  const dir = path.join(dataDir, String(port));
  const server: RunningServer = await startServer({
    ...configFromEnv({}, ROOT),
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    databaseFile: path.join(dataDir, `${port}.sqlite`),
    webRoot,
    log: () => undefined,
  });
  const proxy = await startTcpProxy({ port, targetPort: server.port, delayMs: NETWORK.oneWayMs });
  return {
    proxy,
    close: async () => {
      await proxy.close();
      await server.close();
    },
  };
}

type ColdCase = {
  /** Its name in `--cases`. */
  key: string;
  label: string;
  origin: string;
  marker: string;
  seed: readonly [string, string][];
  /** The folder served, for its size on disk. */
  dir: string;
};

type ColdServed = ColdCase & {
  /** Served on its own port; else on the app's. */
  port?: number;
};

const ALL = 'all';

async function benchColdStart(browser: Browser, dataDir: string): Promise<void> {
  const chosen = (option('--cases') ?? ALL).split(',');
  const wants = (key: string) =>
    chosen.includes(key) || (chosen.includes(ALL) && (key !== 'compare' || COMPARE_DIR));
  const seed: [string, string][] = [
    [PROFILE_KEY, JSON.stringify(profileWithPlaces())],
    [LANGUAGE_KEY, 'sv'],
  ];
  const origin = (offset: number) => `https://localhost:${PORT + offset}`;
  const servers: WebServer[] = [];
  try {
    const candidates: ColdServed[] = [
      {
        key: 'blank',
        label: 'blank Expo app',
        origin: origin(2),
        marker: BLANK_TEXT,
        seed: [],
        dir: BLANK_DIR,
        port: PORT + 2,
      },
      {
        key: 'app',
        label: 'Mivra, compressed',
        origin: SERVER_URL,
        marker: '',
        seed,
        dir: APP_DIR,
        port: PORT,
      },
      {
        key: 'plain',
        label: 'Mivra, uncompressed',
        origin: origin(1),
        marker: '',
        seed,
        dir: PLAIN_DIR,
        port: PORT + 1,
      },
      {
        key: 'new',
        label: 'Mivra, new phone',
        origin: SERVER_URL,
        marker: ONBOARDING_TEXT,
        seed: [],
        dir: APP_DIR,
      },
      {
        key: 'compare',
        label: `compare: ${path.basename(COMPARE_DIR ?? '')}`.slice(0, 20),
        origin: origin(3),
        marker: '',
        seed,
        dir: COMPARE_DIR ?? '',
        port: PORT + 3,
      },
    ];
    // The app's server also serves the new phone, and the first screen is found on it.
    const needed = candidates.filter((item) => wants(item.key) || item.key === 'app');
    for (const item of needed) {
      if (item.port !== undefined) servers.push(await startWebServer(item.dir, item.port, dataDir));
    }
    const inView = await lastRowInView(browser, SERVER_URL, seed);
    const cases: ColdCase[] = candidates
      .filter((item) => wants(item.key))
      .map((item) => ({ ...item, marker: item.marker || inView }));
    if (PROFILE_DIR !== undefined) {
      await profileColdStarts(
        browser,
        cases.filter((item) => item.key !== 'new' && item.key !== 'plain'),
        PROFILE_DIR,
      );
      return;
    }
    // Every other run of a stored group taps: Chromium stops looking for a larger paint at the
    // first input, and the tap's work could delay the rows below the window.
    const runs = (item: ColdCase, rate: number, tap: boolean) =>
      coldStart(browser, item.origin, item.marker, item.seed, rate, tap && item.seed.length > 0);
    const results = CPU_RATES.map(() => cases.map(() => [] as Cold[]));
    // One warm-up each, then the cases and the processor speeds take turns so that a busy
    // moment of the machine hits them alike.
    for (const rate of CPU_RATES) for (const item of cases) await runs(item, rate, true);
    for (let runIndex = 0; runIndex < COLD_RUNS; runIndex += 1) {
      for (const [r, rate] of CPU_RATES.entries()) {
        for (const [i, item] of cases.entries())
          results[r]![i]!.push(await runs(item, rate, runIndex % 2 === 0));
      }
    }
    console.log(
      `\nCold start on an emulated ${NETWORK.bitsPerSecond / 1e6} Mbit/s network with a ` +
        `${2 * NETWORK.oneWayMs} ms round trip on every connection, ${COLD_RUNS} runs each, ` +
        `median (min-max) in ms from navigation; Mivra with a stored group of ${PLACES} places ` +
        `(the first screen: the rows in the window, up to "${inView}"); half of the runs of a ` +
        `stored group tap a row at the first screen: the first tap from those, all rows and the ` +
        `largest paint from the others`,
    );
    const cell = (values: readonly number[]): string => {
      const { min, median, max } = spread(values.filter(Number.isFinite));
      return Number.isFinite(median)
        ? `${median.toFixed(0)} (${min.toFixed(0)}-${max.toFixed(0)})`
        : '-';
    };
    const columns: [string, (run: Cold) => number][] = [
      ['first paint', (run) => run.paintMs],
      ['contentful', (run) => run.contentfulMs],
      ['first screen', (run) => run.ms],
      [`all ${PLACES} rows`, (run) => (run.tapped ? NaN : run.allMs)],
      ['largest paint', (run) => (run.tapped ? NaN : run.lcpMs)],
      ['first tap answered', (run) => (run.tapped ? run.tapMs : NaN)],
    ];
    const width = 20;
    console.log(
      `  ${'CPU'.padEnd(4)}${''.padEnd(21)}${columns.map(([name]) => name.padStart(width)).join('')}`,
    );
    for (const [r, rate] of CPU_RATES.entries()) {
      for (const [i, item] of cases.entries()) {
        const list = results[r]![i]!;
        const stored = item.seed.length > 0;
        const cells = columns.map(([name, pick]) =>
          // The blank app and onboarding have no rows and nothing is tapped.
          !stored && (name.startsWith('all') || name.startsWith('first tap'))
            ? '-'.padStart(width)
            : cell(list.map(pick)).padStart(width),
        );
        console.log(`  ${`${rate}x`.padEnd(4)}${item.label.padEnd(21)}${cells.join('')}`);
      }
    }
    const at = (key: string) => cases.findIndex((item) => item.key === key);
    const lcp = (run: Cold): number => (run.tapped ? NaN : run.lcpMs);
    const all = (run: Cold): number => (run.tapped ? NaN : run.allMs);
    const tapMs = (run: Cold): number => (run.tapped ? run.tapMs : NaN);
    for (const [r, rate] of CPU_RATES.entries()) {
      const of = (i: number, pick: (run: Cold) => number = (run) => run.ms): number =>
        i < 0 ? NaN : spread(results[r]![i]!.map(pick).filter(Number.isFinite)).median;
      const ratio = (i: number, pick: (run: Cold) => number, goal?: number): string => {
        const value = of(i, pick) / of(at('blank'), (run) => run.ms);
        const verdict =
          goal === undefined || rate !== 4
            ? ''
            : ` (goal ${goal}x: ${value <= goal ? 'met' : 'MISSED'})`;
        return `${value.toFixed(2)}x${verdict}`;
      };
      for (const key of ['app', 'compare']) {
        const i = at(key);
        if (i < 0) continue;
        const stored = results[r]![i]!;
        const tapped = stored.filter((run) => run.tapped);
        console.log(
          `  ${rate}x, ${cases[i]!.label} / blank app's first screen: first screen ` +
            `${ratio(i, (run) => run.ms, TARGETS.ms)}, first tap answered ${ratio(i, tapMs, TARGETS.tapMs)}, ` +
            `all rows ${ratio(i, all, TARGETS.allMs)}, largest paint ${ratio(i, lcp)}; first tap answered ` +
            `${spread(tapped.map((run) => run.tapWaitMs).filter(Number.isFinite)).median.toFixed(0)} ms after its pointerdown ` +
            `(unanswered within ${TAP_WAIT_MS / 1000} s: ${tapped.filter((run) => !Number.isFinite(run.tapMs)).length} of ${tapped.length}); ` +
            `${kb(spread(stored.map((run) => run.bytes)).median)} in before the first screen, ` +
            `page and scripts in at ${spread(stored.map((run) => run.codeInMs)).median.toFixed(0)} ms`,
        );
      }
      const others = [
        at('plain') >= 0
          ? `compressed / uncompressed ${(of(at('app')) / of(at('plain'))).toFixed(2)}x`
          : '',
        at('new') >= 0 ? `new phone / blank ${(of(at('new')) / of(at('blank'))).toFixed(2)}x` : '',
      ].filter(Boolean);
      console.log(
        `  ${rate}x: ${[...others, `pages that loaded themselves again: ${results[r]!.flat().filter((run) => run.reloads > 0).length}`].join('; ')}`,
      );
      // Runs of one round took turns, so a pair met the machine in the same state.
      const app = at('app');
      const other = at('compare');
      if (app >= 0 && other >= 0) {
        const pairs = columns.map(([name, pick]) => {
          const differences = results[r]![app]!.map(
            (run, k) => pick(run) - pick(results[r]![other]![k]!),
          ).filter(Number.isFinite);
          const { min, median, max } = spread(differences);
          return `${name} ${median >= 0 ? '+' : ''}${median.toFixed(0)} (${min.toFixed(0)} to ${max.toFixed(0)})`;
        });
        console.log(`  ${rate}x, this build minus compare, pair by pair, ms: ${pairs.join(', ')}`);
      }
    }
    const onDisk = (dir: string) => kb(folderBytes(dir, (file) => !/\.(br|gz)$/.test(file)));
    console.log(
      `  build on disk: ${cases
        .filter((item) => item.key !== 'new' && item.key !== 'plain')
        .map((item) => `${item.label} ${onDisk(item.dir)}`)
        .join(', ')} (originals)`,
    );
  } finally {
    for (const server of servers) await server.close();
  }
}

/** Traced cold starts at the last of the processor speeds, split by where the work goes. */
async function profileColdStarts(browser: Browser, cases: ColdCase[], dir: string): Promise<void> {
  const rate = CPU_RATES[CPU_RATES.length - 1]!;
  mkdirSync(dir, { recursive: true });
  const splits = cases.map(() => [] as Split[]);
  const unanswered = cases.map(() => 0);
  for (const item of cases)
    await coldStart(browser, item.origin, item.marker, item.seed, rate, item.seed.length > 0);
  for (let runIndex = 0; runIndex < COLD_RUNS; runIndex += 1) {
    for (const [i, item] of cases.entries()) {
      const stored = item.seed.length > 0;
      await coldStart(browser, item.origin, item.marker, item.seed, rate, stored, (events) => {
        writeFileSync(path.join(dir, `${item.key}-${runIndex}.json`), JSON.stringify(events));
        const mark = stored ? 'bench:tap' : 'bench:shown';
        // A tap the page lost leaves no end to split up to; it is counted instead.
        if (events.some((event) => event.name === mark))
          splits[i]!.push(splitMainThread(events, mark, item.dir));
        else unanswered[i] = (unanswered[i] ?? 0) + 1;
      });
    }
  }
  const mean = (list: readonly Split[], pick: (split: Split) => Buckets) => {
    const total: Buckets = new Map();
    for (const split of list)
      for (const [key, ms] of pick(split)) total.set(key, (total.get(key) ?? 0) + ms / list.length);
    return total;
  };
  console.log(
    `
Main thread from navigation to the first tap answered (the blank app: its first screen), ` +
      `${rate}x CPU, mean of ${COLD_RUNS} traced runs, ms; traces in ${dir}`,
  );
  const table = (title: string, pick: (split: Split) => Buckets, top: number) => {
    const means = splits.map((list) => mean(list, pick));
    const keys = [...new Set(means.flatMap((m) => [...m.keys()]))]
      .sort(
        (a, b) =>
          Math.max(...means.map((m) => m.get(b) ?? 0)) -
          Math.max(...means.map((m) => m.get(a) ?? 0)),
      )
      .slice(0, top);
    console.log(`  ${title.padEnd(44)}${cases.map((item) => item.label.padStart(22)).join('')}`);
    for (const key of keys)
      console.log(
        `  ${key.slice(0, 44).padEnd(44)}${means.map((m) => (m.get(key) ?? 0).toFixed(1).padStart(22)).join('')}`,
      );
    const sums = means.map((m) => [...m.values()].reduce((a, b) => a + b, 0));
    console.log(
      `  ${'(sum)'.padEnd(44)}${sums.map((sum) => sum.toFixed(1).padStart(22)).join('')}`,
    );
  };
  console.log(
    `  ${'runs whose tap went unanswered'.padEnd(44)}${unanswered.map((n) => String(n).padStart(22)).join('')}`,
  );
  const windows = splits.map((list) => spread(list.map((split) => split.windowMs)).median);
  console.log(
    `  ${'window (median)'.padEnd(44)}${windows.map((ms) => ms.toFixed(0).padStart(22)).join('')}`,
  );
  table('by kind (trace events, self time)', (split) => split.kinds, 20);
  table('JavaScript by package (profiler samples)', (split) => split.packages, 25);
  table("the app's own files", (split) => split.files, 25);
}

/**
 * Times each tap on the participation switch in the page: from the tap's pointerup until the
 * DOM shows the new answer (the switch, and the last place row shown for a yes or gone for a
 * no) with style and layout done, which reading the row's boxes forces at that moment.
 */
const OWN_TAP_SCRIPT = `(() => {
  window.__ownTaps = [];
  const lastRow = () =>
    [...document.querySelectorAll('[role="button"]')].find((el) =>
      (el.getAttribute('aria-label') || '').startsWith(${JSON.stringify(LAST_PLACE)}),
    );
  const theSwitch = () =>
    [...document.querySelectorAll('input[role="switch"]')].find(
      (el) => el.getAttribute('aria-label') === 'Jag äter med gruppen',
    );
  window.addEventListener('pointerup', (event) => {
    const input = theSwitch();
    if (!input || event.target !== input) return;
    const start = event.timeStamp;
    const want = !input.checked;
    const observer = new MutationObserver(() => {
      const now = theSwitch();
      if (!now || now.checked !== want) return;
      const row = lastRow();
      const drawn = performance.now();
      const shown = row !== undefined && row.getClientRects().length > 0;
      if (shown !== want) return;
      const end = performance.now();
      window.__ownTaps.push({ yes: want, ms: end - start, layoutMs: end - drawn });
      observer.disconnect();
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  }, true);
})();`;

type OwnTap = { yes: boolean; ms: number; layoutMs: number };

async function benchOwnScreen(browser: Browser, dataDir: string): Promise<void> {
  const server = await startWebServer(APP_DIR, PORT, dataDir);
  const context = await newPhone(browser, SERVER_URL);
  try {
    await context.addInitScript(
      seedScript([
        [PROFILE_KEY, JSON.stringify(profileWithPlaces())],
        [LANGUAGE_KEY, 'sv'],
      ]),
    );
    await context.addInitScript(OWN_TAP_SCRIPT);
    const page = await context.newPage();
    context.setDefaultTimeout(30_000);
    await page.goto('/', { waitUntil: 'load' });
    await page.getByText(LAST_PLACE, { exact: true }).waitFor();
    // The other tabs' chunks are fetched after the first screen; let that settle.
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    const taps = async (count: number): Promise<OwnTap[]> => {
      const before = (await page.evaluate('window.__ownTaps.length')) as number;
      for (let tap = 0; tap < count; tap += 1) {
        const done = before + tap + 1;
        await participate(page).click();
        const deadline = Date.now() + 10_000;
        while (((await page.evaluate('window.__ownTaps.length')) as number) < done) {
          if (Date.now() > deadline) throw new Error('the own screen never showed the answer');
          await page.waitForTimeout(5);
        }
        // A phone's user does not tap faster than this; saves and redraws settle meanwhile.
        await page.waitForTimeout(100);
      }
      return ((await page.evaluate('window.__ownTaps')) as OwnTap[]).slice(before);
    };
    const line = (label: string, ms: readonly number[]): string =>
      `  ${label.padEnd(22)} p50 ${percentile(ms, 50).toFixed(1)} ms, p99 ${percentile(ms, 99).toFixed(1)} ms ` +
      `(min ${Math.min(...ms).toFixed(1)}, max ${Math.max(...ms).toFixed(1)})`;
    console.log(
      `\nOwn screen: participation switched until the phone's own screen has it laid out, ` +
        `${OWN_TAPS} taps each way, ${PLACES} places`,
    );
    for (const rate of CPU_RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      // A few taps first: the page's code paths warm up as they would after a moment's use.
      await taps(10);
      const measured = await taps(2 * OWN_TAPS);
      const of = (yes: boolean, pick: (tap: OwnTap) => number = (tap) => tap.ms) =>
        measured.filter((tap) => tap.yes === yes).map(pick);
      const yes = of(true);
      console.log(
        `${line(`${rate}x CPU, yes (50 rows in)`, yes)}; goal p99 at most ${OWN_YES_P99_GOAL_MS} ms: ` +
          `${percentile(yes, 99) <= OWN_YES_P99_GOAL_MS ? 'met' : 'MISSED'}`,
      );
      console.log(
        line(
          '  of it style, layout',
          of(true, (tap) => tap.layoutMs),
        ),
      );
      console.log(line(`${rate}x CPU, no (rows out)`, of(false)));
    }
  } finally {
    await context.close().catch(() => undefined);
    await server.close();
  }
}

/**
 * Records, on both phones, when the switch was pressed and released, when the page last handed
 * a snapshot frame to its socket and when a frame last came in (the event's own time), all on
 * one clock across pages: performance.timeOrigin + performance.now().
 */
const TAP_TIMES_SCRIPT = `(() => {
  const at = (stamp) => performance.timeOrigin + stamp;
  window.addEventListener('pointerdown', (e) => { window.__downAt = at(e.timeStamp); }, true);
  window.addEventListener('pointerup', (e) => { window.__upAt = at(e.timeStamp); }, true);
  const Socket = window.WebSocket;
  const send = Socket.prototype.send;
  Socket.prototype.send = function (data) {
    if (typeof data === 'string' && data.startsWith('{"type":"snapshot"')) window.__sentAt = at(performance.now());
    return send.call(this, data);
  };
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      // Before the app's own onmessage, which is set later.
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.startsWith('{"type":"snapshot"')) window.__frameAt = at(e.timeStamp);
      });
    }
  };
})();`;

async function phoneOnline(
  browser: Browser,
  origin: string,
): Promise<{ context: BrowserContext; page: Page; network: Network }> {
  const context = await newPhone(browser, origin);
  await context.addInitScript(TAP_TIMES_SCRIPT);
  const page = await context.newPage();
  const network = await phoneNetwork(context, page);
  context.setDefaultTimeout(30_000);
  await page.goto('/', { waitUntil: 'load' });
  return { context, page, network };
}

/** Waits until the phone's stored group holds the 50 places, received from the other phone. */
async function placesArrived(page: Page): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const text = (await page.evaluate(
      `window.localStorage.getItem(${JSON.stringify(PROFILE_KEY)})`,
    )) as string | null;
    const groups = text === null ? [] : Object.values((JSON.parse(text) as Profile).groups);
    if (groups[0]?.restaurants.length === PLACES) return;
    await page.waitForTimeout(100);
  }
  throw new Error('the places never reached the second phone');
}

function participate(page: Page) {
  return page
    .getByRole('switch', { name: 'Jag äter med gruppen', exact: true })
    .and(page.locator('input'));
}

type Phone = { context: BrowserContext; page: Page; network: Network };

/**
 * One tap, in ms: from the switch's release (it changes on the click that follows) until the
 * other phone shows it, and from its press; of it, the tapping phone's work until its frame went
 * to the socket, and the other phone's from the frame's arrival until it shows the change.
 */
type Tap = {
  ms: number;
  fromDownMs: number;
  sendMs: number;
  showMs: number;
  /** The stretches of each phone's work, on the pages' common clock: [from, to] per phone. */
  windows: readonly (readonly [number, number])[];
};

/** Something two phones do over and over: a tap on one, seen on the other. */
type TapPair = {
  readonly label: string;
  /** The build the pair's pages come from, for its source maps. */
  readonly dir?: string;
  readonly phones: readonly Phone[];
  taps(count: number): Promise<Tap[]>;
};

/** Resolves once the page has drawn the frame after the one now being prepared. */
const NEXT_FRAME = `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))`;
/** MIVRA_BENCH_TAP_HOLD=0 releases the switch at once after the press, as a bare click does. */
const HOLD = process.env.MIVRA_BENCH_TAP_HOLD !== '0';

/** A pause between taps, as a person's: saves and redraws settle meanwhile. */
const BETWEEN_TAPS_MS = 150;

/**
 * Two phones of one group on the app served at `origin` (by a build for that address), the first
 * with 50 places that reach the second; the sizes of the first one's snapshot frames go to `sent`.
 */
async function appPair(
  browser: Browser,
  dir: string,
  origin: string,
  sent: number[],
): Promise<TapPair> {
  const label = path.basename(dir);
  const password = 'lunch på fredag';
  const a = await phoneOnline(browser, origin);
  await a.page.getByRole('textbox', { name: 'DITT NAMN' }).fill('Ada');
  await a.page.getByRole('button', { name: 'Skapa grupp, Bjud in de andra' }).click();
  await a.page.getByRole('textbox', { name: 'GRUPPENS NAMN' }).fill('Lunchgänget');
  await a.page.getByRole('textbox', { name: 'LÖSENORD' }).fill(password);
  await a.page.getByRole('button', { name: 'Skapa grupp', exact: true }).click();
  await participate(a.page).waitFor();

  // The group gets 50 places the way a restored phone would have them: in its stored copy.
  const stored = JSON.parse(
    (await a.page.evaluate(
      `window.localStorage.getItem(${JSON.stringify(PROFILE_KEY)})`,
    )) as string,
  ) as Profile;
  const [key, group] = Object.entries(stored.groups)[0] ?? [];
  if (key === undefined || group === undefined) throw new Error('no group was created');
  const now = new Date().toISOString();
  const withPlaces: Profile = {
    ...stored,
    groups: {
      [key]: { ...group, restaurants: PLACE_LIST.map((p) => ({ ...p, updatedAt: now })) },
    },
  };
  // Written before the app's code runs on the reload: the running app would save over it.
  await a.context.addInitScript(`(() => {
    if (window.sessionStorage.getItem('mivra-bench-places') !== null) return;
    window.sessionStorage.setItem('mivra-bench-places', '1');
    window.localStorage.setItem(${JSON.stringify(PROFILE_KEY)}, ${JSON.stringify(JSON.stringify(withPlaces))});
  })();`);
  await a.page.reload({ waitUntil: 'load' });
  await participate(a.page).waitFor();

  const b = await phoneOnline(browser, origin);
  await b.page.getByRole('textbox', { name: 'DITT NAMN' }).fill('Bosse');
  await b.page.getByRole('button', { name: 'Gå med, Använd grupp-ID' }).click();
  await b.page.getByRole('textbox', { name: 'GRUPP-ID' }).fill(group.group.id);
  await b.page.getByRole('textbox', { name: 'LÖSENORD' }).fill(password);
  await b.page.getByRole('button', { name: 'Gå med i grupp', exact: true }).click();
  await participate(b.page).waitFor();
  await placesArrived(b.page);

  // The sizes of the snapshot frames the tapping phone sends, for the raw frames to match.
  const cdp = await a.context.newCDPSession(a.page);
  await cdp.send('Network.enable');
  cdp.on('Network.webSocketFrameSent', ({ response }) => {
    if (response.payloadData.startsWith('{"type":"snapshot"'))
      sent.push(Buffer.byteLength(response.payloadData));
  });

  let going = await participate(a.page).isChecked();
  return {
    label,
    dir,
    phones: [a, b],
    taps: async (count) => {
      const latencies: Tap[] = [];
      for (let tap = 0; tap < count; tap += 1) {
        going = !going;
        const expected = `${going ? 1 : 0} deltar i underlaget`;
        const seen = b.page.evaluate(`new Promise((resolve) => {
          const wanted = ${JSON.stringify(expected)};
          const check = () => {
            if (!${DRAWN_TEXT}.includes(wanted)) return false;
            observer.disconnect();
            resolve(performance.timeOrigin + performance.now());
            return true;
          };
          const observer = new MutationObserver(check);
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
          check();
        })`) as Promise<number>;
        // As a finger would, at the switch's middle, held until the page has drawn a frame
        // since the press: a finger's press lasts longer than that, and what the press itself
        // makes the page do is done while it is held, not after the release. (A locator's
        // click would also run its own checks in the page inside the measured time.)
        const box = await participate(a.page).boundingBox();
        if (box === null) throw new Error('the switch is not on the screen');
        await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await a.page.mouse.down();
        if (HOLD) await a.page.evaluate(NEXT_FRAME);
        await a.page.mouse.up();
        const seenAt = await seen;
        const [downAt, upAt, sentAt] = (await a.page.evaluate(
          '[window.__downAt, window.__upAt, window.__sentAt]',
        )) as [number, number, number];
        const frameAt = (await b.page.evaluate('window.__frameAt')) as number;
        latencies.push({
          ms: seenAt - upAt,
          fromDownMs: seenAt - downAt,
          sendMs: sentAt - upAt,
          showMs: seenAt - frameAt,
          windows: [
            [upAt, sentAt],
            [frameAt, seenAt],
          ],
        });
        await a.page.waitForTimeout(BETWEEN_TAPS_MS);
      }
      return latencies;
    },
  };
}

/**
 * The floor of a tap: one frame of the given size from a blank page to another through a bare
 * `ws` broadcast server behind the same delaying proxy, each page in its own phone's context at
 * the same processor speed. What a tap costs beyond this is the app's work on the two phones
 * and the group server's.
 */
async function rawPair(
  browser: Browser,
  proxyPort: number,
  frameBytes: () => number,
): Promise<TapPair & { close(): Promise<void> }> {
  const phones: Phone[] = [];
  for (let i = 0; i < 2; i += 1) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const network = await phoneNetwork(context, page);
    await page.evaluate(`new Promise((resolve, reject) => {
      window.__ws = new WebSocket('ws://127.0.0.1:${proxyPort}/?group=raw');
      window.__ws.onopen = resolve;
      window.__ws.onerror = reject;
    })`);
    phones.push({ context, page, network });
  }
  const [a, b] = phones as [Phone, Phone];
  return {
    label: 'raw frame',
    phones,
    taps: async (count) => {
      const latencies: Tap[] = [];
      for (let tap = 0; tap < count; tap += 1) {
        const size = frameBytes();
        const seen = b.page.evaluate(`new Promise((resolve) => {
          window.__ws.onmessage = () => resolve(performance.timeOrigin + performance.now());
        })`) as Promise<number>;
        // The text is made before the clock starts; an app's frame is made within its tap.
        const sentAt = (await a.page.evaluate(`(() => {
          const text = '{"type":"snapshot","data":"' + 'x'.repeat(${Math.max(0, size - 30)}) + '"}';
          const at = performance.timeOrigin + performance.now();
          window.__ws.send(text);
          return at;
        })()`)) as number;
        const ms = (await seen) - sentAt;
        latencies.push({ ms, fromDownMs: ms, sendMs: 0, showMs: 0, windows: [] });
        await a.page.waitForTimeout(BETWEEN_TAPS_MS);
      }
      return latencies;
    },
    close: async () => {
      for (const phone of phones) await phone.context.close().catch(() => undefined);
    },
  };
}

const PROFILED_TAPS = 30;

type CpuProfile = {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    parent?: number;
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
};

/**
 * Busy time by function, in ms, idle left out: its own (self) and with everything it called
 * (total, each function counted once per sample however deep it recurs); only of the samples
 * that `within` keeps, given their time in µs on the profile's clock.
 */
function splitProfile(
  profile: CpuProfile & { startTime: number },
  within: (us: number) => boolean = () => true,
  named?: (url: string, line: number, column: number, name: string) => string,
): { busy: number; self: Map<string, number>; total: Map<string, number> } {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) {
      const found = byId.get(child);
      if (found !== undefined) found.parent = node.id;
    }
  }
  // The app's code is inlined in its page, so a function is known by its name and line there.
  // With the build's source maps, by its original name and place.
  const nameOf = (id: number): string => {
    const { functionName, url, lineNumber, columnNumber } = byId.get(id)!.callFrame;
    if (url === '') return functionName;
    if (named !== undefined) return named(url, lineNumber, columnNumber, functionName);
    return `${functionName || '(anonymous)'}:${lineNumber + 1}`;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let busy = 0;
  let us = profile.startTime;
  for (let i = 0; i < profile.samples.length; i += 1) {
    us += profile.timeDeltas[i] ?? 0;
    const id = profile.samples[i]!;
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const name = nameOf(id);
    if (name === '(idle)' || !within(us)) continue;
    busy += ms;
    self.set(name, (self.get(name) ?? 0) + ms);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = byId.get(at)?.parent) {
      const caller = nameOf(at);
      if (seen.has(caller)) continue;
      seen.add(caller);
      total.set(caller, (total.get(caller) ?? 0) + ms);
    }
  }
  return { busy, self, total };
}

/** Page code that keeps the processor busy for a moment, to find in a profile: its start time. */
const CLOCK_MARK = `(function __benchClockMark() {
  const start = performance.now();
  while (performance.now() < start + 3);
  return performance.timeOrigin + start;
})()`;

/** The profile's clock (µs) minus the pages' common one (ms), from the mark's first sample. */
function clockOffset(profile: CpuProfile & { startTime: number }, markAt: number): number {
  const marks = new Set(
    profile.nodes
      .filter((node) => node.callFrame.functionName === '__benchClockMark')
      .map((node) => node.id),
  );
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  let us = profile.startTime;
  for (let i = 0; i < profile.samples.length; i += 1) {
    us += profile.timeDeltas[i] ?? 0;
    for (let at: number | undefined = profile.samples[i]; at !== undefined; at = parent.get(at)) {
      if (marks.has(at)) return us - markAt * 1000;
    }
  }
  throw new Error('the clock mark is not in the profile');
}

/**
 * CPU profiles of both phones of the pair over `count` taps, at the rate set now: the busy time
 * per tap by function within each phone's part of the taps (the tapping phone's from the
 * switch's release until its frame goes to the socket, the other's from the frame's arrival
 * until the change shows), the largest by self time and by total time; and each phone's busy
 * time over the whole run, the bench's own page code included. With MIVRA_BENCH_PROFILE_DIR
 * the profiles are written there too, for DevTools.
 */
async function profileTaps(pair: TapPair, count: number): Promise<void> {
  const sessions = await Promise.all(
    pair.phones.map(async (phone) => {
      const cdp = await phone.context.newCDPSession(phone.page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
      await cdp.send('Profiler.start');
      const markAt = (await phone.page.evaluate(CLOCK_MARK)) as number;
      return { cdp, markAt };
    }),
  );
  const taps = await pair.taps(count);
  const names = ['tapping phone', 'other phone'];
  const named = pair.dir === undefined ? undefined : functionNames(pair.dir);
  const dir = process.env.MIVRA_BENCH_PROFILE_DIR;
  for (const [i, { cdp, markAt }] of sessions.entries()) {
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: CpuProfile & { startTime: number };
    };
    await cdp.detach();
    if (dir !== undefined) {
      writeFileSync(
        path.join(dir, `${pair.label}-${i === 0 ? 'tapping' : 'other'}.cpuprofile`),
        JSON.stringify(profile),
      );
    }
    const offset = clockOffset(profile, markAt);
    const windows = taps.map((tap) => tap.windows[i]!.map((ms) => ms * 1000 + offset));
    const all = splitProfile(profile);
    const { busy, self, total } = splitProfile(
      profile,
      (us) => windows.some(([from, to]) => us >= from! && us <= to!),
      named,
    );
    const top = (map: Map<string, number>) =>
      [...map.entries()]
        .sort((x, y) => y[1] - x[1])
        .slice(0, 25)
        .map(([name, ms]) => `      ${(ms / count).toFixed(2).padStart(6)} ms  ${name}`)
        .join('\n');
    console.log(
      `  ${pair.label}, ${names[i]}: busy ${(busy / count).toFixed(2)} ms per tap within its ` +
        `part of the tap (${(all.busy / count).toFixed(2)} ms over the run, the bench's own ` +
        `page code included)\n    by self time:\n${top(self)}\n    by total time:\n${top(total)}`,
    );
  }
}

/**
 * Taps to the other phone: the app's pair (and, with MIVRA_BENCH_TAP_AGAINST naming another
 * build for the port after the cold start's three, that build's pair) and the raw frames take
 * turns in blocks of ten taps, so that a busy moment of the machine hits them alike.
 */
async function benchTap(browser: Browser, dataDir: string): Promise<void> {
  const against = process.env.MIVRA_BENCH_TAP_AGAINST;
  const closers: (() => Promise<void>)[] = [];
  try {
    const sent: number[] = [];
    const server = await startWebServer(APP_DIR, PORT, dataDir);
    closers.push(() => server.close());
    const pairs: TapPair[] = [];
    const servers: WebServer[] = [server];
    pairs.push(await appPair(browser, APP_DIR, SERVER_URL, sent));
    if (against !== undefined) {
      const other = await startWebServer(path.join(ROOT, against), PORT + 3, dataDir);
      closers.push(() => other.close());
      servers.push(other);
      pairs.push(
        await appPair(browser, path.join(ROOT, against), `https://localhost:${PORT + 3}`, []),
      );
    }
    for (const pair of pairs) {
      closers.push(async () => {
        for (const phone of pair.phones) await phone.context.close().catch(() => undefined);
      });
    }
    const bare = await startBare();
    closers.push(() => bare.close());
    const bareProxy = await startTcpProxy({ targetPort: bare.port, delayMs: NETWORK.oneWayMs });
    closers.push(() => bareProxy.close());
    // A few taps first warm up both pages and the relay, and give the frame size.
    for (const pair of pairs) await pair.taps(5);
    const frameBytes = (): number => (sent.length === 0 ? 600 : percentile(sent, 50));
    const raw = await rawPair(browser, bareProxy.port, frameBytes);
    closers.push(() => raw.close());
    const all: TapPair[] = [...pairs, raw];

    const BLOCK = 10;
    const timed = async (rates: readonly number[]): Promise<[number, Tap[][]][]> => {
      const out: [number, Tap[][]][] = [];
      for (const rate of rates) {
        for (const pair of all) for (const phone of pair.phones) await phone.network.cpu(rate);
        for (const pair of all) await pair.taps(3);
        const latencies = all.map(() => [] as Tap[]);
        for (let done = 0; done < TAPS; done += BLOCK) {
          for (const [i, pair] of all.entries()) latencies[i]!.push(...(await pair.taps(BLOCK)));
        }
        out.push([rate, latencies]);
      }
      return out;
    };
    const emulated = await timed(CPU_RATES);
    if (process.argv.includes('--profile')) {
      console.log(`\nCPU profiles of ${PROFILED_TAPS} taps at 4x CPU, per tap`);
      for (const pair of all) for (const phone of pair.phones) await phone.network.cpu(4);
      for (const pair of pairs) await profileTaps(pair, PROFILED_TAPS);
    }
    for (const pair of all) {
      for (const phone of pair.phones) {
        await phone.network.emulate(false);
        await phone.network.cpu(1);
      }
    }
    for (const each of servers) each.proxy.delayMs = 0;
    bareProxy.delayMs = 0;
    const [[, loopback]] = (await timed([1])) as [[number, Tap[][]]];

    const line = (label: string, ms: readonly number[]): string =>
      `  ${label.padEnd(44)} p50 ${percentile(ms, 50).toFixed(1)} ms, p99 ${percentile(ms, 99).toFixed(1)} ms ` +
      `(min ${Math.min(...ms).toFixed(1)}, max ${Math.max(...ms).toFixed(1)})`;
    console.log(
      `\nTap to other phone: participation switched on one phone until the other shows it, ` +
        `from the switch's release${HOLD ? ' (pressed for a frame)' : ' (and from its press)'}, ${TAPS} taps each in blocks of ${BLOCK} ` +
        `taking turns, group of 2 with ${PLACES} places, through the server; the emulated ` +
        `network holds every WebSocket frame ${NETWORK.oneWayMs} ms each way, so the network ` +
        `alone takes ${2 * NETWORK.oneWayMs} ms from phone to phone; the raw frame: ` +
        `${frameBytes()} bytes (the median of the tapping phone's snapshot frames) from one ` +
        `blank page to another through a bare ws server behind the same proxy, from its send`,
    );
    const rows: [string, Tap[][]][] = [
      ...emulated.map(([rate, latencies]): [string, Tap[][]] => [
        `emulated, ${rate}x CPU`,
        latencies,
      ]),
      ['loopback, 1x CPU', loopback],
    ];
    for (const [label, latencies] of rows) {
      const rawP50 = percentile(
        latencies[all.length - 1]!.map((tap) => tap.ms),
        50,
      );
      for (const [i, pair] of all.entries()) {
        const taps = latencies[i]!;
        const of = (pick: (tap: Tap) => number) => taps.map(pick);
        console.log(
          line(
            `${label}, ${pair.label}`,
            of((tap) => tap.ms),
          ),
        );
        if (i === all.length - 1) continue;
        const ratio =
          percentile(
            of((tap) => tap.ms),
            50,
          ) / rawP50;
        console.log(
          `    / raw frame at p50 ${ratio.toFixed(2)}x` +
            (label.startsWith('emulated')
              ? ` (goal at most 1.15x at 4x: ${ratio <= 1.15 ? 'met' : 'MISSED'})`
              : ''),
        );
        // A held press makes the time from it the hold's as much as the app's.
        if (!HOLD)
          console.log(
            line(
              '    from the press',
              of((tap) => tap.fromDownMs),
            ),
          );
        console.log(
          line(
            '    of it, release to frame sent',
            of((tap) => tap.sendMs),
          ),
        );
        console.log(
          line(
            '    of it, frame in to shown',
            of((tap) => tap.showMs),
          ),
        );
      }
    }
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
  }
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build') && !process.argv.includes('--only')) build();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mivra-web-bench-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    // `--only cold|own|tap` runs one part, on builds that are already there.
    const only = process.argv[process.argv.indexOf('--only') + 1];
    const runs = (part: string) => !process.argv.includes('--only') || only === part;
    if (runs('cold')) await benchColdStart(browser, dataDir);
    if (runs('own')) await benchOwnScreen(browser, dataDir);
    if (runs('tap')) await benchTap(browser, dataDir);
  } finally {
    await browser.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
