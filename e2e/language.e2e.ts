import type { Page } from 'playwright-core';
import { LANGUAGE_KEY, groupOfThree, inPage, place, switchNamed, startHarness } from './harness';

const harness = startHarness();

const profile = groupOfThree({
  restaurants: [place('11111111-1111-4111-8111-111111111111', 'Backaren', true)],
});

/**
 * Reads the labels as they are at that moment, without waiting, so callers first wait for a text
 * in the expected language.
 */
async function tabLabels(page: Page): Promise<string[]> {
  return page.getByRole('tablist').getByRole('tab').allTextContents();
}

/**
 * Resolves to null while the key has never been written.
 */
const storedLanguage = (page: Page) =>
  inPage<string | null>(page, `window.localStorage.getItem(${JSON.stringify(LANGUAGE_KEY)})`);

describe('Language selector', () => {
  it('switches every text at once and opens in the chosen language after a reload', async () => {
    const { page, errors } = await harness.open({ profile });
    await page.getByRole('tab', { name: 'Idag' }).waitFor();
    // Each tab shows its drawn icon above its label.
    expect(await page.getByRole('tab').locator('svg').count()).toBe(4);
    expect(await tabLabels(page)).toEqual(['Idag', 'Grupp', 'Alternativ', 'Schema']);
    expect(await page.getByRole('button', { name: 'SV, Svenska', exact: true }).textContent()).toBe(
      'SV',
    );
    expect(await page.getByRole('button', { name: 'EN, English', exact: true }).textContent()).toBe(
      'EN',
    );
    await switchNamed(page, 'Jag äter med gruppen').waitFor();
    expect(await storedLanguage(page)).toBeNull();

    await page.getByRole('button', { name: 'EN, English', exact: true }).click();
    await page.getByRole('tab', { name: 'Today' }).waitFor();
    expect(await tabLabels(page)).toEqual(['Today', 'Group', 'Options', 'Schedule']);
    // The open screen and the rest of the frame follow.
    await switchNamed(page, 'I am eating with the group').waitFor();
    expect(await page.getByText('Lunch suggestions', { exact: true }).count()).toBe(1);
    expect(await page.getByText('Offline', { exact: true }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Connect group to server' }).count()).toBe(1);
    expect(await page.getByText('Jag äter med gruppen', { exact: true }).count()).toBe(0);
    // The relative time follows the language too.
    expect(
      await page
        .getByText('Last received group sync: never. The suggestion may change.', { exact: true })
        .count(),
    ).toBe(1);
    // A function, not a text: the page polls it, and its script policy refuses to evaluate texts.
    await page.waitForFunction(
      (key: string) => window.localStorage.getItem(key) === 'en',
      LANGUAGE_KEY,
    );

    await page.reload({ waitUntil: 'load' });
    await page.getByRole('tab', { name: 'Today' }).waitFor();
    expect(await tabLabels(page)).toEqual(['Today', 'Group', 'Options', 'Schedule']);
    expect(await storedLanguage(page)).toBe('en');

    // Another tab is drawn in English too, and Swedish comes back the same way.
    await page.getByRole('tab', { name: 'Options' }).click();
    await page.getByText('SHARED LIST', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'SV, Svenska', exact: true }).click();
    await page.getByText('GEMENSAM LISTA', { exact: true }).waitFor();
    expect(await tabLabels(page)).toEqual(['Idag', 'Grupp', 'Alternativ', 'Schema']);
    // A function, not a text: the page polls it, and its script policy refuses to evaluate texts.
    await page.waitForFunction(
      (key: string) => window.localStorage.getItem(key) === 'sv',
      LANGUAGE_KEY,
    );
    expect(errors).toEqual([]);
  });
});
