/**
 * Closed days between two phones through the real server: one marks a weekday closed on the
 * places screen, the other shows the place dimmed as closed on that weekday, with its choice
 * kept but not counted, and as an ordinary place again on the next day. Both browsers' clocks
 * are fixed to the same Tuesday morning.
 */
import type { Page } from 'playwright-core';
import {
  axeFindings,
  onlyGroup,
  screenshot,
  startHarness,
  switchNamed,
  waitForStored,
  type OpenedPage,
  createGroupAsAda,
  joinGroupAsBosse,
} from './harness';

const harness = startHarness();

/** Tuesday 5 March 2024, 11:00 in the browsers' own time zone. */
const TUESDAY = new Date(2024, 2, 5, 11, 0, 0);
const NOT_TUESDAY = [0, 1, 3, 4, 5, 6];

/** A phone whose clock starts at `TUESDAY`; the reload lets the clock rule the app from its start. */
async function phoneOnTuesday(): Promise<OpenedPage> {
  const opened = await harness.open({ bypassCSP: true });
  await opened.context.clock.install({ time: TUESDAY });
  await opened.page.reload({ waitUntil: 'load' });
  expect(await opened.page.evaluate('new Date().getDay()')).toBe(2);
  return opened;
}

const dayToggle = (page: Page, name: string) => page.getByRole('checkbox', { name, exact: true });
const backarenOpenDays = (page: Page) =>
  waitForStored(page, (p) =>
    onlyGroup(p).restaurants.some((r) => r.name === 'Backaren' && r.openDays.length < 7),
  );

describe('Closed days', () => {
  it('one phone closes a place on Tuesdays; on Tuesday the other shows it dimmed as closed today', async () => {
    const a = await phoneOnTuesday();
    const groupId = await createGroupAsAda(a.page);
    await a.page.getByRole('tab', { name: 'Alternativ' }).click();
    const field = a.page.getByRole('textbox', { name: 'Namn på mat eller ställe' });
    for (const name of ['Backaren', 'Sushi Bar']) {
      await field.fill(name);
      await field.press('Enter');
      await a.page.getByText(name, { exact: true }).waitFor();
    }

    const b = await phoneOnTuesday();
    await joinGroupAsBosse(b.page, groupId);
    await waitForStored(b.page, (p) => onlyGroup(p).restaurants.length === 2);
    // Bosse wants Backaren before it closes.
    await switchNamed(b.page, 'Jag äter med gruppen').click();
    await b.page.getByRole('button', { name: 'Backaren', exact: true }).click();
    await b.page.getByText('1 röst · 0 bilar, totalt 0 personer', { exact: true }).waitFor();

    // Ada opens Backaren's days and closes Tuesday.
    const days = a.page.getByRole('button', { name: 'Ange stängda dagar \u2013 Backaren' });
    expect(await days.getAttribute('aria-expanded')).toBe('false');
    await days.click();
    const group = a.page.getByRole('group', { name: 'Stängda dagar för Backaren' });
    await group.waitFor();
    expect(
      await group
        .getByRole('checkbox')
        .evaluateAll((els) => els.map((el) => [el.getAttribute('aria-label'), el.textContent])),
    ).toEqual([
      ['Måndag', 'Mån'],
      ['Tisdag', 'Tis'],
      ['Onsdag', 'Ons'],
      ['Torsdag', 'Tor'],
      ['Fredag', 'Fre'],
      ['Lördag', 'Lör'],
      ['Söndag', 'Sön'],
    ]);
    await dayToggle(a.page, 'Tisdag').click();
    await a.page
      .getByRole('button', { name: 'Stängda dagar: Tis \u2013 Backaren', exact: true })
      .waitFor();
    expect(await dayToggle(a.page, 'Tisdag').getAttribute('aria-checked')).toBe('true');
    expect(await dayToggle(a.page, 'Onsdag').getAttribute('aria-checked')).toBe('false');

    // The space bar toggles a day as it does any checkbox; twice leaves it as it was.
    const saturday = dayToggle(a.page, 'Lördag');
    await saturday.focus();
    await a.page.keyboard.press('Space');
    await a.page.getByRole('button', { name: 'Stängda dagar: Tis, Lör \u2013 Backaren' }).waitFor();
    await a.page.keyboard.press('Space');
    await a.page.getByRole('button', { name: 'Stängda dagar: Tis \u2013 Backaren' }).waitFor();
    expect(await saturday.getAttribute('aria-checked')).toBe('false');
    expect(await axeFindings(a.page)).toEqual([]);
    await screenshot(a.page, 'closed-days-places');

    const onA = onlyGroup(await backarenOpenDays(a.page));
    const closedOnA = onA.restaurants.find((r) => r.name === 'Backaren');
    expect(closedOnA?.openDays).toEqual(NOT_TUESDAY);

    // Bosse's phone takes the new version of the place through the server.
    const onB = onlyGroup(await backarenOpenDays(b.page));
    expect(onB.restaurants.find((r) => r.name === 'Backaren')).toEqual(closedOnA);
    // His stored choice is not changed behind his back.
    const bosse = Object.values(onB.votes).find((v) => v.participating);
    expect(bosse?.restaurantIds).toEqual([closedOnA?.id]);

    const kept = b.page.getByRole('button', {
      name: 'Backaren, stängt idag, Räknas inte i dagens förslag. Tryck för att ta bort valet.',
      exact: true,
    });
    await kept.waitFor();
    expect(await kept.getAttribute('aria-pressed')).toBe('true');
    await b.page.getByText('Inga aktuella förslag', { exact: true }).waitFor();
    expect(await axeFindings(b.page)).toEqual([]);
    await screenshot(b.page, 'closed-days-today-kept-choice');

    // Taking the choice back leaves the place dimmed and out of reach.
    await kept.click();
    const closed = b.page.getByRole('button', { name: 'Backaren, stängt idag', exact: true });
    await closed.waitFor();
    expect(await closed.getAttribute('aria-disabled')).toBe('true');
    expect(await closed.isDisabled()).toBe(true);
    expect(await closed.getByText('stängt idag', { exact: true }).isVisible()).toBe(true);
    expect(await b.page.getByRole('button', { name: 'Sushi Bar', exact: true }).isEnabled()).toBe(
      true,
    );
    await screenshot(b.page, 'closed-days-today');

    // On Wednesday, after the day check, Backaren is an ordinary place again.
    await b.page.clock.fastForward('24:00:00');
    await b.page.clock.runFor(31_000);
    expect(await b.page.evaluate('new Date().getDay()')).toBe(3);
    // The new day starts with no answers.
    await b.page.getByText('0 deltar i underlaget', { exact: true }).waitFor();
    await switchNamed(b.page, 'Jag äter med gruppen').click();
    const open = b.page.getByRole('button', { name: 'Backaren', exact: true });
    await open.click();
    expect(await open.getAttribute('aria-pressed')).toBe('true');
    expect(await b.page.getByText('stängt idag', { exact: true }).count()).toBe(0);
    expect([...a.errors, ...b.errors]).toEqual([]);
  }, 120_000);
});
