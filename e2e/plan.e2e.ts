/**
 * The day's plan on three phones through the real server, on a fixed clock: Ada picks the place
 * and sets the departure and the meeting point, Bosse and Cilla see it within a second, all three
 * compute the same ride plan, the phones whose answer is yes get the departure reminder ten
 * minutes before and the one that said no does not, and the next day the places screen tells
 * when the group was there.
 */
import type { Locator, Page } from 'playwright-core';
import { DEPARTURE_REMINDERS_KEY } from '../src/storage';
import {
  RECORD_NOTIFICATIONS,
  createGroupAsAda,
  inPage,
  joinGroupAs,
  onlyGroup,
  screenshot,
  startHarness,
  switchNamed,
  waitForStored,
  type OpenedPage,
  type Shown,
} from './harness';

const harness = startHarness();

/** Monday 4 March 2024 in the browsers' own time zone. */
const at = (hours: number, minutes: number, day = 4) =>
  new Date(2024, 2, day, hours, minutes, 0).getTime();
const START = at(11, 0);
const REMINDER_AT = at(11, 35);

const PLACE = 'Thai Garden';
const OTHER = 'Sushi Bar';
const REMINDER_BODY = `Vi går om 10 min till ${PLACE}`;
/** How long a change may take to show on the other phones, from the tap that made it. */
const SYNC_BOUND_MS = 1000;

type Phone = OpenedPage & { name: string };

/**
 * A phone whose clock starts at `START`, with notifications allowed and recorded. The reload
 * lets the clock and the recorder rule the app from its start. The waits below poll text
 * expressions, which the app's Content Security Policy would refuse to evaluate.
 */
async function phone(name: string): Promise<Phone> {
  const opened = await harness.open({ bypassCSP: true });
  await opened.context.grantPermissions(['notifications'], { origin: harness.url });
  await opened.context.addInitScript(RECORD_NOTIFICATIONS);
  await opened.context.clock.install({ time: START });
  await opened.page.reload({ waitUntil: 'load' });
  expect(await inPage<string>(opened.page, 'Notification.permission')).toBe('granted');
  return { ...opened, name };
}

/** Moves the phone's clock on to `ms`, firing once each timer due by then. */
async function moveClockTo(page: Page, ms: number): Promise<void> {
  const now = await inPage<number>(page, 'Date.now()');
  if (ms <= now) throw new Error(`The clock is already past ${new Date(ms).toISOString()}`);
  await page.clock.fastForward(ms - now);
}

const eating = (page: Page) => switchNamed(page, 'Jag äter med gruppen');

/** The departure reminders the page has shown so far. */
async function departureNotices(page: Page): Promise<Shown[]> {
  const shown = await inPage<Shown[]>(page, 'window.__shown');
  return shown.filter((n) => typeof n.body === 'string' && n.body.startsWith('Vi går om'));
}

/** The times of the departure reminders the phone has handed to the platform, as it stored them. */
async function storedReminderTimes(page: Page): Promise<number[] | null> {
  const text = await inPage<string | null>(
    page,
    `window.localStorage.getItem(${JSON.stringify(DEPARTURE_REMINDERS_KEY)})`,
  );
  return text === null ? null : (JSON.parse(text) as { at: number }[]).map((r) => r.at);
}

async function waitForReminderTimes(page: Page, times: number[]): Promise<void> {
  const expected = JSON.stringify(times);
  // A function, not a text: the page polls it, and its script policy refuses to evaluate texts.
  const waited = page.waitForFunction(
    (wanted: { key: string; expected: string }) => {
      const text = window.localStorage.getItem(wanted.key);
      if (text === null) return false;
      const ats = (JSON.parse(text) as { at: number }[]).map((r) => r.at);
      return JSON.stringify(ats) === wanted.expected;
    },
    { key: DEPARTURE_REMINDERS_KEY, expected },
  );
  await waited.catch(async (error: Error) => {
    const held = JSON.stringify(await storedReminderTimes(page));
    throw new Error(
      `The stored reminders never became ${expected}; last: ${held} (${error.message})`,
    );
  });
}

/** The ride lines under the card's "Samåkning" label. */
const rideLines = (page: Page): Locator =>
  page.getByText('Samåkning', { exact: true }).locator('xpath=following-sibling::*');

/** A line as any phone would write it: the own "Du" put back to the own name. */
const ownNameBack = (phone: Phone, line: string | null) =>
  (line ?? '').replace(/\bDu\b/g, phone.name);

/** The ride lines as any phone would write them. */
async function rideLinesByName(phone: Phone): Promise<string[]> {
  const lines = await rideLines(phone.page).allTextContents();
  return lines.map((line) => ownNameBack(phone, line));
}

const goingLine = (page: Page): Locator => page.getByText(/^Följer med: /);

/** Waits for exactly these ride lines, written as the phone writes them. */
async function waitForRideLines(page: Page, lines: readonly string[]): Promise<void> {
  await page.waitForFunction(
    `(() => {
      const label = [...document.querySelectorAll('div')].find(
        (el) => el.childElementCount === 0 && el.textContent === 'Samåkning',
      );
      if (!label) return false;
      const lines = [];
      for (let el = label.nextElementSibling; el; el = el.nextElementSibling) lines.push(el.textContent);
      return JSON.stringify(lines) === ${JSON.stringify(JSON.stringify(lines))};
    })()`,
  );
}

/** Whether the meeting point field holds that text. */
const MEETING_POINT_IS = (text: string) =>
  `document.querySelector('input[aria-label="Mötesplats"]')?.value === ${JSON.stringify(text)}`;

/** The line under a place's name on the places screen: when the group was last there. */
const lastVisitOf = (page: Page, name: string): Locator =>
  page
    .getByRole('button', { name: `Ta bort ${name}`, exact: true })
    // The line under the name, beside which the card's remove button stands.
    .locator('xpath=preceding-sibling::*[1]/*[last()]');

describe("The day's plan", () => {
  it('is picked on one phone, shown and ridden alike on all three, reminded to the yeses, and remembered the next day', async () => {
    // ---- Ada makes the group with two places; Bosse and Cilla join it.
    const ada = await phone('Ada');
    const groupId = await createGroupAsAda(ada.page);
    await ada.page.getByRole('tab', { name: 'Alternativ' }).click();
    const field = ada.page.getByRole('textbox', { name: 'Namn på mat eller ställe' });
    for (const name of [PLACE, OTHER]) {
      await field.fill(name);
      await field.press('Enter');
      await ada.page.getByText(name, { exact: true }).waitFor();
    }
    await ada.page.getByRole('tab', { name: 'Idag' }).click();

    const bosse = await phone('Bosse');
    await joinGroupAs(bosse.page, groupId, 'Bosse');
    const cilla = await phone('Cilla');
    await joinGroupAs(cilla.page, groupId, 'Cilla');
    const phones = [ada, bosse, cilla];
    for (const { page } of phones) {
      await waitForStored(page, (p) => onlyGroup(p).restaurants.length === 2);
      await page.getByText('Online', { exact: true }).waitFor();
    }

    // ---- Everyone eats today; Bosse brings a car with three free seats.
    for (const { page } of phones) {
      await eating(page).click();
      await page.getByRole('button', { name: PLACE, exact: true }).click();
    }
    await switchNamed(bosse.page, 'Jag har bil idag').click();
    const moreSeats = bosse.page.getByRole('button', { name: 'Lediga platser +', exact: true });
    await moreSeats.click();
    await moreSeats.click();
    for (const { page } of phones) {
      await page.getByText('3 deltar i underlaget', { exact: true }).waitFor();
    }
    // Until someone picks, the card offers the best suggestion as one.
    await ada.page.getByText('förslag', { exact: true }).waitFor();

    // ---- Ada picks: the others see the plan within a second of her tap.
    await ada.page.getByRole('button', { name: `Välj ${PLACE}`, exact: true }).click();
    await Promise.all(
      [bosse, cilla].map(({ page }) =>
        page.getByText('vald av Ada', { exact: true }).waitFor({ timeout: SYNC_BOUND_MS }),
      ),
    );
    await ada.page.getByText('vald av dig', { exact: true }).waitFor();
    for (const { page } of phones) {
      expect(await page.getByText('förslag', { exact: true }).count()).toBe(0);
      expect(await page.getByRole('heading', { name: PLACE, exact: true }).count()).toBe(1);
    }

    // ---- Ada sets the departure to 11:45 in 5-minute steps.
    await ada.page.getByRole('button', { name: 'Sätt tid', exact: true }).click();
    for (;;) {
      const stored = await waitForStored(
        ada.page,
        (p) => onlyGroup(p).plans?.[onlyGroup(p).activeDay]?.departure != null,
      );
      const group = onlyGroup(stored);
      const departure = group.plans?.[group.activeDay]?.departure ?? '';
      if (departure === '11:45') break;
      const step = departure < '11:45' ? '5 min senare' : '5 min tidigare';
      await ada.page.getByRole('button', { name: step, exact: true }).click();
      await waitForStored(ada.page, (p) => {
        const g = onlyGroup(p);
        return g.plans?.[g.activeDay]?.departure !== departure;
      });
    }

    // ---- And the meeting point: the others have it within a second. They eat today too, so
    // they see it in the field where they could change it.
    await ada.page.getByRole('textbox', { name: 'Mötesplats', exact: true }).fill('Entrén');
    await ada.page.getByRole('button', { name: 'Spara Mötesplats', exact: true }).click();
    await Promise.all(
      [bosse, cilla].map(({ page }) =>
        page.waitForFunction(MEETING_POINT_IS('Entrén'), undefined, { timeout: SYNC_BOUND_MS }),
      ),
    );
    for (const { page } of phones) {
      await page.getByText(/^11:45 · om \d+ min$/).waitFor();
    }
    // The field keeps the saved point on Ada's phone, without a save button left over.
    expect(
      await ada.page.getByRole('textbox', { name: 'Mötesplats', exact: true }).inputValue(),
    ).toBe('Entrén');
    expect(await ada.page.getByRole('button', { name: 'Spara Mötesplats' }).count()).toBe(0);

    // ---- One ride plan on all three: Bosse takes Ada and Cilla, one seat is left.
    await waitForRideLines(ada.page, ['Bosse kör: Du, Cilla · 1 plats kvar']);
    await waitForRideLines(bosse.page, ['Du kör: Ada, Cilla · 1 plats kvar']);
    await waitForRideLines(cilla.page, ['Bosse kör: Ada, Du · 1 plats kvar']);
    for (const p of phones) {
      expect(await rideLinesByName(p)).toEqual(['Bosse kör: Ada, Cilla · 1 plats kvar']);
      // Who goes reads alike too, whatever order the phone holds the members in.
      expect(ownNameBack(p, await goingLine(p.page).textContent())).toBe(
        'Följer med: Ada, Bosse, Cilla',
      );
    }
    for (const p of phones) await screenshot(p.page, `plan-card-${p.name.toLowerCase()}`);

    // Every phone that said yes has the reminder in hand for 11:35.
    for (const { page } of phones) await waitForReminderTimes(page, [REMINDER_AT]);

    // ---- Cilla says no: her reminder goes, and the ride plan changes alike on all three.
    await eating(cilla.page).click();
    await waitForReminderTimes(cilla.page, []);
    // Not eating, she only reads the meeting point.
    await cilla.page.getByText('Mötesplats: Entrén', { exact: true }).waitFor();
    expect(await cilla.page.getByRole('button', { name: 'Sätt tid' }).count()).toBe(0);
    expect(await cilla.page.getByRole('button', { name: '5 min senare' }).count()).toBe(0);
    await screenshot(cilla.page, 'plan-card-not-eating');
    await waitForRideLines(ada.page, ['Bosse kör: Du · 2 platser kvar']);
    await waitForRideLines(bosse.page, ['Du kör: Ada · 2 platser kvar']);
    await waitForRideLines(cilla.page, ['Bosse kör: Ada · 2 platser kvar']);
    for (const { page } of [ada, bosse]) {
      expect(await storedReminderTimes(page)).toEqual([REMINDER_AT]);
    }

    // ---- 11:34: no reminder yet; 11:35: on the two yeses, once; never on Cilla's phone.
    for (const { page } of phones) {
      await moveClockTo(page, at(11, 34));
      expect(await departureNotices(page)).toEqual([]);
    }
    for (const { page } of phones) await moveClockTo(page, REMINDER_AT);
    for (const { page } of [ada, bosse]) {
      await page.waitForFunction(
        `window.__shown.some((n) => n.body === ${JSON.stringify(REMINDER_BODY)})`,
      );
    }
    // A minute on, everything due by then has been checked on every phone.
    for (const { page } of phones) await moveClockTo(page, at(11, 36));
    for (const { page } of [ada, bosse]) {
      expect(await departureNotices(page)).toEqual([
        { title: 'Mivra', body: REMINDER_BODY, silent: true, data: { screen: 'today' } },
      ]);
    }
    expect(await departureNotices(cilla.page)).toEqual([]);
    expect(await inPage<Shown[]>(cilla.page, 'window.__shown')).toEqual([]);

    // ---- The next morning the places screen says the group went there yesterday.
    for (const { page } of phones) {
      await moveClockTo(page, at(9, 0, 5));
      // The day check runs every half minute; the jump fired it once.
      await page.getByText('0 deltar i underlaget', { exact: true }).waitFor();
      expect(await eating(page).isChecked()).toBe(false);
      // Yesterday's plan is history: today starts without one.
      expect(await page.getByText('vald av', { exact: false }).count()).toBe(0);
      await page.getByRole('tab', { name: 'Alternativ' }).click();
      await page.getByText('Senast: för 1 dag sedan', { exact: true }).waitFor();
      expect(await lastVisitOf(page, PLACE).textContent()).toBe('Senast: för 1 dag sedan');
      expect(await lastVisitOf(page, OTHER).textContent()).toBe('Aldrig');
    }
    await screenshot(cilla.page, 'plan-next-day-places');
    // Nothing rang again over the night.
    for (const { page } of [ada, bosse]) expect(await departureNotices(page)).toHaveLength(1);
    expect(phones.flatMap((p) => p.errors)).toEqual([]);
  }, 240_000);
});
