import type { Page } from 'playwright-core';
import {
  BACKAREN,
  BOSSE_ID,
  CILLA_ID,
  GROUP_ID,
  SELF_ID,
  SUSHI,
  groupOfThree,
  labelsOf,
  onlyGroup,
  screenshot,
  storedProfile,
  switchNamed,
  startHarness,
  waitForStored,
} from './harness';

const harness = startHarness();

const BOSSE_VOTED = '2024-03-04T08:00:00.000Z';
const CILLA_VOTED = '2024-03-04T08:05:00.000Z';

const profile = groupOfThree({
  restaurants: [BACKAREN, SUSHI],
  bosse: {
    participating: true,
    restaurantIds: [BACKAREN.id],
    hasCar: true,
    seats: 2,
    updatedAt: BOSSE_VOTED,
  },
  cilla: { participating: true, restaurantIds: [SUSHI.id, BACKAREN.id], updatedAt: CILLA_VOTED },
});

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The names on the rows of the list, in order, read from their remove buttons. */
async function listedNames(page: Page): Promise<string[]> {
  const labels = await labelsOf(page.getByRole('button', { name: /^Ta bort / }));
  return labels.map((label) => label.slice('Ta bort '.length));
}

async function openPlaces() {
  const opened = await harness.open({ profile });
  await opened.page.getByRole('tab', { name: 'Alternativ' }).click();
  await opened.page.getByText('GEMENSAM LISTA', { exact: true }).waitFor();
  return opened;
}

describe('Places screen', () => {
  it('adds places with the button and the Enter key, and nothing for blanks', async () => {
    const { page, errors } = await openPlaces();
    const field = page.getByRole('textbox', { name: 'Namn på mat eller ställe' });
    const add = page.getByRole('button', { name: 'Lägg till', exact: true });
    expect(await listedNames(page)).toEqual(['Backaren', 'Sushi Bar']);
    // Only the place that needs a car carries the tag.
    expect(await page.getByText('BIL', { exact: true }).count()).toBe(1);

    await field.fill('  Pho Hanoi  ');
    await add.click();
    await page.getByRole('button', { name: 'Ta bort Pho Hanoi', exact: true }).waitFor();
    expect(await field.inputValue()).toBe('');

    await field.fill('Falafel');
    await field.press('Enter');
    await page.getByRole('button', { name: 'Ta bort Falafel', exact: true }).waitFor();
    expect(await field.inputValue()).toBe('');
    // The same name again is a second place of its own.
    await field.fill('Falafel');
    await field.press('Enter');
    await page.getByRole('button', { name: 'Ta bort Falafel', exact: true }).nth(1).waitFor();

    await field.fill('   ');
    await add.click();
    await field.press('Enter');
    expect(await field.inputValue()).toBe('   ');
    // Listed by name, whatever order they were added in.
    expect(await listedNames(page)).toEqual([
      'Backaren',
      'Falafel',
      'Falafel',
      'Pho Hanoi',
      'Sushi Bar',
    ]);
    await screenshot(page, 'places-list');

    const stored = onlyGroup(
      await waitForStored(page, (p) => onlyGroup(p).restaurants.length === 5),
    );
    const added = stored.restaurants.slice(2);
    expect(added.map((r) => r.name)).toEqual(['Pho Hanoi', 'Falafel', 'Falafel']);
    for (const r of added) {
      expect(Object.keys(r)).toEqual([
        'id',
        'name',
        'category',
        'emoji',
        'requiresCar',
        'openDays',
        'updatedAt',
      ]);
      expect(r).toMatchObject({
        category: 'Lunch',
        emoji: '🍽️',
        requiresCar: false,
        openDays: [0, 1, 2, 3, 4, 5, 6],
      });
      expect(r.id).toMatch(UUID_V4);
      expect(r.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    expect(new Set(added.map((r) => r.id)).size).toBe(3);
    // Adding touches no vote and leaves no tombstone.
    expect(stored.votes).toEqual(onlyGroup(profile).votes);
    expect(stored.restaurantDeletions).toEqual({});

    // The Today screen offers the new places in the same name order.
    await page.getByRole('tab', { name: 'Idag' }).click();
    await switchNamed(page, 'Jag äter med gruppen').click();
    await page.getByText('Välj alla alternativ som känns bra', { exact: true }).waitFor();
    const offered = await labelsOf(
      page.getByRole('button', { name: /^(Backaren|Sushi Bar|Pho Hanoi|Falafel)/ }),
    );
    expect(offered).toEqual([
      'Backaren, Bil behövs',
      'Falafel',
      'Falafel',
      'Pho Hanoi',
      'Sushi Bar',
    ]);
    expect(errors).toEqual([]);
  });

  it('removes a place only after the dialog is confirmed, leaving a tombstone', async () => {
    const { page, errors } = await openPlaces();
    const before = await page.evaluate(`window.localStorage.getItem('@mivra/local-profile/v3')`);

    await page.getByRole('button', { name: 'Ta bort Backaren', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Ta bort ställe?');
    expect(
      await dialog
        .getByText('Backaren tas bort från hela gruppen när ändringen synkas.', { exact: true })
        .count(),
    ).toBe(1);
    const buttons = await dialog.getByRole('button').allTextContents();
    expect(buttons).toEqual(['Avbryt', 'Ta bort']);
    await screenshot(page, 'places-remove-dialog');

    await dialog.getByRole('button', { name: 'Avbryt', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await listedNames(page)).toEqual(['Backaren', 'Sushi Bar']);
    expect(await page.evaluate(`window.localStorage.getItem('@mivra/local-profile/v3')`)).toBe(
      before,
    );

    const pressed = new Date().toISOString();
    await page.getByRole('button', { name: 'Ta bort Backaren', exact: true }).click();
    await dialog.getByRole('button', { name: 'Ta bort', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await page
      .getByRole('button', { name: 'Ta bort Backaren', exact: true })
      .waitFor({ state: 'detached' });
    expect(await listedNames(page)).toEqual(['Sushi Bar']);

    const stored = onlyGroup(
      await waitForStored(page, (p) => onlyGroup(p).restaurants.length === 1),
    );
    expect(stored.restaurants).toEqual([SUSHI]);
    const tombstone = stored.restaurantDeletions[BACKAREN.id];
    expect(Object.keys(stored.restaurantDeletions)).toEqual([BACKAREN.id]);
    expect(tombstone).toEqual({
      restaurantId: BACKAREN.id,
      deletedAt: expect.any(String),
      deletedBy: SELF_ID,
    });
    expect(tombstone && tombstone.deletedAt >= pressed).toBe(true);
    // Every vote loses the place and keeps its time.
    expect(stored.votes[BOSSE_ID]).toMatchObject({
      restaurantIds: [],
      updatedAt: BOSSE_VOTED,
      hasCar: true,
      seats: 2,
    });
    expect(stored.votes[CILLA_ID]).toMatchObject({
      restaurantIds: [SUSHI.id],
      updatedAt: CILLA_VOTED,
    });

    await page.reload({ waitUntil: 'load' });
    await page.getByRole('tab', { name: 'Alternativ' }).click();
    await page.getByRole('button', { name: 'Ta bort Sushi Bar', exact: true }).waitFor();
    expect(await listedNames(page)).toEqual(['Sushi Bar']);
    expect(onlyGroup(await storedProfile(page)).restaurantDeletions[BACKAREN.id]).toEqual(
      tombstone,
    );
    expect((await storedProfile(page))?.activeGroupId).toBe(GROUP_ID);
    expect(errors).toEqual([]);
  });
});
