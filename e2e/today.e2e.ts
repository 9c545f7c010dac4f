import type { Locator, Page } from 'playwright-core';
import {
  BACKAREN,
  BOSSE_ID,
  CILLA_ID,
  SELF_ID,
  SUSHI,
  groupOfThree,
  onlyGroup,
  place,
  screenshot,
  storedProfile,
  switchNamed,
  startHarness,
  waitForStored,
} from './harness';

const harness = startHarness();

const TACO = place('33333333-3333-4333-8333-333333333333', 'Taco Hörnan', false, '🌮');

// Bosse drives with one free seat; both others want Backaren, which needs a car.
const profile = groupOfThree({
  restaurants: [BACKAREN, SUSHI, TACO],
  bosse: {
    participating: true,
    restaurantIds: [BACKAREN.id],
    hasCar: true,
    seats: 1,
    updatedAt: '2024-03-04T08:00:00.000Z',
  },
  cilla: {
    participating: true,
    restaurantIds: [BACKAREN.id, TACO.id],
    updatedAt: '2024-03-04T08:05:00.000Z',
  },
});

const metaOf = (page: Page, name: string) =>
  // The meta line is the text right under the place's name in its suggestion card; the
  // suggestions come after the rows of places to choose from.
  page.getByText(name, { exact: true }).last().locator('xpath=following-sibling::*[1]');

/** A chosen place row shows a filled check mark; waits for the row to show the given state. */
async function expectChosen(row: Locator, chosen: boolean): Promise<void> {
  await row.getByTestId('checked').waitFor({ state: chosen ? 'visible' : 'detached' });
}

async function ownVote(page: Page) {
  const group = onlyGroup(await storedProfile(page));
  return group.votes[SELF_ID];
}

describe('Today screen', () => {
  it('takes the answer for the day, shows the suggestions and keeps every answer over a reload', async () => {
    const { page, errors } = await harness.open({ profile, language: 'en' });

    const participate = switchNamed(page, 'I am eating with the group');
    await participate.waitFor();
    expect(await participate.isChecked()).toBe(false);
    // Off: no places offered, but the others already make suggestions.
    expect(
      await page.getByText('Choose every option that feels good', { exact: true }).count(),
    ).toBe(0);
    expect(await page.getByText('2 included in the basis', { exact: true }).count()).toBe(1);
    expect(await metaOf(page, 'Backaren').textContent()).toBe('2 votes · 1 car, total 2 people');

    await participate.click();
    await page.getByText('Choose every option that feels good', { exact: true }).waitFor();
    expect(await participate.isChecked()).toBe(true);
    await page.getByText('3 included in the basis', { exact: true }).waitFor();

    // Two places: the one that needs a car, then one nobody else wants.
    await page.getByRole('button', { name: 'Backaren, Car needed' }).click();
    await page.getByRole('button', { name: 'Sushi Bar', exact: true }).click();
    await expectChosen(page.getByRole('button', { name: 'Backaren, Car needed' }), true);
    await expectChosen(page.getByRole('button', { name: 'Sushi Bar', exact: true }), true);
    await expectChosen(page.getByRole('button', { name: 'Taco Hörnan', exact: true }), false);

    await page
      .getByText('3 votes · 1 car, total 2 people · transport missing', { exact: true })
      .waitFor();
    expect(await metaOf(page, 'Sushi Bar').textContent()).toBe('1 vote · 0 cars, total 0 people');
    expect(await metaOf(page, 'Taco Hörnan').textContent()).toBe('1 vote · 0 cars, total 0 people');
    expect(await page.getByLabel('transport missing', { exact: true }).count()).toBe(1);
    // Best first: three members, then the two single votes by name.
    const cards = await page.getByText(/^\d+ votes? · /).allTextContents();
    expect(cards).toEqual([
      '3 votes · 1 car, total 2 people · transport missing',
      '1 vote · 0 cars, total 0 people',
      '1 vote · 0 cars, total 0 people',
    ]);
    expect(await page.getByText('You, Bosse, Cilla', { exact: true }).count()).toBe(1);
    await page.getByText('You, Bosse, Cilla', { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(page, 'today-suggestions');

    // A car with one seat brings the capacity to 4: no more warning.
    const car = switchNamed(page, 'I have a car today');
    await car.click();
    await page.getByText('Free seats', { exact: true }).waitFor();
    await page.getByText('3 votes · 2 cars, total 4 people', { exact: true }).waitFor();
    expect(await metaOf(page, 'Sushi Bar').textContent()).toBe('1 vote · 1 car, total 2 people');
    expect(await page.getByLabel('transport missing', { exact: true }).count()).toBe(0);

    const plus = page.getByRole('button', { name: 'Free seats +' });
    const minus = page.getByRole('button', { name: 'Free seats −' });
    await plus.click();
    await plus.click();
    await page.getByText('3 votes · 2 cars, total 6 people', { exact: true }).waitFor();
    await minus.click();
    await page.getByText('3 votes · 2 cars, total 5 people', { exact: true }).waitFor();
    await page.getByText('Free seats', { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(page, 'today-car-seats');

    const stored = await waitForStored(page, (p) => onlyGroup(p).votes[SELF_ID]?.seats === 2);
    const before = onlyGroup(stored);
    expect(before.votes[SELF_ID]).toMatchObject({
      participating: true,
      restaurantIds: [BACKAREN.id, SUSHI.id],
      hasCar: true,
      seats: 2,
    });
    // The others' answers are not touched by the own ones.
    expect(before.votes[BOSSE_ID]).toEqual(profile.groups['MVRA-0AFF00123456']?.votes[BOSSE_ID]);
    expect(before.votes[CILLA_ID]).toEqual(profile.groups['MVRA-0AFF00123456']?.votes[CILLA_ID]);

    await page.reload({ waitUntil: 'load' });
    await participate.waitFor();
    expect(await participate.isChecked()).toBe(true);
    expect(await car.isChecked()).toBe(true);
    await expectChosen(page.getByRole('button', { name: 'Backaren, Car needed' }), true);
    await expectChosen(page.getByRole('button', { name: 'Sushi Bar', exact: true }), true);
    await page.getByText('3 votes · 2 cars, total 5 people', { exact: true }).waitFor();
    expect((await ownVote(page))?.seats).toBe(2);
    expect(errors).toEqual([]);
  });

  it('keeps the choices while not taking part and brings them back when switched on again', async () => {
    const { page, errors } = await harness.open({ profile, language: 'en' });
    const participate = switchNamed(page, 'I am eating with the group');
    await participate.click();
    await page.getByRole('button', { name: 'Sushi Bar', exact: true }).click();
    await switchNamed(page, 'I have a car today').click();
    await page.getByText('1 vote · 1 car, total 2 people', { exact: true }).waitFor();

    await participate.click();
    await page
      .getByText('Choose every option that feels good', { exact: true })
      .waitFor({ state: 'detached' });
    expect(await switchNamed(page, 'I have a car today').count()).toBe(0);
    // Out of the basis, and Sushi Bar had no other votes, so its suggestion is gone; its row is
    // kept for the next yes, hidden.
    expect(
      await page.getByText('Sushi Bar', { exact: true }).filter({ visible: true }).count(),
    ).toBe(0);
    expect(await page.getByText('2 included in the basis', { exact: true }).count()).toBe(1);
    const off = await waitForStored(
      page,
      (p) => onlyGroup(p).votes[SELF_ID]?.participating === false,
    );
    expect(onlyGroup(off).votes[SELF_ID]).toMatchObject({
      restaurantIds: [SUSHI.id],
      hasCar: true,
      seats: 1,
    });

    // Car off gives 0 seats; on again gives 1, not the earlier count.
    await participate.click();
    await expectChosen(page.getByRole('button', { name: 'Sushi Bar', exact: true }), true);
    await page.getByRole('button', { name: 'Free seats +' }).click();
    await page.getByText('1 vote · 1 car, total 3 people', { exact: true }).waitFor();
    const car = switchNamed(page, 'I have a car today');
    await car.click();
    await page.getByText('Free seats', { exact: true }).waitFor({ state: 'detached' });
    await car.click();
    await page.getByText('1 vote · 1 car, total 2 people', { exact: true }).waitFor();
    const again = await waitForStored(page, (p) => onlyGroup(p).votes[SELF_ID]?.hasCar === true);
    expect(onlyGroup(again).votes[SELF_ID]?.seats).toBe(1);
    expect(errors).toEqual([]);
  });
});
