import type { Page } from 'playwright-core';
import {
  GROUP_NAME,
  GROUP_PASSWORD,
  PROFILE_KEY,
  groupRequests,
  inPage,
  isNodeSecret,
  onlyGroup,
  openGroupTab,
  screenshot,
  storedProfile,
  switchNamed,
  startHarness,
  type OpenedPage,
} from './harness';

const harness = startHarness();

/** What the first phone learnt while creating the group; the later tests go on from there. */
let first: (OpenedPage & { groupId: string; token: string; nodeSecret: string }) | undefined;
let second: (OpenedPage & { token: string; nodeSecret: string }) | undefined;

function created() {
  if (!first) throw new Error('The group was not created');
  return first;
}

async function ariaDisabled(page: Page, name: string): Promise<boolean> {
  return (
    (await page.getByRole('button', { name, exact: true }).getAttribute('aria-disabled')) === 'true'
  );
}

/** Opens the session's group: the frame shows its name in the header and the Today tab. */
async function expectFrameFor(page: Page, groupName: string) {
  await page.getByRole('tab', { name: 'Idag' }).waitFor();
  await switchNamed(page, 'Jag äter med gruppen').waitFor();
  await page.getByText(groupName, { exact: true }).first().waitFor();
}

/**
 * Every value in localStorage and every record (and key) of every IndexedDB database, as the
 * texts they hold: strings as they are, binary data decoded as UTF-8 and as Latin-1.
 */
const STORED_TEXTS = `(async () => {
  const texts = [];
  const binary = (view) => {
    texts.push(new TextDecoder('utf-8').decode(view), new TextDecoder('latin1').decode(view));
  };
  const walk = (value, depth) => {
    if (depth > 6 || value === null || value === undefined) return;
    if (typeof value === 'string') texts.push(value);
    else if (value instanceof ArrayBuffer) binary(new Uint8Array(value));
    else if (ArrayBuffer.isView(value)) binary(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    else if (typeof value === 'object' && !(value instanceof CryptoKey)) {
      for (const inner of Object.values(value)) walk(inner, depth + 1);
    }
  };
  for (let i = 0; i < localStorage.length; i += 1) {
    const key = localStorage.key(i);
    texts.push(key, localStorage.getItem(key));
  }
  const settle = (request) => new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const databases = await indexedDB.databases();
  for (const { name } of databases) {
    const db = await settle(indexedDB.open(name));
    for (const store of Array.from(db.objectStoreNames)) {
      const tx = db.transaction(store, 'readonly');
      const keys = await settle(tx.objectStore(store).getAllKeys());
      const values = await settle(tx.objectStore(store).getAll());
      keys.forEach((key) => walk(key, 0));
      values.forEach((value) => walk(value, 0));
    }
    db.close();
  }
  return { texts, databases: databases.map((d) => d.name) };
})()`;

/**
 * The entries of the web secure store, each with the form of its stored value, and the value
 * opened with the page's own key: proof that what is stored is the secret, sealed.
 */
const SECURE_ENTRIES = `(async () => {
  const settle = (request) => new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const db = await settle(indexedDB.open('mivra-secure'));
  const key = await settle(db.transaction('keys', 'readonly').objectStore('keys').get('master'));
  const tx = db.transaction('secrets', 'readonly');
  const names = await settle(tx.objectStore('secrets').getAllKeys());
  const values = await settle(tx.objectStore('secrets').getAll());
  const entries = [];
  for (let i = 0; i < names.length; i += 1) {
    const value = values[i];
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: value.iv, additionalData: new TextEncoder().encode(names[i]) },
      key,
      value.data,
    );
    entries.push({
      entry: names[i],
      iv: Object.prototype.toString.call(value.iv),
      data: Object.prototype.toString.call(value.data),
      opened: new TextDecoder().decode(plain),
    });
  }
  db.close();
  return { entries, keyExtractable: key.extractable, keyType: Object.prototype.toString.call(key) };
})()`;

type StoredTexts = { texts: string[]; databases: string[] };
type SecureEntries = {
  entries: { entry: string; iv: string; data: string; opened: string }[];
  keyExtractable: boolean;
  keyType: string;
};

describe('Onboarding against the group server', () => {
  it('creates a group on the server and lands on the Today tab of that group', async () => {
    const opened = await harness.open();
    const { page } = opened;
    await page.getByRole('heading', { name: 'Lunch blir bättre tillsammans.' }).waitFor();
    await screenshot(page, 'onboarding-welcome');
    // No form, so no main button, until a way to start is chosen.
    expect(await page.getByRole('button', { name: 'Skapa grupp', exact: true }).count()).toBe(0);

    await page.getByRole('textbox', { name: 'DITT NAMN' }).fill('  Ada  ');
    await page.getByRole('button', { name: 'Skapa grupp, Bjud in de andra' }).click();
    await page.getByRole('textbox', { name: 'GRUPPENS NAMN' }).fill(GROUP_NAME);
    const password = page.getByRole('textbox', { name: 'LÖSENORD' });
    expect(await password.getAttribute('type')).toBe('password');
    await password.fill(GROUP_PASSWORD.slice(0, 7));
    expect(await ariaDisabled(page, 'Skapa grupp')).toBe(true);
    await password.fill(GROUP_PASSWORD);
    expect(await ariaDisabled(page, 'Skapa grupp')).toBe(false);
    await screenshot(page, 'onboarding-create');

    const answer = page.waitForResponse((r) => r.url().endsWith('/groups/create'));
    await page.getByRole('button', { name: 'Skapa grupp', exact: true }).click();
    const response = await answer;
    expect(response.status()).toBe(201);
    const sent = JSON.parse(response.request().postData() ?? '{}') as Record<string, string>;
    const body = (await response.json()) as { token: string; groupName: string };

    await expectFrameFor(page, GROUP_NAME);
    const group = onlyGroup(await storedProfile(page));
    expect(group.group).toMatchObject({ name: GROUP_NAME, serverRegistered: true });
    expect(group.group.id).toMatch(/^MVRA-[0-9A-F]{12}$/);
    expect(Object.keys(sent)).toEqual(['groupId', 'name', 'password', 'nodeId', 'nodeSecret']);
    expect(isNodeSecret(sent.nodeSecret)).toBe(true);
    expect(sent).toMatchObject({
      groupId: group.group.id,
      name: GROUP_NAME,
      password: GROUP_PASSWORD,
    });
    expect(group.members).toEqual([
      expect.objectContaining({ id: sent.nodeId, name: 'Ada', isSelf: true }),
    ]);
    expect(body.groupName).toBe(GROUP_NAME);
    first = {
      ...opened,
      groupId: group.group.id,
      token: body.token,
      nodeSecret: sent.nodeSecret ?? '',
    };
  });

  it('joins from a second phone by the ID typed in lower case, after a refused password', async () => {
    const { groupId } = created();
    const opened = await harness.open();
    const { page } = opened;
    await page.getByRole('textbox', { name: 'DITT NAMN' }).fill('Bosse');
    await page.getByRole('button', { name: 'Gå med, Använd grupp-ID' }).click();
    await page
      .getByText(
        'Gruppens namn visas när du har gått med. Ställen och lunchval kommer så snart någon annan i gruppen har appen öppen.',
        { exact: true },
      )
      .waitFor();
    await page.getByRole('textbox', { name: 'GRUPP-ID' }).fill(`  ${groupId.toLowerCase()}  `);
    const password = page.getByRole('textbox', { name: 'LÖSENORD' });
    await password.fill('fel lösenord');
    await page.getByRole('button', { name: 'Gå med i grupp', exact: true }).click();
    await page.getByText('Fel lösenord för gruppen.', { exact: true }).waitFor();
    await page.getByText('Fel lösenord för gruppen.', { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(page, 'onboarding-join-refused');
    // Nothing is kept from a refused attempt, and the form keeps what was typed.
    expect(await storedProfile(page)).toBeNull();
    expect(await page.getByRole('textbox', { name: 'GRUPP-ID' }).inputValue()).toBe(
      `  ${groupId.toLowerCase()}  `,
    );

    await password.fill(GROUP_PASSWORD);
    const answer = page.waitForResponse((r) => r.url().endsWith('/groups/join'));
    await page.getByRole('button', { name: 'Gå med i grupp', exact: true }).click();
    const response = await answer;
    expect(response.status()).toBe(200);
    const sent = JSON.parse(response.request().postData() ?? '{}') as Record<string, string>;
    expect(sent).toMatchObject({ groupId, name: '', password: GROUP_PASSWORD });
    expect(Object.keys(sent)).toEqual(['groupId', 'name', 'password', 'nodeId', 'nodeSecret']);
    expect(isNodeSecret(sent.nodeSecret)).toBe(true);
    // Each phone makes its own secret; compared as a boolean so neither is printed.
    expect(sent.nodeSecret === created().nodeSecret).toBe(false);

    // The group's name comes from the server.
    await expectFrameFor(page, GROUP_NAME);
    const profile = await storedProfile(page);
    expect(Object.keys(profile?.groups ?? {})).toEqual([groupId]);
    expect(onlyGroup(profile).group).toMatchObject({
      id: groupId,
      inviteCode: groupId,
      name: GROUP_NAME,
    });
    second = {
      ...opened,
      token: ((await response.json()) as { token: string }).token,
      nodeSecret: sent.nodeSecret ?? '',
    };
  });

  it('brings both phones online through the relay and carries an answer across', async () => {
    const a = created();
    if (!second) throw new Error('The second phone did not join');
    const b = second;
    await a.page.getByText('Online', { exact: true }).waitFor();
    await b.page.getByText('Online', { exact: true }).waitFor();
    expect(await a.page.getByRole('button', { name: 'Anslut gruppen till servern' }).count()).toBe(
      0,
    );

    await switchNamed(a.page, 'Jag äter med gruppen').click();
    // The second phone learns of Ada and her answer.
    await b.page.getByText('Ada', { exact: true }).waitFor();
    await b.page.getByText('1 deltar i underlaget', { exact: true }).waitFor();
    await screenshot(b.page, 'today-second-phone');
  });

  it('refuses to join a group the phone already has, without asking the server', async () => {
    const { page, groupId } = created();
    await openGroupTab(page);
    await screenshot(page, 'group-tab');

    await page.getByRole('button', { name: 'Lägg till', exact: true }).click();
    await page.getByRole('heading', { name: 'Lägg till en grupp.' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'DITT NAMN' }).inputValue()).toBe('Ada');
    await page.getByRole('button', { name: 'Gå med, Använd grupp-ID' }).click();
    await page.getByRole('textbox', { name: 'GRUPP-ID' }).fill(` ${groupId.toLowerCase()}\t`);
    await page.getByRole('textbox', { name: 'LÖSENORD' }).fill('vilket som helst');
    await screenshot(page, 'onboarding-add-group');

    const requests = groupRequests(page);
    await page.getByRole('button', { name: 'Gå med i grupp', exact: true }).click();
    await page
      .getByText('Du är redan medlem i den gruppen. Välj den i grupplistan i stället.', {
        exact: true,
      })
      .waitFor();
    expect(requests).toEqual([]);
    expect(Object.keys((await storedProfile(page))?.groups ?? {})).toEqual([groupId]);

    await page.getByRole('button', { name: 'Avbryt', exact: true }).click();
    await page.getByText('MINA GRUPPER', { exact: true }).waitFor();
  });

  it('keeps the session over a reload, with no secret readable in clear', async () => {
    const { page, groupId, token, nodeSecret } = created();
    await page.reload({ waitUntil: 'load' });
    await page.getByRole('tab', { name: 'Idag' }).click();
    await expectFrameFor(page, GROUP_NAME);
    expect(
      await page.getByRole('heading', { name: 'Lunch blir bättre tillsammans.' }).count(),
    ).toBe(0);
    // The leave button waits for the credentials to load; once it is enabled, the missing
    // connect banner on the Today tab shows that a token was found.
    await page.getByRole('tab', { name: 'Grupp' }).click();
    const selector = JSON.stringify(`[role="button"][aria-label="Gå ur gruppen ${GROUP_NAME}"]`);
    await page.waitForFunction(
      `(() => { const b = document.querySelector(${selector}); return b !== null && b.getAttribute('aria-disabled') !== 'true'; })()`,
    );
    await page.getByRole('tab', { name: 'Idag' }).click();
    await switchNamed(page, 'Jag äter med gruppen').waitFor();
    expect(await page.getByRole('button', { name: 'Anslut gruppen till servern' }).count()).toBe(0);

    const secure = await inPage<SecureEntries>(page, SECURE_ENTRIES);
    expect(secure.keyType).toBe('[object CryptoKey]');
    expect(secure.keyExtractable).toBe(false);
    expect(secure.entries.map((e) => e.entry).sort()).toEqual([
      `mivra-node-secret-${groupId}`,
      `mivra-password-${groupId}`,
      `mivra-session-${groupId}`,
    ]);
    for (const entry of secure.entries) {
      expect({ iv: entry.iv, data: entry.data }).toEqual({
        iv: '[object Uint8Array]',
        data: '[object ArrayBuffer]',
      });
    }
    expect(secure.entries.find((e) => e.entry === `mivra-session-${groupId}`)?.opened).toBe(token);
    expect(secure.entries.find((e) => e.entry === `mivra-password-${groupId}`)?.opened).toBe(
      GROUP_PASSWORD,
    );
    // The sealed secret is the one that was sent; a boolean, so neither value is printed.
    const sealedSecret = secure.entries.find((e) => e.entry === `mivra-node-secret-${groupId}`);
    expect(sealedSecret?.opened === nodeSecret).toBe(true);

    for (const phone of [first, second]) {
      if (!phone) continue;
      const stored = await inPage<StoredTexts>(phone.page, STORED_TEXTS);
      expect(stored.databases).toContain('mivra-secure');
      // The scan reaches both stores: the profile's key and the sealed entries' keys are among its texts.
      expect(stored.texts).toContain(PROFILE_KEY);
      expect(stored.texts).toContain(`mivra-session-${groupId}`);
      const leaks = stored.texts.filter(
        (text) => text.includes(GROUP_PASSWORD) || text.includes(phone.token),
      );
      expect(leaks).toEqual([]);
      expect(stored.texts.some((text) => text.includes(phone.nodeSecret))).toBe(false);
    }
    expect(first?.errors).toEqual([]);
    expect(second?.errors).toEqual([]);
  });
});
