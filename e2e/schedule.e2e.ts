/*
 * Drives the reminder card on the Schedule screen: stepping the time, choosing days, turning the
 * reminder on with and without permission, and letting it come due on a controlled clock. Tests
 * enter through `openSchedule`, whose `beforeLoad` hook is where permissions, the notification
 * recorder and the clock are set up, since the app must find them in place when it starts. After a
 * click they call `settled`, because the controls are disabled while an update runs. Results are
 * then read from the screen, from the settings in localStorage, or from the recorder's `window`
 * variables.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { Profile } from '../src/model';
import {
  RECORD_NOTIFICATIONS,
  groupOfThree,
  inPage,
  onlyGroup,
  place,
  screenshot,
  switchNamed,
  startHarness,
  waitForStored,
  SELF_ID,
  type Shown,
} from './harness';

const harness = startHarness();

/**
 * The tests read this localStorage entry directly and in places compare its whole JSON text, so a
 * change to the key, the property names or their order shows up here.
 */
const SETTINGS_KEY = '@mivra/reminder-settings/v1';
/**
 * Monday comes first, and a label's position plus one is its number in the stored `weekdays`:
 * 'Ons' is 3 and 'Sön' is 7.
 */
const DAYS = ['Mån', 'Tis', 'Ons', 'Tor', 'Fre', 'Lör', 'Sön'] as const;
const DENIED = 'Notiser är inte tillåtna. Aktivera dem i systeminställningarna.';

// The group has no session, so no relay runs and nothing but the reminder touches the timers.
const profile = groupOfThree({
  restaurants: [place('11111111-1111-4111-8111-111111111111', 'Backaren')],
});

/**
 * Locators look the element up anew at each use, so these helpers still work after a reload.
 */
const reminder = (page: Page) => switchNamed(page, 'Daglig påminnelse');
/**
 * The label holds a real minus sign (U+2212); a hyphen typed in its place would not match.
 */
const minus = (page: Page) => page.getByRole('button', { name: 'Tid −', exact: true });
const plus = (page: Page) => page.getByRole('button', { name: 'Tid +', exact: true });
const chip = (page: Page, day: string) => page.getByRole('button', { name: day, exact: true });

/**
 * Opens the app with a stored profile and goes to the Schedule tab, returning when its heading is
 * shown. `beforeLoad` is handed to the harness for setup on the browser context, and `stored` lets
 * the clock tests supply a group dated to their own day.
 */
async function openSchedule(
  beforeLoad?: (context: BrowserContext) => Promise<void>,
  stored: Profile = profile,
) {
  const opened = await harness.open({ profile: stored, beforeLoad });
  await opened.page.getByRole('tab', { name: 'Schema' }).click();
  await opened.page.getByRole('heading', { name: 'Påminnelser' }).waitFor();
  return opened;
}

const grantNotifications = (context: BrowserContext) =>
  context.grantPermissions(['notifications'], { origin: harness.url });

/** Waits until exactly these chips are drawn selected. */
async function expectDays(page: Page, days: readonly string[]): Promise<void> {
  // The labels go into the script as an array literal. `days` is stringified twice, so it arrives
  // as a string literal holding JSON: ['Ons'] is compared as the text '["Ons"]'. Because the
  // script filters the labels in weekday order, callers must list `days` in that order too.
  const labels = JSON.stringify(DAYS);
  await page.waitForFunction(
    `(() => {
      const selected = ${labels}.filter((day) => {
        const chip = document.querySelector('[role="button"][aria-label="' + day + '"]');
        return chip !== null && chip.getAttribute('aria-pressed') === 'true';
      });
      return JSON.stringify(selected) === ${JSON.stringify(JSON.stringify(days))};
    })()`,
  );
}

/** Waits for an update to end: the controls are enabled again once the card is no longer busy. */
async function settled(page: Page, message: string): Promise<void> {
  // The message alone is not enough: when two updates end in the same text, the old one is still
  // on screen and matches at once. The wait for the 'Mån' chip to be enabled, which stands in for
  // the other controls, covers that case.
  await page.getByText(message, { exact: true }).waitFor();
  await page.waitForFunction(
    `(() => { const c = document.querySelector('[role="button"][aria-label="Mån"]'); return c !== null && c.getAttribute('aria-disabled') !== 'true'; })()`,
  );
}

/**
 * Gives the raw JSON text, or null while no settings have been stored.
 */
function storedSettings(page: Page): Promise<string | null> {
  return inPage<string | null>(
    page,
    `window.localStorage.getItem(${JSON.stringify(SETTINGS_KEY)})`,
  );
}

describe('Schedule screen', () => {
  it('steps the time by quarter hours and picks the days, with the reminder off', async () => {
    const { page, errors } = await openSchedule();
    expect(await reminder(page).isChecked()).toBe(false);
    await page.getByText('10:45', { exact: true }).waitFor();
    // The defaults are 10:45 on Monday to Friday, and the counts and times expected further down
    // build on them.
    await expectDays(page, DAYS.slice(0, 5));
    await screenshot(page, 'schedule');

    // One step back and two forward: 10:45, 10:30, 10:45, 11:00. The last step carries into the
    // hour, which is stored as hour 11, minute 0.
    await minus(page).click();
    await page.getByText('10:30', { exact: true }).waitFor();
    await settled(page, 'Påminnelsen är avstängd');
    await plus(page).click();
    await settled(page, 'Påminnelsen är avstängd');
    await plus(page).click();
    await page.getByText('11:00', { exact: true }).waitFor();
    await settled(page, 'Påminnelsen är avstängd');

    // Sunday first, then Saturday: the list stays in weekday order.
    await chip(page, 'Sön').click();
    await expectDays(page, [...DAYS.slice(0, 5), 'Sön']);
    await settled(page, 'Påminnelsen är avstängd');
    await chip(page, 'Lör').click();
    await expectDays(page, DAYS);
    await settled(page, 'Påminnelsen är avstängd');
    // Sunday was picked before Saturday, yet the stored list must be ascending, with 6 ahead of 7.
    expect(await storedSettings(page)).toBe(
      '{"enabled":false,"hour":11,"minute":0,"weekdays":[1,2,3,4,5,6,7]}',
    );

    // Down to Wednesday alone; pressing the last day keeps it.
    for (const day of ['Mån', 'Tis', 'Tor', 'Fre', 'Lör', 'Sön']) {
      await chip(page, day).click();
      await settled(page, 'Påminnelsen är avstängd');
    }
    await expectDays(page, ['Ons']);
    // Pressing the one remaining chip must leave it selected, so the list of weekdays can't become
    // empty.
    await chip(page, 'Ons').click();
    await settled(page, 'Påminnelsen är avstängd');
    await expectDays(page, ['Ons']);
    expect(await storedSettings(page)).toBe(
      '{"enabled":false,"hour":11,"minute":0,"weekdays":[3]}',
    );
    await screenshot(page, 'schedule-one-day');

    await page.reload({ waitUntil: 'load' });
    // A reload does not bring the Schedule tab back by itself, so it is opened again before the
    // restored time and days are checked.
    await page.getByRole('tab', { name: 'Schema' }).click();
    await page.getByText('11:00', { exact: true }).waitFor();
    await expectDays(page, ['Ons']);
    expect(await reminder(page).isChecked()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('schedules one reminder per day when notifications are allowed, and keeps it on over a reload', async () => {
    const { page, errors } = await openSchedule(grantNotifications);
    await reminder(page).click();
    // One reminder for each of the five default days.
    await settled(page, '5 påminnelser schemalagda');
    expect(await reminder(page).isChecked()).toBe(true);
    await screenshot(page, 'schedule-on');

    // Adding a day while the reminder is on must reschedule straight away, taking the count from 5
    // to 6 without the switch being touched.
    await chip(page, 'Lör').click();
    await settled(page, '6 påminnelser schemalagda');
    expect(await storedSettings(page)).toBe(
      '{"enabled":true,"hour":10,"minute":45,"weekdays":[1,2,3,4,5,6]}',
    );

    await page.reload({ waitUntil: 'load' });
    await page.getByRole('tab', { name: 'Schema' }).click();
    await page.getByText('10:45', { exact: true }).waitFor();
    expect(await reminder(page).isChecked()).toBe(true);
    await expectDays(page, DAYS.slice(0, 6));

    await reminder(page).click();
    await settled(page, 'Påminnelsen är avstängd');
    expect(await reminder(page).isChecked()).toBe(false);
    // If nothing were stored, 'null' would parse to null and the matcher would fail with a clear
    // message. Only `enabled` is checked, as the time and days are not what this step is about.
    expect(JSON.parse((await storedSettings(page)) ?? 'null')).toMatchObject({ enabled: false });
    expect(errors).toEqual([]);
  });

  it('shows the refusal and leaves the reminder off when notifications are not allowed', async () => {
    const { page, errors } = await openSchedule(async (context) => {
      await context.addInitScript(RECORD_NOTIFICATIONS);
    });
    // Either 'default' or 'denied' will do; the test needs just that permission has not been
    // given.
    expect(await inPage<string>(page, 'Notification.permission')).not.toBe('granted');
    await reminder(page).click();
    await settled(page, DENIED);
    // One press of the switch must ask for permission exactly once.
    expect(await inPage<number>(page, 'window.__asked')).toBe(1);
    expect(await reminder(page).isChecked()).toBe(false);
    // Refused settings are neither adopted nor stored.
    expect(await storedSettings(page)).toBeNull();
    await screenshot(page, 'schedule-refused');

    // A later change while off still goes through.
    await plus(page).click();
    // The refusal message must give way to the ordinary text for a reminder that is off.
    await settled(page, 'Påminnelsen är avstängd');
    await page.getByText('11:00', { exact: true }).waitFor();
    expect(errors).toEqual([]);
  });

  it("a yes silences only today's reminder: the next day's still comes, without opening the app again", async () => {
    // Monday 2024-03-04, a minute before the default 10:45, in the browser's own time zone.
    const monday = new Date(2024, 2, 4, 10, 44, 0);
    // Stored on that Monday and opened on its clock from the first load: a group once on a later
    // day stays there, since a group's day never goes back.
    const { page, errors } = await openSchedule(
      async (context) => {
        await grantNotifications(context);
        // The recorder and the clock are installed before the page loads, so the app's first
        // timers and its first look at the date already use them.
        await context.addInitScript(RECORD_NOTIFICATIONS);
        await context.clock.install({ time: monday });
      },
      groupOfThree({ restaurants: onlyGroup(profile).restaurants, day: '2024-03-04' }),
    );
    await page.getByRole('tab', { name: 'Idag' }).click();
    await switchNamed(page, 'Jag äter med gruppen').click();
    // The yes has to be in storage before the reminder is turned on below, so that scheduling
    // starts from a day that is already answered.
    await waitForStored(page, (p) => onlyGroup(p).votes[SELF_ID]?.participating === true);

    await page.getByRole('tab', { name: 'Schema' }).click();
    await reminder(page).click();
    await settled(page, '5 påminnelser schemalagda');
    expect(JSON.parse((await storedSettings(page)) ?? 'null')).toMatchObject({ enabled: true });

    // '02:00' means two minutes, which takes the clock from 10:44 past Monday's 10:45. The yes
    // must keep that reminder from showing.
    await page.clock.runFor('02:00');
    expect(await inPage<Shown[]>(page, 'window.__shown')).toEqual([]);
    // Tuesday 10:46: the day reset and the reminder both came while the page stayed open.
    await page.clock.runFor('24:00:00');
    // Two reminder times have now passed, Monday's and Tuesday's. A length of exactly one shows
    // that the first was held back and that the second came.
    expect(await inPage<Shown[]>(page, 'window.__shown')).toHaveLength(1);
    // `getDay` counts from Sunday as 0, so 2 is Tuesday and confirms that the clock really crossed
    // midnight.
    expect(await inPage<number>(page, 'new Date().getDay()')).toBe(2);
    expect(errors).toEqual([]);
  });

  it('shows a due reminder as a browser notification while the page is open', async () => {
    // Monday 2024-03-04, a minute before the default 10:45, in the browser's own time zone.
    const monday = new Date(2024, 2, 4, 10, 44, 0);
    // Stored on that Monday and opened on its clock from the first load: a group once on a later
    // day stays there, since a group's day never goes back.
    const { page, errors } = await openSchedule(
      async (context) => {
        await grantNotifications(context);
        await context.addInitScript(RECORD_NOTIFICATIONS);
        await context.clock.install({ time: monday });
      },
      groupOfThree({ restaurants: onlyGroup(profile).restaurants, day: '2024-03-04' }),
    );
    // Confirms that the page runs on the installed Monday; on a Saturday or Sunday the default
    // days would give no reminder.
    expect(await inPage<number>(page, 'new Date().getDay()')).toBe(1);
    await reminder(page).click();
    await settled(page, '5 påminnelser schemalagda');
    // Turning the reminder on must not show a notification at once; the first is due at 10:45.
    expect(await inPage<Shown[]>(page, 'window.__shown')).toEqual([]);

    await page.clock.runFor('02:00');
    // Unlike the test above, no one has answered here, so Monday's own reminder comes. The whole
    // list is compared, which rules out a duplicate and pins the text, the silent flag and the
    // `screen` value it carries.
    expect(await inPage<Shown[]>(page, 'window.__shown')).toEqual([
      {
        title: 'Mivra',
        body: 'Ska du äta med någon grupp idag?',
        silent: true,
        data: { screen: 'today' },
      },
    ]);
    expect(errors).toEqual([]);
  });
});
