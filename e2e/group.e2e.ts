import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import {
  GROUP_ID,
  GROUP_NAME,
  GROUP_PASSWORD,
  PROFILE_KEY,
  SELF_ID,
  groupOfThree,
  groupRequests,
  inPage,
  isNodeSecret,
  onlyGroup,
  openGroupTab,
  place,
  screenshot,
  storedProfile,
  switchNamed,
  startHarness,
  waitForStored,
  type OpenedPage,
} from './harness';

const harness = startHarness();

const SECOND_NAME = 'Fredagsfika';
const SECOND_PASSWORD = 'kanelbulle 2024';
const BULLETS = '\u2022'.repeat(12);
const MEMBERSHIP_HINT = 'Gruppens övriga data påverkas inte när du går ur.';

beforeAll(async () => {
  // The reader gets its wasm from node_modules, so it never fetches it.
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({
    overrides: {
      wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
    },
    fireImmediately: true,
  });
});

type Phone = OpenedPage & { groupId: string; memberId: string };
let ada: Phone | undefined;
let bosse: Phone | undefined;

function phone(which: Phone | undefined, name: string): Phone {
  if (!which) throw new Error(`${name}'s phone was not set up`);
  return which;
}

/** The status line under a member's name in the member list. */
const statusOf = (page: Page, shownName: string) =>
  page.getByText(shownName, { exact: true }).locator('xpath=following-sibling::*[1]');

const groupCard = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true });

async function createGroup(page: Page, groupName: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Skapa grupp, Bjud in de andra' }).click();
  await page.getByRole('textbox', { name: 'GRUPPENS NAMN' }).fill(groupName);
  await page.getByRole('textbox', { name: 'LÖSENORD' }).fill(password);
  const answer = page.waitForResponse((r) => r.url().endsWith('/groups/create'));
  await page.getByRole('button', { name: 'Skapa grupp', exact: true }).click();
  expect((await answer).status()).toBe(201);
}

/** Decodes the QR symbol drawn in the element, from a screenshot with a white margin around it. */
async function readQr(page: Page, selector: string): Promise<string[]> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error('The QR code is not drawn');
  const margin = 24;
  const image = await page.screenshot({
    clip: {
      x: box.x - margin,
      y: box.y - margin,
      width: box.width + 2 * margin,
      height: box.height + 2 * margin,
    },
  });
  const results = await readBarcodes(new Uint8Array(image), { formats: ['QRCode'] });
  return results.map((result) => result.text);
}

/** The entry names in the web secure store (an empty list when it holds none). */
const SECURE_ENTRY_NAMES = `(async () => {
  const settle = (request) => new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const db = await settle(indexedDB.open('mivra-secure'));
  if (!db.objectStoreNames.contains('secrets')) { db.close(); return []; }
  const names = await settle(db.transaction('secrets', 'readonly').objectStore('secrets').getAllKeys());
  db.close();
  return names;
})()`;

async function backgroundOf(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((node) => getComputedStyle(node).backgroundColor);
}

describe('Group page', () => {
  it('shows a new group: its card, the connection, the only member and the settings', async () => {
    const opened = await harness.open();
    const { page } = opened;
    await page.getByRole('textbox', { name: 'DITT NAMN' }).fill('Ada');
    await createGroup(page, GROUP_NAME, GROUP_PASSWORD);
    await openGroupTab(page);

    const card = groupCard(page, `${GROUP_NAME}, Vald grupp, 0 äter idag`);
    expect(await card.getAttribute('aria-pressed')).toBe('true');
    // Only this phone is on the relay, and presence counts it.
    await page.getByText('1 ansluten gruppmedlem', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Anslut till servern' }).count()).toBe(0);
    expect(await page.getByText('Synk mellan telefoner via internet').count()).toBe(0);
    await page.getByText('Senast mottagen gruppsynk: aldrig', { exact: true }).waitFor();
    expect(await statusOf(page, 'Ada (du)').textContent()).toBe('Den här noden');

    const group = onlyGroup(await storedProfile(page));
    const self = group.members.find((m) => m.isSelf);
    if (!self) throw new Error('No own member stored');
    ada = { ...opened, groupId: group.group.id, memberId: self.id };
    // The own member has no status dot.
    expect(await page.getByTestId(`member-dot-${self.id}`).count()).toBe(0);
    await screenshot(page, 'group-online');

    await page
      .getByRole('button', { name: 'Visa QR-kod för inbjudan', exact: true })
      .scrollIntoViewIfNeeded();
    await page.getByText(group.group.id, { exact: true }).waitFor();
    await page.getByText(BULLETS, { exact: true }).waitFor();
    expect(await page.getByText(GROUP_PASSWORD, { exact: true }).count()).toBe(0);
    await screenshot(page, 'group-settings');

    await page.getByRole('button', { name: 'Visa Gruppens lösenord', exact: true }).click();
    await page.getByText(GROUP_PASSWORD, { exact: true }).waitFor();
    expect(await page.getByText(BULLETS, { exact: true }).count()).toBe(0);
    await screenshot(page, 'group-password-shown');
    await page.getByRole('button', { name: 'Dölj Gruppens lösenord', exact: true }).click();
    await page.getByText(BULLETS, { exact: true }).waitFor();
    expect(await page.getByText(GROUP_PASSWORD, { exact: true }).count()).toBe(0);

    await page.getByRole('button', { name: 'Visa QR-kod för inbjudan', exact: true }).click();
    await page.getByText('BJUD IN TILL GRUPP', { exact: true }).waitFor();
    const qr = 'svg[width="230"][height="230"]';
    await page.locator(qr).waitFor();
    await page.getByText('QR-koden innehåller grupp-ID och lösenord.', { exact: false }).waitFor();
    await screenshot(page, 'group-invite');
    expect(await readQr(page, qr)).toEqual([
      JSON.stringify({
        type: 'mivra-group-invite',
        version: 1,
        groupId: group.group.id,
        groupName: GROUP_NAME,
        password: GROUP_PASSWORD,
      }),
    ]);
    await page.getByRole('button', { name: 'Stäng', exact: true }).click();
    await page.getByText('BJUD IN TILL GRUPP', { exact: true }).waitFor({ state: 'detached' });
    expect(await page.locator(qr).count()).toBe(0);
    expect(opened.errors).toEqual([]);
  });

  it('lists a second phone that joins as online, on both phones', async () => {
    const a = phone(ada, 'Ada');
    const opened = await harness.open();
    const { page } = opened;
    await page.getByRole('textbox', { name: 'DITT NAMN' }).fill('Bosse');
    await page.getByRole('button', { name: 'Gå med, Använd grupp-ID' }).click();
    await page.getByRole('textbox', { name: 'GRUPP-ID' }).fill(a.groupId);
    await page.getByRole('textbox', { name: 'LÖSENORD' }).fill(GROUP_PASSWORD);
    const answer = page.waitForResponse((r) => r.url().endsWith('/groups/join'));
    await page.getByRole('button', { name: 'Gå med i grupp', exact: true }).click();
    expect((await answer).status()).toBe(200);
    await switchNamed(page, 'Jag äter med gruppen').waitFor();
    const self = onlyGroup(await storedProfile(page)).members.find((m) => m.isSelf);
    if (!self) throw new Error('No own member stored');
    bosse = { ...opened, groupId: a.groupId, memberId: self.id };

    await a.page.getByText('2 anslutna gruppmedlemmar', { exact: true }).waitFor();
    await a.page.getByText('Bosse', { exact: true }).waitFor();
    await statusOf(a.page, 'Bosse').filter({ hasText: 'Online nu · via servern' }).waitFor();
    expect(await backgroundOf(a.page, `member-dot-${self.id}`)).toBe('rgb(30, 111, 91)');

    await openGroupTab(page);
    await page.getByText('2 anslutna gruppmedlemmar', { exact: true }).waitFor();
    await statusOf(page, 'Ada').filter({ hasText: 'Online nu · via servern' }).waitFor();
    expect(await statusOf(page, 'Bosse (du)').textContent()).toBe('Den här noden');

    // Bosse's yes reaches Ada's card, and her copy records a received sync.
    await page.getByRole('tab', { name: 'Idag' }).click();
    await switchNamed(page, 'Jag äter med gruppen').click();
    await groupCard(a.page, `${GROUP_NAME}, Vald grupp, 1 äter idag`).waitFor();
    await a.page.getByText('Senast mottagen gruppsynk: just nu', { exact: true }).waitFor();
    await screenshot(a.page, 'group-two-phones');
    expect(opened.errors).toEqual([]);
  });

  it('leaves the only group after confirming: back to the start, and gone from the other phone', async () => {
    const a = phone(ada, 'Ada');
    const b = phone(bosse, 'Bosse');
    const { page } = b;
    await openGroupTab(page);
    const leave = page.getByRole('button', { name: `Gå ur gruppen ${GROUP_NAME}`, exact: true });
    // Enabled once the token has loaded.
    await page.waitForFunction(
      `document.querySelector('[aria-label=${JSON.stringify(`Gå ur gruppen ${GROUP_NAME}`)}]')?.getAttribute('aria-disabled') !== 'true'`,
    );
    const requests = groupRequests(page);

    await leave.click();
    const title = page.getByRole('heading', { name: `Gå ur gruppen ${GROUP_NAME}?`, exact: true });
    await title.waitFor();
    // The hint stands on the page and again in the dialog.
    expect(await page.getByText(MEMBERSHIP_HINT, { exact: true }).count()).toBe(2);
    await page.getByRole('button', { name: 'Avbryt', exact: true }).click();
    await title.waitFor({ state: 'detached' });
    expect(requests).toEqual([]);
    expect(Object.keys((await storedProfile(page))?.groups ?? {})).toEqual([b.groupId]);

    await leave.click();
    await title.waitFor();
    const confirm = page.getByRole('button', { name: 'Gå ur gruppen', exact: true });
    expect(await confirm.evaluate((node) => getComputedStyle(node).borderColor)).toBe(
      'rgb(198, 75, 67)',
    );
    await screenshot(page, 'group-leave-dialog');
    const answer = page.waitForResponse((r) => r.url().endsWith('/groups/leave'));
    await confirm.click();
    expect((await answer).status()).toBe(200);

    // The first start again, with nothing to go back to.
    await page.getByRole('heading', { name: 'Lunch blir bättre tillsammans.' }).waitFor();
    expect(await page.getByRole('button', { name: 'Avbryt', exact: true }).count()).toBe(0);
    expect(await page.getByRole('tab', { name: 'Grupp' }).count()).toBe(0);
    // The stored profile is removed right after the screen changes.
    // A function, not a text: the page polls it, and its script policy refuses to evaluate texts.
    await page.waitForFunction(
      (key: string) => window.localStorage.getItem(key) === null,
      PROFILE_KEY,
    );
    expect(await inPage<string[]>(page, SECURE_ENTRY_NAMES)).toEqual([]);
    expect(requests.map((r) => new URL(r.url()).pathname)).toEqual(['/groups/leave']);

    // The relay tells Ada's phone that Bosse has left: he goes, and his yes with him.
    await a.page.getByText('Bosse', { exact: true }).waitFor({ state: 'detached' });
    await a.page.getByText('1 ansluten gruppmedlem', { exact: true }).waitFor();
    await groupCard(a.page, `${GROUP_NAME}, Vald grupp, 0 äter idag`).waitFor();
    const left = await waitForStored(a.page, (p) => onlyGroup(p).members.length === 1);
    expect(onlyGroup(left).members.map((m) => m.id)).toEqual([a.memberId]);
    expect(Object.keys(onlyGroup(left).votes)).toEqual([a.memberId]);
    expect(b.errors).toEqual([]);
    await b.context.close();
  });

  it('switches the active group from its card', async () => {
    const { page, groupId, errors } = phone(ada, 'Ada');
    await page.getByRole('button', { name: 'Lägg till', exact: true }).click();
    await page.getByRole('heading', { name: 'Lägg till en grupp.' }).waitFor();
    await createGroup(page, SECOND_NAME, SECOND_PASSWORD);

    // The new group opens active, on the tab the user came from.
    await groupCard(page, `${SECOND_NAME}, Vald grupp, 0 äter idag`).waitFor();
    const first = groupCard(page, `${GROUP_NAME}, 0 äter idag`);
    expect(await first.getAttribute('aria-pressed')).toBe('false');
    await page.getByRole('heading', { name: SECOND_NAME, exact: true }).waitFor();
    await page.getByRole('button', { name: 'Visa Gruppens lösenord', exact: true }).click();
    await page.getByText(SECOND_PASSWORD, { exact: true }).waitFor();
    await screenshot(page, 'group-two-groups');

    await first.click();
    await groupCard(page, `${GROUP_NAME}, Vald grupp, 0 äter idag`).waitFor();
    await page.getByRole('heading', { name: GROUP_NAME, exact: true }).waitFor();
    expect(await groupCard(page, `${SECOND_NAME}, 0 äter idag`).getAttribute('aria-pressed')).toBe(
      'false',
    );
    // The other group's settings start masked.
    await page.getByText(groupId, { exact: true }).waitFor();
    await page.getByText(BULLETS, { exact: true }).waitFor();
    expect(await page.getByText(SECOND_PASSWORD, { exact: true }).count()).toBe(0);
    await waitForStored(page, (p) => p.activeGroupId === groupId);
    expect(errors).toEqual([]);
  });

  it('logs a group without a session in to the server from the banner and the login form', async () => {
    const profile = groupOfThree({
      restaurants: [place('11111111-1111-4111-8111-111111111111', 'Backaren')],
    });
    const { page, errors } = await harness.open({ profile });
    const banner = page.getByRole('button', { name: 'Anslut gruppen till servern', exact: true });
    await banner.click();

    await page.getByRole('heading', { name: 'Anslut gruppen till servern', exact: true }).waitFor();
    expect(await page.getByRole('tab', { name: 'Grupp' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(await banner.count()).toBe(0);
    expect(await page.getByText('AKTIV GRUPP', { exact: true }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Säkerhet', exact: true }).count()).toBe(0);
    await page.getByText(GROUP_ID, { exact: true }).waitFor();
    const join = page.getByRole('button', { name: 'Gå med', exact: true });
    const register = page.getByRole('button', { name: 'Registrera grupp', exact: true });
    expect(await join.getAttribute('aria-pressed')).toBe('true');
    expect(await register.getAttribute('aria-pressed')).toBe('false');
    // A group without a session can still be left.
    expect(
      await page
        .getByRole('button', { name: 'Gå ur gruppen Kontoret', exact: true })
        .getAttribute('aria-disabled'),
    ).not.toBe('true');

    const requests = groupRequests(page);
    const password = page.getByRole('textbox', { name: 'Gruppens lösenord' });
    expect(await password.getAttribute('placeholder')).toBe('Gruppens lösenord, minst 8 tecken');
    expect(await password.getAttribute('type')).toBe('password');
    await password.fill('kort123');
    await page.getByRole('button', { name: 'Anslut', exact: true }).click();
    await page.getByText('Välj minst 8 tecken', { exact: true }).waitFor();
    expect(requests).toEqual([]);
    await screenshot(page, 'group-login-short');

    // Joining a group the server does not know fails with the server's message; the form stays.
    await password.fill('kontoret 2024');
    const refused = page.waitForResponse((r) => r.url().endsWith('/groups/join'));
    await page.getByRole('button', { name: 'Anslut', exact: true }).click();
    const refusedResponse = await refused;
    expect(refusedResponse.status()).toBe(404);
    await page.getByText('Det finns ingen grupp med detta ID.', { exact: true }).waitFor();
    expect(await password.inputValue()).toBe('kontoret 2024');

    await register.click();
    expect(await register.getAttribute('aria-pressed')).toBe('true');
    expect(await join.getAttribute('aria-pressed')).toBe('false');
    const created = page.waitForResponse((r) => r.url().endsWith('/groups/create'));
    await page.getByRole('button', { name: 'Anslut', exact: true }).click();
    const response = await created;
    expect(response.status()).toBe(201);
    const { nodeSecret, ...sent } = JSON.parse(response.request().postData() ?? '{}') as Record<
      string,
      unknown
    >;
    expect(sent).toEqual({
      groupId: GROUP_ID,
      name: 'Kontoret',
      password: 'kontoret 2024',
      nodeId: SELF_ID,
    });
    expect(isNodeSecret(nodeSecret)).toBe(true);
    // The same member ID sends the same secret every time; a boolean, so it is never printed.
    const refusedBody = JSON.parse(refusedResponse.request().postData() ?? '{}') as {
      nodeSecret?: unknown;
    };
    expect(refusedBody.nodeSecret === nodeSecret).toBe(true);

    // The details and the settings take the form's place, and the group connects.
    await page
      .getByRole('heading', { name: 'Anslut gruppen till servern', exact: true })
      .waitFor({ state: 'detached' });
    await page.getByText('AKTIV GRUPP', { exact: true }).waitFor();
    await page.getByText('1 ansluten gruppmedlem', { exact: true }).waitFor();
    expect(await statusOf(page, 'Bosse').textContent()).toBe('Senast sedd aldrig');
    expect(await statusOf(page, 'Cilla').textContent()).toBe('Senast sedd aldrig');
    await page.getByText(BULLETS, { exact: true }).waitFor();
    await screenshot(page, 'group-registered');
    expect(requests.map((r) => new URL(r.url()).pathname)).toEqual([
      '/groups/join',
      '/groups/create',
    ]);

    await page.getByRole('tab', { name: 'Idag' }).click();
    await switchNamed(page, 'Jag äter med gruppen').waitFor();
    expect(await banner.count()).toBe(0);
    expect(onlyGroup(await storedProfile(page)).group).toMatchObject({
      id: GROUP_ID,
      name: 'Kontoret',
      serverRegistered: true,
    });
    expect(errors).toEqual([]);
  });
});
