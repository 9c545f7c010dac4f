/**
 * Shared set-up of the browser tests: one group server per test file, serving the exported web
 * build on the fixed test port, and one headless Chromium. Pages get a phone-sized viewport and
 * accept the server's self-signed certificate.
 */
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type Request,
} from 'playwright-core';
import { configFromEnv, startServer, type RunningServer } from '../server';
import { selfSignedPaths } from '../server/http/tls';
import { dayKey, emptyVote, groupKey } from '../src/model';
import type { DailyVote, GroupState, Member, Profile, Restaurant } from '../src/model/types';
// Only the key names: the storage functions are never called here, so AsyncStorage stays unloaded.
import { LANGUAGE_KEY, PROFILE_KEY } from '../src/storage';

export { LANGUAGE_KEY, PROFILE_KEY };
const SEEDED_FLAG = 'mivra-e2e-seeded';

export const ARTIFACTS = path.join(__dirname, 'artifacts');
const ROOT = path.join(__dirname, '..');

type E2EConfig = { E2E_PORT: number; E2E_SERVER_URL: string; E2E_WEB_ROOT: string };

/**
 * The port and build folder are shared with scripts/e2e.mjs through an ES module, which jest's
 * CommonJS runtime cannot load; a short-lived node process reads it instead.
 */
function readConfig(): E2EConfig {
  const url = pathToFileURL(path.join(__dirname, 'config.mjs')).href;
  const out = execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const c = await import(${JSON.stringify(url)}); process.stdout.write(JSON.stringify({ ...c }));`,
    ],
    { encoding: 'utf8' },
  );
  return JSON.parse(out) as E2EConfig;
}

export const E2E = readConfig();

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

export type PageOptions = {
  /** Stored before the app's first load in this context; later reloads keep the app's own writes. */
  profile?: Profile;
  language?: 'sv' | 'en';
  locale?: string;
  /** Lets a test inject scripts of its own (axe-core) past the app's Content Security Policy. */
  bypassCSP?: boolean;
  /** Blocked unless a test is about the app's service worker, so the others always see the server. */
  serviceWorkers?: 'allow' | 'block';
  /** Permissions granted to the page up front, such as the camera. */
  permissions?: string[];
  /** Runs on the new context before the app first loads (page scripts, a clock of the test's). */
  beforeLoad?: (context: BrowserContext) => Promise<void>;
};

export type HarnessOptions = {
  /**
   * Makes a Y4M video file that Chromium's fake camera plays in a loop instead of a real one;
   * called before the browser starts.
   */
  cameraVideo?: () => Promise<string>;
};

export type OpenedPage = {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors thrown in the page. */
  errors: string[];
};

export type Harness = {
  readonly url: string;
  open(options?: PageOptions): Promise<OpenedPage>;
  /** Stops the group server; its data stays for the next start. */
  stopServer(): Promise<void>;
  /** Starts the group server again on the same port and data. */
  startServer(): Promise<void>;
};

/** Starts the server and the browser before the file's tests and stops both after them. */
/** The base64 SHA-256 of a certificate's public key, as Chromium lists keys to trust. */
function spkiHash(certFile: string): string {
  const key = new X509Certificate(readFileSync(certFile)).publicKey;
  return createHash('sha256')
    .update(key.export({ type: 'spki', format: 'der' }))
    .digest('base64');
}

export function startHarness(options: HarnessOptions = {}): Harness {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let dataDir: string | undefined;
  const contexts: BrowserContext[] = [];

  const serve = async (): Promise<void> => {
    if (!dataDir) throw new Error('The harness has not started');
    server = await startServer({
      ...configFromEnv({}, ROOT),
      port: E2E.E2E_PORT,
      host: '127.0.0.1',
      dataDir,
      databaseFile: path.join(dataDir, 'mivra.sqlite'),
      webRoot: path.join(ROOT, E2E.E2E_WEB_ROOT),
      log: () => {},
    });
  };

  beforeAll(async () => {
    const webRoot = path.join(ROOT, E2E.E2E_WEB_ROOT);
    if (!existsSync(path.join(webRoot, 'index.html'))) {
      throw new Error(
        `No web build in ${webRoot}: run node scripts/e2e.mjs, which builds it first.`,
      );
    }
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'mivra-e2e-'));
    await serve();
    const camera = options.cameraVideo
      ? [
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${await options.cameraVideo()}`,
        ]
      : [];
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        ...camera,
        // Service workers need a certificate the browser trusts: this server's own, nothing more.
        `--ignore-certificate-errors-spki-list=${spkiHash(selfSignedPaths(dataDir).cert)}`,
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  }, 60_000);

  afterAll(async () => {
    for (const context of contexts.splice(0)) await context.close().catch(() => {});
    await browser?.close();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  return {
    get url() {
      return E2E.E2E_SERVER_URL;
    },
    async open(options = {}) {
      if (!browser) throw new Error('The browser has not started');
      const context = await browser.newContext({
        ignoreHTTPSErrors: true,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
        isMobile: false,
        hasTouch: false,
        locale: options.locale ?? (options.language === 'en' ? 'en-US' : 'sv-SE'),
        serviceWorkers: options.serviceWorkers ?? 'block',
        bypassCSP: options.bypassCSP ?? false,
        permissions: options.permissions ?? [],
      });
      contexts.push(context);
      context.setDefaultTimeout(15_000);
      context.setDefaultNavigationTimeout(30_000);
      await seedStorage(context, options);
      await options.beforeLoad?.(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`${E2E.E2E_SERVER_URL}/`, { waitUntil: 'load' });
      return { context, page, errors };
    },
    async stopServer() {
      await server?.close();
      server = undefined;
    },
    async startServer() {
      if (server) throw new Error('The server is already running');
      await serve();
    },
  };
}

/**
 * Seeds localStorage (where the app's key-value store lives in the browser) once per tab, and
 * only keys the app has not written yet, so a reload shows what the app itself saved.
 */
async function seedStorage(context: BrowserContext, options: PageOptions): Promise<void> {
  const entries: [string, string][] = [];
  if (options.profile) entries.push([PROFILE_KEY, JSON.stringify(options.profile)]);
  if (options.language) entries.push([LANGUAGE_KEY, options.language]);
  if (entries.length === 0) return;
  // Page code goes in as text: functions here are compiled by babel, and their helpers
  // (destructuring, async) do not exist in the page.
  await context.addInitScript(`(() => {
    const entries = ${JSON.stringify(entries)};
    if (window.sessionStorage.getItem(${JSON.stringify(SEEDED_FLAG)}) !== null) return;
    window.sessionStorage.setItem(${JSON.stringify(SEEDED_FLAG)}, '1');
    for (const [key, value] of entries) {
      if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, value);
    }
  })();`);
}

/**
 * Runs an expression in the page and returns its value (a promise is awaited). Written as text
 * for the reason given above.
 */
export function inPage<T>(page: Page, expression: string): Promise<T> {
  return page.evaluate(expression) as Promise<T>;
}

/**
 * The switch with that label: react-native-web draws it as a checkbox input with the switch
 * role, which holds the checked state, inside boxes that draw the track and the thumb.
 */
export function switchNamed(page: Page, name: string): Locator {
  return page.getByRole('switch', { name, exact: true }).and(page.locator('input'));
}

type AxeFinding = { id: string; impact: string | null; nodes: string[]; html: string[] };
let axeSource: string | undefined;

/**
 * Serious and critical axe-core findings on the page as it stands. The page must be opened with
 * `bypassCSP`, since the app's policy admits no script of the test's.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await inPage<boolean>(page, "typeof window.axe === 'object'"))) {
    axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
    await page.addScriptTag({ content: axeSource });
  }
  return inPage<AxeFinding[]>(
    page,
    `window.axe
      .run(document)
      .then((result) => result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 3).map((n) => n.target.join(' ')), html: v.nodes.slice(0, 3).map((n) => n.html.slice(0, 300)) })))`,
  );
}

export type Shown = { title: string; body: unknown; silent: unknown; data: unknown };

/**
 * Page script (for addInitScript) that records every notification the page creates in
 * `window.__shown` and counts its permission requests in `window.__asked`.
 */
export const RECORD_NOTIFICATIONS = `(() => {
  if (typeof window.Notification === 'undefined') return;
  window.__shown = [];
  window.__asked = 0;
  const Real = window.Notification;
  const request = Real.requestPermission.bind(Real);
  Real.requestPermission = (...args) => {
    window.__asked += 1;
    return request(...args);
  };
  window.Notification = new Proxy(Real, {
    construct(target, args) {
      const options = args[1] || {};
      window.__shown.push({ title: args[0], body: options.body, silent: options.silent, data: options.data });
      return Reflect.construct(target, args);
    },
  });
})();`;

/** Starts recording the page's calls to the group server's /groups/ endpoints. */
export function groupRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/groups/')) seen.push(request);
  });
  return seen;
}

/**
 * Whether a create or join body's node secret has the documented form: base64url text of at
 * least 32 random bytes (43 characters unpadded), at most 256. A boolean, so that a failing
 * expectation never prints the secret.
 */
export function isNodeSecret(value: unknown): boolean {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{43,256}$/.test(value);
}

/** Opens the Group tab and waits for its group list. */
export async function openGroupTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Grupp' }).click();
  await page.getByText('MINA GRUPPER', { exact: true }).waitFor();
}

/** The accessibility labels of the matching elements, in document order. */
export async function labelsOf(locator: Locator): Promise<string[]> {
  const labels: string[] = [];
  for (const element of await locator.all())
    labels.push((await element.getAttribute('aria-label')) ?? '');
  return labels;
}

/**
 * Resolves in the page once its fonts have loaded, its animations that end have ended, and two
 * frames have been drawn after that: headless Chromium can otherwise capture a frame before the
 * tiles of a freshly scrolled area are drawn.
 */
const SETTLED = `(async () => {
  await document.fonts.ready;
  const ending = document
    .getAnimations()
    .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
  await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
  for (let i = 0; i < 2; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
})()`;

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await inPage(page, SETTLED);
  await page.screenshot({ path: file });
  return file;
}

export async function storedProfile(page: Page): Promise<Profile | null> {
  const text = await inPage<string | null>(
    page,
    `window.localStorage.getItem(${JSON.stringify(PROFILE_KEY)})`,
  );
  return text === null ? null : (JSON.parse(text) as Profile);
}

/**
 * Waits until the stored profile satisfies the check (saves are queued, so they land a little
 * later): the check is made again each time the stored text changes.
 */
export async function waitForStored(
  page: Page,
  check: (profile: Profile) => boolean,
): Promise<Profile> {
  const key = JSON.stringify(PROFILE_KEY);
  for (;;) {
    const text = await inPage<string | null>(page, `window.localStorage.getItem(${key})`);
    const profile = text === null ? null : (JSON.parse(text) as Profile);
    if (profile && check(profile)) return profile;
    try {
      // A function, not a text: the page polls it, and its script policy refuses to evaluate
      // texts. It uses nothing a compiler could replace with a helper of its own.
      await page.waitForFunction(
        (held: { key: string; text: string | null }) =>
          window.localStorage.getItem(held.key) !== held.text,
        { key: PROFILE_KEY, text },
        { timeout: 10_000 },
      );
    } catch {
      throw new Error(`The stored profile never matched; last: ${text}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Fixtures

export const GROUP_ID = 'MVRA-0AFF00123456';
export const SELF_ID = '5b0a6c1e-6f0e-4c55-9a51-0c6f4f7d2a11';
export const BOSSE_ID = '8f1d2c3b-4a59-4e6f-8a7b-9c0d1e2f3a4b';
export const CILLA_ID = 'c2d3e4f5-a6b7-4c8d-9e0f-1a2b3c4d5e6f';
const CREATED = '2024-03-01T09:00:00.000Z';

export function place(id: string, name: string, requiresCar = false, emoji = '🍽️'): Restaurant {
  return {
    id,
    name,
    category: 'Lunch',
    emoji,
    requiresCar,
    openDays: [0, 1, 2, 3, 4, 5, 6],
    updatedAt: CREATED,
  };
}

/** A place that needs a car, and one that does not: the list most screens start from. */
export const BACKAREN = place('11111111-1111-4111-8111-111111111111', 'Backaren', true, '🍲');
export const SUSHI = place('22222222-2222-4222-8222-222222222222', 'Sushi Bar', false, '🍣');

/** The group that the server tests create from the onboarding form. */
export const GROUP_NAME = 'Lunchgänget';
export const GROUP_PASSWORD = 'hemligt lösen 42';

/** Ada creates the test group through onboarding; resolves with its ID once Today shows. */
export async function createGroupAsAda(page: Page): Promise<string> {
  await page.getByRole('textbox', { name: 'DITT NAMN' }).fill('Ada');
  await page.getByRole('button', { name: 'Skapa grupp, Bjud in de andra' }).click();
  await page.getByRole('textbox', { name: 'GRUPPENS NAMN' }).fill(GROUP_NAME);
  await page.getByRole('textbox', { name: 'LÖSENORD' }).fill(GROUP_PASSWORD);
  await page.getByRole('button', { name: 'Skapa grupp', exact: true }).click();
  await switchNamed(page, 'Jag äter med gruppen').waitFor();
  return onlyGroup(await storedProfile(page)).group.id;
}

/** Bosse joins the test group through onboarding, until Today shows. */
export function joinGroupAsBosse(page: Page, groupId: string): Promise<void> {
  return joinGroupAs(page, groupId, 'Bosse');
}

/** Someone of that name joins the test group through onboarding, until Today shows. */
export async function joinGroupAs(page: Page, groupId: string, name: string): Promise<void> {
  await page.getByRole('textbox', { name: 'DITT NAMN' }).fill(name);
  await page.getByRole('button', { name: 'Gå med, Använd grupp-ID' }).click();
  await page.getByRole('textbox', { name: 'GRUPP-ID' }).fill(groupId);
  await page.getByRole('textbox', { name: 'LÖSENORD' }).fill(GROUP_PASSWORD);
  await page.getByRole('button', { name: 'Gå med i grupp', exact: true }).click();
  await switchNamed(page, 'Jag äter med gruppen').waitFor();
}

export function vote(
  memberId: string,
  changes: Partial<Omit<DailyVote, 'memberId'>> = {},
): DailyVote {
  return { ...emptyVote(memberId), ...changes };
}

function member(id: string, name: string, self: boolean): Member {
  return self
    ? { id, name, isSelf: true, directLastSeenAt: CREATED, lastUpdateAt: CREATED }
    : { id, name, directLastSeenAt: null, lastUpdateAt: CREATED };
}

export type GroupOfThree = {
  restaurants: readonly Restaurant[];
  /** The votes of the two other members; the own vote starts empty. */
  bosse?: Partial<Omit<DailyVote, 'memberId'>>;
  cilla?: Partial<Omit<DailyVote, 'memberId'>>;
  name?: string;
  /** The group's day, when a test runs the page on a clock of its own; today's otherwise. */
  day?: string;
};

/**
 * A profile holding one group on today's date: the own member "Ada" and two others, "Bosse"
 * and "Cilla", with the votes given. The group has no stored session, so it stays offline.
 */
export function groupOfThree(fixture: GroupOfThree): Profile {
  const state: GroupState = {
    schemaVersion: 1,
    // Today's local date, as the app computes it: the app resets groups of other days at load.
    activeDay: fixture.day ?? dayKey(),
    group: {
      id: GROUP_ID,
      name: fixture.name ?? 'Kontoret',
      serverRegistered: true,
      inviteCode: GROUP_ID,
      createdAt: CREATED,
    },
    members: [
      member(SELF_ID, 'Ada', true),
      member(BOSSE_ID, 'Bosse', false),
      member(CILLA_ID, 'Cilla', false),
    ],
    restaurants: fixture.restaurants,
    restaurantDeletions: {},
    votes: {
      [SELF_ID]: vote(SELF_ID, { updatedAt: CREATED }),
      [BOSSE_ID]: vote(BOSSE_ID, fixture.bosse),
      [CILLA_ID]: vote(CILLA_ID, fixture.cilla),
    },
    sync: { status: 'offline', connectedPeerIds: [], lastSyncedAt: null },
  };
  const key = groupKey(state);
  return { schemaVersion: 2, activeGroupId: key, groups: { [key]: state } };
}

export function onlyGroup(profile: Profile | null): GroupState {
  const group = profile ? Object.values(profile.groups)[0] : undefined;
  if (!group) throw new Error('No group stored');
  return group;
}
