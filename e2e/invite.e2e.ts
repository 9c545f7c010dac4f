/**
 * Invite links: the first phone shares its group's link (the browser here has no Web Share API,
 * so it lands on the clipboard), a second phone opens it in another browser, finds the join form
 * filled and joins; the link works offline once the app has been opened, and a link that cannot
 * be used is refused as a scanned code would be.
 */
import type { Page } from 'playwright-core';
import {
  GROUP_NAME,
  GROUP_PASSWORD,
  inPage,
  onlyGroup,
  openGroupTab,
  screenshot,
  startHarness,
  storedProfile,
  switchNamed,
  type OpenedPage,
  createGroupAsAda,
} from './harness';

const harness = startHarness();

const SHARE = 'Dela inbjudan';
const COPIED = 'Länken är kopierad.';
const LINK_CONTAINS =
  'Länken innehåller grupp-ID och lösenord. Dela den bara med personer som ska kunna gå med.';
const ALREADY_MEMBER = 'Du är redan medlem i den gruppen. Välj den i grupplistan i stället.';

/** Everything the page wrote to its console, to show that no password ever goes there. */
function consoleOf(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** The join form as a link filled it: mode, group ID and password. */
async function expectFilledJoinForm(page: Page, groupId: string): Promise<void> {
  const join = page.getByRole('button', { name: 'Gå med, Använd grupp-ID' });
  await page.getByRole('textbox', { name: 'GRUPP-ID' }).waitFor();
  expect(await join.getAttribute('aria-pressed')).toBe('true');
  expect(await page.getByRole('textbox', { name: 'GRUPP-ID' }).inputValue()).toBe(groupId);
  expect(await page.getByRole('textbox', { name: 'LÖSENORD' }).inputValue()).toBe(GROUP_PASSWORD);
}

/** The fragment after the invite link's "#", with the server address checked. */
function fragmentOf(link: string): string {
  const prefix = `${harness.url}/join#`;
  expect(link.startsWith(prefix)).toBe(true);
  return link.slice(prefix.length);
}

let ada: (OpenedPage & { groupId: string; link: string; logged: string[] }) | undefined;

function first() {
  if (!ada) throw new Error('The first phone did not share its link');
  return ada;
}

describe('Invite links', () => {
  it('shares the group as a link on the clipboard, with the note that it holds the password', async () => {
    const opened = await harness.open();
    const { page, context } = opened;
    const logged = consoleOf(page);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.url });
    const groupId = await createGroupAsAda(page);
    await openGroupTab(page);

    const share = page.getByRole('button', { name: SHARE, exact: true });
    await share.scrollIntoViewIfNeeded();
    await page.getByText(LINK_CONTAINS, { exact: true }).waitFor();
    await share.click();
    await page.getByText(COPIED, { exact: true }).waitFor();
    await screenshot(page, 'invite-link-copied');

    const link = await inPage<string>(page, 'navigator.clipboard.readText()');
    const fragment = fragmentOf(link);
    expect(fragment).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(JSON.parse(Buffer.from(fragment, 'base64url').toString('utf8'))).toEqual({
      type: 'mivra-group-invite',
      version: 1,
      groupId,
      groupName: GROUP_NAME,
      password: GROUP_PASSWORD,
    });
    ada = { ...opened, groupId, link, logged };
  });

  it('opened by a second phone fills its join form, which joins, and both see each other', async () => {
    const a = first();
    const opened = await harness.open();
    const { page } = opened;
    const logged = consoleOf(page);
    const navigations: string[] = [];
    page.on('request', (request) => {
      if (request.isNavigationRequest()) navigations.push(request.url());
    });
    await page.goto(a.link, { waitUntil: 'load' });
    await expectFilledJoinForm(page, a.groupId);
    // The server only ever saw the path: the fragment stays in the browser.
    expect(navigations.map((url) => new URL(url).pathname)).toEqual(['/join']);
    // Read once, the password leaves the address bar and the tab's history.
    expect(page.url()).toBe(`${harness.url}/`);
    await screenshot(page, 'invite-link-join-form');

    await page.getByRole('textbox', { name: 'DITT NAMN' }).fill('Bosse');
    const answer = page.waitForResponse((r) => r.url().endsWith('/groups/join'));
    await page.getByRole('button', { name: 'Gå med i grupp', exact: true }).click();
    expect((await answer).status()).toBe(200);
    await switchNamed(page, 'Jag äter med gruppen').waitFor();
    expect(onlyGroup(await storedProfile(page)).group.id).toBe(a.groupId);

    await a.page.getByText('2 anslutna gruppmedlemmar', { exact: true }).waitFor();
    await a.page.getByText('Bosse', { exact: true }).waitFor();
    await openGroupTab(page);
    await page.getByText('2 anslutna gruppmedlemmar', { exact: true }).waitFor();
    await page.getByText('Ada', { exact: true }).waitFor();

    // Now a member, the same link is refused as the scanned code would be.
    await page.goto(a.link, { waitUntil: 'load' });
    await page.getByText(ALREADY_MEMBER, { exact: true }).waitFor();
    await expectFilledJoinForm(page, a.groupId);
    await page.getByRole('button', { name: 'Avbryt', exact: true }).click();
    await switchNamed(page, 'Jag äter med gruppen').waitFor();

    for (const lines of [a.logged, logged]) {
      expect(lines.filter((line) => line.includes(GROUP_PASSWORD))).toEqual([]);
    }
    expect([...a.errors, ...opened.errors]).toEqual([]);
  });

  type Refused = [what: string, fragment: string, shown: string];
  const refused: Refused[] = [
    ['a fragment that is not base64url', '%3Cscript%3E', 'Länken kunde inte läsas.'],
    [
      'a payload of another app',
      Buffer.from('{"type":"x"}').toString('base64url'),
      'Länken är inte en Mivra-inbjudan.',
    ],
  ];
  it.each(refused)('refuses a link with %s in words about the link', async (_, fragment, shown) => {
    const { page, errors } = await harness.open();
    await page.goto(`${harness.url}/join#${fragment}`, { waitUntil: 'load' });
    await page.getByText(shown, { exact: true }).waitFor();
    expect(await page.getByRole('textbox', { name: 'GRUPP-ID' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('opens from the service worker without a network once the app has been opened', async () => {
    const a = first();
    const { page, context, errors } = await harness.open({ serviceWorkers: 'allow' });
    await inPage(
      page,
      `new Promise((resolve) => {
        const sw = navigator.serviceWorker;
        if (sw.controller) resolve(true);
        else sw.addEventListener('controllerchange', () => resolve(true), { once: true });
      })`,
    );
    await context.setOffline(true);
    await page.goto(a.link, { waitUntil: 'load' });
    await expectFilledJoinForm(page, a.groupId);
    await context.setOffline(false);
    expect(errors).toEqual([]);
  });
});
