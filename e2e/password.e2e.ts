import type { Page } from 'playwright-core';
import {
  GROUP_NAME,
  GROUP_PASSWORD,
  onlyGroup,
  openGroupTab,
  screenshot,
  startHarness,
  storedProfile,
  switchNamed,
} from './harness';

const harness = startHarness();

const NEW_PASSWORD = 'nytt lunchlösen 7';
const SIGN_OUT = 'Logga ut alla andra telefoner';

async function join(page: Page, name: string, groupId: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'DITT NAMN' }).fill(name);
  await page.getByRole('button', { name: 'Gå med, Använd grupp-ID' }).click();
  await page.getByRole('textbox', { name: 'GRUPP-ID' }).fill(groupId);
  await page.getByRole('textbox', { name: 'LÖSENORD' }).fill(password);
  await page.getByRole('button', { name: 'Gå med i grupp', exact: true }).click();
  await switchNamed(page, 'Jag äter med gruppen').waitFor();
}

describe('Changing the group password', () => {
  it('signs the other phone out, which logs in again with the new password only', async () => {
    const ada = await harness.open();
    await ada.page.getByRole('textbox', { name: 'DITT NAMN' }).fill('Ada');
    await ada.page.getByRole('button', { name: 'Skapa grupp, Bjud in de andra' }).click();
    await ada.page.getByRole('textbox', { name: 'GRUPPENS NAMN' }).fill(GROUP_NAME);
    await ada.page.getByRole('textbox', { name: 'LÖSENORD' }).fill(GROUP_PASSWORD);
    await ada.page.getByRole('button', { name: 'Skapa grupp', exact: true }).click();
    await switchNamed(ada.page, 'Jag äter med gruppen').waitFor();
    const groupId = onlyGroup(await storedProfile(ada.page)).group.id;

    const bosse = await harness.open();
    await join(bosse.page, 'Bosse', groupId, GROUP_PASSWORD);
    await openGroupTab(bosse.page);
    await bosse.page.getByText('2 anslutna gruppmedlemmar', { exact: true }).waitFor();

    await openGroupTab(ada.page);
    // The change stays closed in the security section until asked for.
    const open = ada.page.getByRole('button', { name: 'Byt lösenord', exact: true });
    await open.scrollIntoViewIfNeeded();
    expect(await open.getAttribute('aria-expanded')).toBe('false');
    await open.click();
    const change = ada.page.getByRole('button', { name: 'Spara nytt lösenord', exact: true });
    await change.scrollIntoViewIfNeeded();
    expect(await change.getAttribute('aria-disabled')).toBe('true');
    await ada.page.getByRole('textbox', { name: 'Nuvarande lösenord' }).fill(GROUP_PASSWORD);
    await ada.page
      .getByRole('textbox', { name: 'Nytt lösenord, minst 8 tecken' })
      .fill(NEW_PASSWORD);
    await switchNamed(ada.page, SIGN_OUT).click();
    expect(await switchNamed(ada.page, SIGN_OUT).isChecked()).toBe(true);
    await screenshot(ada.page, 'group-change-password');
    const answer = ada.page.waitForResponse((r) => r.url().endsWith('/groups/password'));
    await change.click();
    expect((await answer).status()).toBe(200);
    await ada.page.getByText('Lösenordet är bytt.', { exact: true }).waitFor();

    // The card now shows the new password.
    await ada.page.getByRole('button', { name: 'Visa Gruppens lösenord', exact: true }).click();
    await ada.page.getByText(NEW_PASSWORD, { exact: true }).waitFor();

    // Bosse's session has ended: his phone offers the server login.
    await bosse.page.getByText('Anslut gruppen till servern', { exact: true }).first().waitFor();
    const password = bosse.page.getByRole('textbox', { name: 'Gruppens lösenord', exact: true });
    await password.fill(GROUP_PASSWORD);
    await bosse.page.getByRole('button', { name: 'Anslut', exact: true }).click();
    await bosse.page.getByText('Fel lösenord för gruppen.', { exact: true }).waitFor();
    await password.fill(NEW_PASSWORD);
    await bosse.page.getByRole('button', { name: 'Anslut', exact: true }).click();
    await bosse.page.getByText('2 anslutna gruppmedlemmar', { exact: true }).waitFor();
    await ada.page.getByText('2 anslutna gruppmedlemmar', { exact: true }).waitFor();

    expect(ada.errors).toEqual([]);
    expect(bosse.errors).toEqual([]);
  });
});
