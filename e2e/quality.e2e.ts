/**
 * What a person notices in the first minutes: accessibility findings (axe-core) on every screen
 * in both languages, the page's language, the column on a wide window, plural forms, field
 * limits, and lists that keep their name order across a sync between two phones.
 */
import type { Page } from 'playwright-core';
import {
  GROUP_PASSWORD,
  axeFindings,
  groupOfThree,
  inPage,
  onlyGroup,
  place,
  screenshot,
  startHarness,
  storedProfile,
  switchNamed,
  waitForStored,
} from './harness';

const harness = startHarness();

const htmlLang = (page: Page) => inPage<string>(page, 'document.documentElement.lang');

const profile = groupOfThree({
  restaurants: [
    place('33333333-3333-4333-8333-333333333333', 'Ölstugan'),
    place('11111111-1111-4111-8111-111111111111', 'Ångbåten', true),
    place('22222222-2222-4222-8222-222222222222', 'Bistro'),
  ],
});

type Screen = { tab: { sv: string; en: string }; ready: { sv: string; en: string } };
const SCREENS: Screen[] = [
  { tab: { sv: 'Idag', en: 'Today' }, ready: { sv: 'Lunchförslag', en: 'Lunch suggestions' } },
  { tab: { sv: 'Grupp', en: 'Group' }, ready: { sv: 'MINA GRUPPER', en: 'MY GROUPS' } },
  { tab: { sv: 'Alternativ', en: 'Options' }, ready: { sv: 'GEMENSAM LISTA', en: 'SHARED LIST' } },
  { tab: { sv: 'Schema', en: 'Schedule' }, ready: { sv: 'Påminnelser', en: 'Reminders' } },
];

describe('accessibility and the page', () => {
  it.each(['sv', 'en'] as const)(
    'every screen in %s has no serious or critical axe finding, and <html lang> follows',
    async (language) => {
      const { page, errors } = await harness.open({ profile, language, bypassCSP: true });
      await page.getByRole('tab', { name: SCREENS[0]!.tab[language] }).waitFor();
      expect(await htmlLang(page)).toBe(language);
      await switchNamed(
        page,
        language === 'sv' ? 'Jag äter med gruppen' : 'I am eating with the group',
      ).click();
      for (const screen of SCREENS) {
        await page.getByRole('tab', { name: screen.tab[language] }).click();
        await page.getByText(screen.ready[language], { exact: true }).first().waitFor();
        expect({ screen: screen.tab.en, findings: await axeFindings(page) }).toEqual({
          screen: screen.tab.en,
          findings: [],
        });
        await screenshot(page, `quality-${language}-${screen.tab.en.toLowerCase()}-390`);
      }
      expect(errors).toEqual([]);
    },
  );

  it.each(['sv', 'en'] as const)(
    'onboarding in %s has no serious or critical axe finding',
    async (language) => {
      const { page, errors } = await harness.open({ language, bypassCSP: true });
      const welcome =
        language === 'sv' ? 'Lunch blir bättre tillsammans.' : 'Lunch is better together.';
      await page.getByRole('heading', { name: welcome }).waitFor();
      expect(await htmlLang(page)).toBe(language);
      await page
        .getByRole('button', {
          name: language === 'sv' ? 'Gå med, Använd grupp-ID' : 'Join, Use group ID',
        })
        .click();
      expect(await axeFindings(page)).toEqual([]);
      await screenshot(page, `quality-${language}-onboarding-390`);
      expect(errors).toEqual([]);
    },
  );

  it('onboarding offers the language choice, and the page language follows it', async () => {
    const { page, errors } = await harness.open();
    await page.getByRole('heading', { name: 'Lunch blir bättre tillsammans.' }).waitFor();
    expect(await htmlLang(page)).toBe('sv');
    await page.getByRole('button', { name: 'EN, English', exact: true }).click();
    await page.getByRole('heading', { name: 'Lunch is better together.' }).waitFor();
    expect(await htmlLang(page)).toBe('en');
    expect(await page.getByRole('textbox', { name: 'YOUR NAME' }).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('lays out a wide window in two columns, and one just below it as a centred phone', async () => {
    const { page, errors } = await harness.open({ profile });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('tab', { name: 'Idag' }).waitFor();
    await switchNamed(page, 'Jag äter med gruppen').click();
    const centred = async (width: number, windowWidth: number) => {
      const box = await page.getByTestId('app-column').boundingBox();
      if (!box) throw new Error('no column');
      expect(Math.round(box.width)).toBe(width);
      expect(Math.abs(box.x + box.width / 2 - windowWidth / 2)).toBeLessThanOrEqual(1);
    };
    await centred(1120, 1280);
    // The answer on the left, the suggestions on the right, both from the top of the screen.
    const answer = await page.getByTestId('today-columns-start').boundingBox();
    const outcome = await page.getByTestId('today-columns-end').boundingBox();
    if (!answer || !outcome) throw new Error('no columns');
    expect(answer.x + answer.width).toBeLessThanOrEqual(outcome.x);
    expect(Math.abs(answer.y - outcome.y)).toBeLessThanOrEqual(1);
    expect(await page.getByTestId('today-columns-end').getByText('Lunchförslag').count()).toBe(1);
    await screenshot(page, 'quality-sv-today-1280');
    await page.getByRole('tab', { name: 'Grupp' }).click();
    await page.getByText('MINA GRUPPER', { exact: true }).waitFor();
    const login = await page.getByTestId('group-columns-start').boundingBox();
    const rest = await page.getByTestId('group-columns-end').boundingBox();
    if (!login || !rest) throw new Error('no group columns');
    expect(login.x + login.width).toBeLessThanOrEqual(rest.x);
    await screenshot(page, 'quality-sv-group-1280');

    await page.setViewportSize({ width: 899, height: 800 });
    await page.getByTestId('group-columns').waitFor({ state: 'detached' });
    await centred(560, 899);

    // Onboarding keeps its own narrow column too.
    const fresh = await harness.open();
    await fresh.page.setViewportSize({ width: 1280, height: 800 });
    const field = fresh.page.getByRole('textbox', { name: 'DITT NAMN' });
    const fieldBox = await field.boundingBox();
    if (!fieldBox) throw new Error('no field');
    expect(fieldBox.width).toBeLessThanOrEqual(560);
    await screenshot(fresh.page, 'quality-sv-onboarding-1280');
    expect([...errors, ...fresh.errors]).toEqual([]);
  });
});

describe('texts and limits', () => {
  it('names the field and its limit before anything is sent', async () => {
    const { page, errors } = await harness.open();
    const sent: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/groups/')) sent.push(r.url());
    });
    await page.getByRole('textbox', { name: 'DITT NAMN' }).fill('Ada');
    await page.getByRole('button', { name: 'Gå med, Använd grupp-ID' }).click();
    await page.getByRole('textbox', { name: 'GRUPP-ID' }).fill('M'.repeat(300));
    await page.getByText('Grupp-ID får vara högst 256 tecken', { exact: true }).waitFor();
    await page.getByRole('textbox', { name: 'LÖSENORD' }).fill('x'.repeat(300));
    await page.getByText('Lösenordet får vara högst 256 tecken', { exact: true }).waitFor();
    // Typing stops at the limit, so what is sent is never more than the server stores.
    expect((await page.getByRole('textbox', { name: 'GRUPP-ID' }).inputValue()).length).toBe(256);
    expect((await page.getByRole('textbox', { name: 'LÖSENORD' }).inputValue()).length).toBe(256);
    expect(sent).toEqual([]);

    await page.getByRole('button', { name: 'EN, English', exact: true }).click();
    await page.getByText('The group ID can be at most 256 characters', { exact: true }).waitFor();
    await page.getByText('The password can be at most 256 characters', { exact: true }).waitFor();
    expect(errors).toEqual([]);
  });

  it("the reminder card's message takes the singular and follows a later switch of language", async () => {
    const { page, context, errors } = await harness.open({ profile });
    await context.grantPermissions(['notifications'], { origin: harness.url });
    await page.reload({ waitUntil: 'load' });
    await page.getByRole('tab', { name: 'Schema' }).click();
    const reminder = switchNamed(page, 'Daglig påminnelse');
    await reminder.click();
    await page.getByText('5 påminnelser schemalagda', { exact: true }).waitFor();
    for (const day of ['Tis', 'Ons', 'Tor', 'Fre']) {
      await page.getByRole('button', { name: day, exact: true }).click();
      await page
        .getByRole('button', { name: day, exact: true })
        .and(page.locator('[aria-pressed="false"]'))
        .waitFor();
    }
    await page.getByText('1 påminnelse schemalagd', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'EN, English', exact: true }).click();
    await page.getByText('1 reminder scheduled', { exact: true }).waitFor();
    expect(await page.getByText('1 påminnelse schemalagd', { exact: true }).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('lists that stay put', () => {
  it('shows places and members in name order on both phones, before and after a sync', async () => {
    const a = await harness.open();
    await a.page.getByRole('textbox', { name: 'DITT NAMN' }).fill('Örjan');
    await a.page.getByRole('button', { name: 'Skapa grupp, Bjud in de andra' }).click();
    await a.page.getByRole('textbox', { name: 'GRUPPENS NAMN' }).fill('Ordningen');
    await a.page.getByRole('textbox', { name: 'LÖSENORD' }).fill(GROUP_PASSWORD);
    await a.page.getByRole('button', { name: 'Skapa grupp', exact: true }).click();
    await switchNamed(a.page, 'Jag äter med gruppen').waitFor();
    const groupId = onlyGroup(await storedProfile(a.page)).group.id;

    await a.page.getByRole('tab', { name: 'Alternativ' }).click();
    const field = a.page.getByRole('textbox', { name: 'Namn på mat eller ställe' });
    for (const name of ['Ölstugan', 'Ångbåten', 'bistro', 'Ärtan']) {
      await field.fill(name);
      await field.press('Enter');
      await a.page.getByText(name, { exact: true }).waitFor();
    }
    const order = ['bistro', 'Ångbåten', 'Ärtan', 'Ölstugan'];
    const shownPlaces = (page: Page) =>
      page
        .getByRole('button', { name: /^Ta bort / })
        .evaluateAll((els) =>
          els.map((el) => (el.getAttribute('aria-label') ?? '').replace(/^Ta bort /, '')),
        );
    expect(await shownPlaces(a.page)).toEqual(order);

    const b = await harness.open();
    await b.page.getByRole('textbox', { name: 'DITT NAMN' }).fill('Bosse');
    await b.page.getByRole('button', { name: 'Gå med, Använd grupp-ID' }).click();
    await b.page.getByRole('textbox', { name: 'GRUPP-ID' }).fill(groupId);
    await b.page.getByRole('textbox', { name: 'LÖSENORD' }).fill(GROUP_PASSWORD);
    await b.page.getByRole('button', { name: 'Gå med i grupp', exact: true }).click();
    await switchNamed(b.page, 'Jag äter med gruppen').waitFor();
    await waitForStored(b.page, (p) => onlyGroup(p).restaurants.length === 4);

    // The stored order is the merge's (by ID); only the screens sort.
    const stored = onlyGroup(await storedProfile(b.page)).restaurants.map((r) => r.id);
    expect(stored).toEqual([...stored].sort());
    await b.page.getByRole('tab', { name: 'Alternativ' }).click();
    await b.page.getByText('Ölstugan', { exact: true }).waitFor();
    expect(await shownPlaces(b.page)).toEqual(order);
    expect(await shownPlaces(a.page)).toEqual(order);

    await switchNamed(b.page, 'Jag äter med gruppen').count();
    await b.page.getByRole('tab', { name: 'Idag' }).click();
    await switchNamed(b.page, 'Jag äter med gruppen').click();
    const todayPlaces = await b.page
      .getByRole('button', { name: /^(bistro|Ångbåten|Ärtan|Ölstugan)$/ })
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    expect(todayPlaces).toEqual(order);

    // Members: Bosse before Örjan on both phones, whoever joined first.
    for (const page of [a.page, b.page]) {
      await page.getByRole('tab', { name: 'Grupp' }).click();
      await page.getByText('2 anslutna gruppmedlemmar', { exact: true }).waitFor();
      const bosse = await page.getByText(/^Bosse( \(du\))?$/).boundingBox();
      const orjan = await page.getByText(/^Örjan( \(du\))?$/).boundingBox();
      expect((bosse?.y ?? 0) < (orjan?.y ?? 0)).toBe(true);
    }
    await screenshot(b.page, 'quality-sv-members-390');
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
