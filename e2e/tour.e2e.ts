/**
 * Every screen, sheet and dialog as a person sees it: in both languages, both themes, on a
 * phone and on a laptop. One group serves the whole tour, and each screen switches language,
 * theme and size in place; each look is checked with axe-core (no serious or critical finding)
 * and written to e2e/artifacts as tour-<screen>-<language>-<theme>-<width>.png to look at.
 */
import type { Page } from 'playwright-core';
import {
  GROUP_PASSWORD,
  axeFindings,
  createGroupAsAda,
  joinGroupAsBosse,
  screenshot,
  startHarness,
  switchNamed,
  waitForStored,
  onlyGroup,
  type OpenedPage,
} from './harness';

/**
 * Both phones and the server that one test stops and starts again come from this one harness, so
 * the tests build on each other and must run in the order written.
 */
const harness = startHarness();

type Language = 'sv' | 'en';
type Theme = 'light' | 'dark';
/**
 * Keyed by every language, so a text without its translation fails to compile instead of being
 * waited for as undefined.
 */
type Words = Readonly<Record<Language, string>>;

const LANGUAGES: readonly Language[] = ['sv', 'en'];
const THEMES: readonly Theme[] = ['light', 'dark'];
/**
 * Two languages, two themes and these two sizes make eight looks per screen. The phone size stays
 * first because `tour` leaves the page at `SIZES[0]`.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;
/** The frame's background, `cream` of each palette, as the browser reports it. */
const CREAM: Readonly<Record<Theme, string>> = {
  light: 'rgb(247, 243, 234)',
  dark: 'rgb(18, 24, 28)',
};
/**
 * Each button keeps the same accessible name whichever language is showing, so the lookup needs no
 * knowledge of the current one.
 */
const LANGUAGE_BUTTON: Words = { sv: 'SV, Svenska', en: 'EN, English' };
/**
 * Sunday comes first to match `Date.getDay()`, which returns 0 for Sunday. The names are Swedish
 * because the day checkboxes are clicked while the page is in Swedish.
 */
const WEEKDAYS = ['Söndag', 'Måndag', 'Tisdag', 'Onsdag', 'Torsdag', 'Fredag', 'Lördag'];

/** A sheet or dialog opened on top of the screen for each look, and closed again after it. */
type Overlay = { open: (page: Page, language: Language) => Promise<void>; close: Words };

/**
 * `look` reads like `places-en-dark-390`, the same words as in the screenshot's name, so a failed
 * assertion points straight at its picture.
 */
type Finding = { look: string; findings: unknown[] };

async function switchTheme(page: Page, theme: Theme): Promise<void> {
  // Changes the colour scheme the browser reports, not a setting in the app, so this works only
  // while the app follows the system theme.
  await page.emulateMedia({ colorScheme: theme });
  // The screen has redrawn once some box shows the palette's background.
  await page.waitForFunction(
    (cream: string) =>
      Array.from(document.querySelectorAll('div')).some(
        (el) => getComputedStyle(el).backgroundColor === cream,
      ),
    CREAM[theme],
    // Polled on a timer: frames may be held back while the page is busy redrawing.
    { polling: 100 },
  );
}

async function switchLanguage(page: Page, language: Language): Promise<void> {
  const button = page.getByRole('button', { name: LANGUAGE_BUTTON[language], exact: true });
  await button.click();
  // Choosing the language already showing passes at once, since the attribute is already there.
  // That is how the first round and the final return to Swedish can call this without checking.
  await page.locator(`html[lang="${language}"]`).waitFor({ state: 'attached' });
}

/**
 * Every look of one screen: language outermost, so the page switches it only twice. Returns
 * the looks with serious or critical findings, so one run names all of them.
 */
async function tour(
  page: Page,
  screen: string,
  ready: Words,
  overlay?: Overlay,
): Promise<Finding[]> {
  const found: Finding[] = [];
  for (const language of LANGUAGES) {
    await switchLanguage(page, language);
    for (const theme of THEMES) {
      await switchTheme(page, theme);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        // The resize reaches the page on its own time; without this wait axe and the screenshot
        // could catch the layout of the previous width.
        await page.waitForFunction((width: number) => window.innerWidth === width, size.width);
        // Waited for before the overlay opens, so the screen underneath is known to be drawn in
        // the new language.
        await page.getByText(ready[language], { exact: true }).first().waitFor();
        if (overlay) await overlay.open(page, language);
        const look = `${screen}-${language}-${theme}-${size.width}`;
        const findings = await axeFindings(page);
        // Collected rather than thrown, so the screenshot below is still written for a look that
        // has findings.
        if (findings.length > 0) found.push({ look, findings });
        await screenshot(page, `tour-${look}`);
        if (overlay) {
          // The overlay must be gone before the next round: it would otherwise cover the language
          // buttons, and `open` would press its own button a second time.
          await page.getByRole('button', { name: overlay.close[language], exact: true }).click();
          await page
            .getByRole('button', { name: overlay.close[language], exact: true })
            .waitFor({ state: 'detached' });
        }
      }
    }
  }
  // Back to where the other tests' words expect it.
  await switchLanguage(page, 'sv');
  await switchTheme(page, 'light');
  await page.setViewportSize(SIZES[0]);
  return found;
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true }).click();

/**
 * Set by the first two tests and used by the later ones. Each later test checks them first, so a
 * failed start gives a plain message instead of an error on undefined.
 */
let ada: OpenedPage | undefined;
let bosse: OpenedPage | undefined;
const today = WEEKDAYS[new Date().getDay()]!;
/**
 * Three days on, wrapping past Saturday: on a Friday (5 + 3) % 7 = 1, Måndag. It can never equal
 * `today`, so two different boxes are clicked.
 */
const otherDay = WEEKDAYS[(new Date().getDay() + 3) % 7]!;

describe('a look at every screen', () => {
  it('onboarding, with the join form open', async () => {
    ada = await harness.open({ bypassCSP: true });
    const { page } = ada;
    await page.getByRole('textbox', { name: 'DITT NAMN' }).waitFor();
    // The form stays open through all eight looks, as `tour` switches everything in place without
    // a reload; its label is the text each look waits for.
    await page.getByRole('button', { name: 'Gå med, Använd grupp-ID' }).click();
    expect(await tour(page, 'onboarding', { sv: 'GRUPP-ID', en: 'GROUP ID' })).toEqual([]);
    expect(ada.errors).toEqual([]);
  }, 180_000);

  it('the places with closed days, and the dialog that removes a place', async () => {
    if (!ada) throw new Error('No first phone');
    const { page } = ada;
    const groupId = await createGroupAsAda(page);
    await tab(page, 'Alternativ');
    const field = page.getByRole('textbox', { name: 'Namn på mat eller ställe' });
    for (const name of ['Backaren', 'Sushi Bar', 'Thai Garden']) {
      await field.fill(name);
      await field.press('Enter');
      await page.getByText(name, { exact: true }).waitFor();
    }
    // The escape is an en dash, which must match the button's accessible name; a plain hyphen
    // would find nothing.
    await page.getByRole('button', { name: 'Ange stängda dagar \u2013 Backaren' }).click();
    for (const day of [today, otherDay]) {
      await page.getByRole('checkbox', { name: day, exact: true }).click();
    }
    // Seven open days less the two clicked leave five. One of the two is today, so Backaren is
    // closed on the day the test runs.
    await waitForStored(page, (p) =>
      onlyGroup(p).restaurants.some((r) => r.name === 'Backaren' && r.openDays.length === 5),
    );

    bosse = await harness.open({ bypassCSP: true });
    await joinGroupAsBosse(bosse.page, groupId);
    // The three places were added on the first phone, so their arrival here shows that the second
    // one has synced before it votes.
    await waitForStored(bosse.page, (p) => onlyGroup(p).restaurants.length === 3);
    await switchNamed(bosse.page, 'Jag äter med gruppen').click();
    // This vote is the other half of the "2 röster" that the Today test waits for.
    await bosse.page.getByRole('button', { name: 'Sushi Bar', exact: true }).click();

    const placesReady = { sv: 'GEMENSAM LISTA', en: 'SHARED LIST' };
    expect(await tour(page, 'places', placesReady)).toEqual([]);
    // Closed through its cancel button, so Thai Garden is still there to open the dialog for in
    // the next look.
    const removeDialog: Overlay = {
      open: async (p, language) => {
        await p
          .getByRole('button', {
            name: language === 'sv' ? 'Ta bort Thai Garden' : 'Remove Thai Garden',
            exact: true,
          })
          .click();
        await p.getByRole('dialog').waitFor();
      },
      close: { sv: 'Avbryt', en: 'Cancel' },
    };
    expect(await tour(page, 'remove-place', placesReady, removeDialog)).toEqual([]);
    expect(ada.errors).toEqual([]);
  }, 240_000);

  it('Today with the plan card, the group page with its invite sheet, and the schedule', async () => {
    if (!ada) throw new Error('No first phone');
    const { page } = ada;
    await tab(page, 'Idag');
    await switchNamed(page, 'Jag äter med gruppen').click();
    await page.getByRole('button', { name: 'Sushi Bar', exact: true }).click();
    // Ada's vote and Bosse's earlier one make two; nobody has switched a car on, hence no cars and
    // no people carried.
    await page
      .getByText('2 röster · 0 bilar, totalt 0 personer', { exact: true })
      .first()
      .waitFor();
    expect(await tour(page, 'today', { sv: 'Lunchförslag', en: 'Lunch suggestions' })).toEqual([]);

    await tab(page, 'Grupp');
    await page.getByText('2 anslutna gruppmedlemmar', { exact: true }).waitFor();
    const group = { sv: 'MINA GRUPPER', en: 'MY GROUPS' };
    expect(await tour(page, 'group', group)).toEqual([]);
    const inviteSheet: Overlay = {
      open: async (p, language) => {
        await p
          .getByRole('button', {
            name: language === 'sv' ? 'Visa QR-kod för inbjudan' : 'Show invite QR code',
            exact: true,
          })
          .click();
        // The sheet is a dialog once its fade has ended; axe looks at it from then on.
        await p
          .getByRole('dialog', {
            name: `${language === 'sv' ? 'Inbjudan till' : 'Invite to'} Lunchgänget`,
          })
          .waitFor();
      },
      close: { sv: 'Stäng', en: 'Close' },
    };
    expect(await tour(page, 'invite', group, inviteSheet)).toEqual([]);

    await tab(page, 'Schema');
    expect(await tour(page, 'schedule', { sv: 'Påminnelser', en: 'Reminders' })).toEqual([]);
    expect(ada.errors).toEqual([]);
  }, 300_000);

  it('a server that is down, on Today and on the group page', async () => {
    if (!ada) throw new Error('No first phone');
    const { page } = ada;
    await harness.stopServer();
    // The phone has to notice the lost connection first; otherwise the tour could start on a page
    // that still looks connected.
    await page.getByText('Offline', { exact: true }).first().waitFor();
    await tab(page, 'Idag');
    const localBasis = { sv: 'Lokalt beslutsunderlag', en: 'Local decision basis' };
    await page.getByText(localBasis.sv, { exact: true }).waitFor();
    expect(await tour(page, 'server-down-today', localBasis)).toEqual([]);
    await tab(page, 'Grupp');
    expect(await tour(page, 'server-down-group', { sv: 'MINA GRUPPER', en: 'MY GROUPS' })).toEqual(
      [],
    );
    // The next test changes the password and expects the other phone to react, so the server must
    // be up and both members counted as connected before this one ends.
    await harness.startServer();
    await page.getByText('2 anslutna gruppmedlemmar', { exact: true }).waitFor({ timeout: 30_000 });
    expect(ada.errors).toEqual([]);
  }, 240_000);

  it('a session that ended: the banner on Today and the server login', async () => {
    if (!ada || !bosse) throw new Error('No phones');
    const { page } = ada;
    // The page is still on the group tab, where the previous test left it.
    const open = page.getByRole('button', { name: 'Byt lösenord', exact: true });
    await open.scrollIntoViewIfNeeded();
    await open.click();
    await page.getByRole('textbox', { name: 'Nuvarande lösenord' }).fill(GROUP_PASSWORD);
    await page
      .getByRole('textbox', { name: 'Nytt lösenord, minst 8 tecken' })
      .fill('nytt lunchlösen 7');
    // This is the switch that ends the session on Bosse's phone when the new password is saved;
    // the rest of the test looks at that phone.
    await switchNamed(page, 'Logga ut alla andra telefoner').click();
    await page.getByRole('button', { name: 'Spara nytt lösenord', exact: true }).click();
    await page.getByText('Lösenordet är bytt.', { exact: true }).waitFor();

    const b = bosse.page;
    const banner = { sv: 'Anslut gruppen till servern', en: 'Connect group to server' };
    // Waiting here, before changing tab, makes sure the logout has arrived. Today and the group
    // page both show these words, so one ready text serves both tours.
    await b.getByText(banner.sv, { exact: true }).first().waitFor();
    await tab(b, 'Idag');
    expect(await tour(b, 'session-ended', banner)).toEqual([]);
    await tab(b, 'Grupp');
    expect(await tour(b, 'server-login', banner)).toEqual([]);
    expect(bosse.errors).toEqual([]);
  }, 240_000);
});
