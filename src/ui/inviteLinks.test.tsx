/**
 * Invite links end to end through the real controller and screens over fake ports: a link the
 * app opens with fills the join form that joins the group, and the settings card shares one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import {
  dayKey,
  readInviteLink,
  writeInviteLink,
  writeInvitePayload,
  type Profile,
} from '../model';
import { createFakePorts, type FakePorts } from '../platform/testing';
import { passwordKey, PROFILE_KEY, sessionKey } from '../storage';
import { mountApp, settle, stopApps } from './__fixtures__/app';
import { group } from './__fixtures__/group';
import { t } from './texts';

/**
 * Used both as the server address of the fake ports and as the base of the links, so the links
 * built here belong to the server the app is set up with.
 */
const SERVER = 'https://mivra.test';

afterEach(stopApps);

async function renderApp(prepare: (fake: FakePorts) => void) {
  // Whatever a test prepares in the fakes must be in place before the app is mounted, because the
  // stored profile and the link that started the app are wanted at startup.
  const fake = createFakePorts({ serverUrl: SERVER });
  prepare(fake);
  return { fake, controller: await mountApp(fake) };
}

/**
 * The active day is today's key rather than a fixed date, so the group matches the real clock on
 * whatever day the tests run.
 */
const kontoret = group({ activeDay: dayKey() });
const invite = (code: string) =>
  writeInviteLink(
    SERVER,
    writeInvitePayload({ ...kontoret.group, id: code, inviteCode: code }, 'hemligt lösen'),
  );
const stored = (fake: FakePorts, profile: Profile) => {
  fake.kv.data[PROFILE_KEY] = JSON.stringify(profile);
};
const field = (label: string) => screen.getByLabelText(label);

describe('a join link', () => {
  it('that started the app fills the first join form, which joins the group', async () => {
    const { fake, controller } = await renderApp((f) => {
      // The ID in the link is written in lower case. The form, the request and the stored group
      // are all expected to have it in capitals.
      f.links.initialUrl = invite('mvra-0aff00123456');
      f.http.json(200, { token: 'token-1', groupName: 'Kontoret' });
    });
    expect(screen.getByText(t('welcomeTitle'))).toBeVisible();
    expect(field(t('groupId'))).toHaveDisplayValue('MVRA-0AFF00123456');
    expect(field(t('password'))).toHaveDisplayValue('hemligt lösen');
    // Opening the link only fills the form. Joining has to wait for the user's press, so no
    // request may have gone out yet.
    expect(fake.http.calls).toHaveLength(0);

    await fireEvent.changeText(field(t('yourName')), 'Bea');
    await fireEvent.press(screen.getByTestId('onboarding-finish'));
    await settle();
    const [call] = fake.http.calls;
    expect(call?.url).toBe(`${SERVER}/groups/join`);
    // The password holds a space and a letter outside ASCII, so this also shows that such text
    // survives the way through link, form and request.
    expect(JSON.parse(call?.request.body ?? '{}')).toMatchObject({
      groupId: 'MVRA-0AFF00123456',
      password: 'hemligt lösen',
    });
    await waitFor(() => expect(screen.getByRole('tab', { name: t('today') })).toBeVisible());
    expect(Object.keys(controller.getState().profile?.groups ?? {})).toEqual(['MVRA-0AFF00123456']);
  });

  it('opened while the app runs shows the add-group form, refusing a group already held', async () => {
    // A stored profile makes the app start on the group's page instead of the welcome form, which
    // is the starting point for a link opened later.
    const { fake } = await renderApp((f) =>
      stored(f, {
        schemaVersion: 2,
        activeGroupId: 'MVRA-ABC123',
        groups: { 'MVRA-ABC123': kontoret },
      }),
    );
    expect(screen.getByText(t('eatWithGroup'))).toBeVisible();
    await act(() => fake.links.open(invite('MVRA-ABC123')));
    expect(screen.getByText(t('addGroup'))).toBeVisible();
    expect(field(t('groupId'))).toHaveDisplayValue('MVRA-ABC123');
    // The refusal does not stop the form from being filled: the ID from the link stands in its
    // field together with the reason.
    expect(screen.getByText(t('alreadyMember'))).toBeVisible();

    // This link has the right server and path, but its fragment cannot be read as an invite. The
    // form is still open from the first link, so the new message appears there.
    await act(() => fake.links.open(`${SERVER}/join#bm90IGFuIGludml0ZQ`));
    expect(screen.getByText(t('linkUnreadable'))).toBeVisible();
    await fireEvent.press(screen.getByRole('button', { name: t('cancel') }));
    expect(screen.getByText(t('eatWithGroup'))).toBeVisible();
    expect(fake.http.calls).toHaveLength(0);
  });
});

describe('the settings card', () => {
  it('shares the active group’s link and confirms a copy to the clipboard', async () => {
    const { fake } = await renderApp((f) => {
      stored(f, {
        schemaVersion: 2,
        activeGroupId: 'MVRA-ABC123',
        groups: { 'MVRA-ABC123': kontoret },
      });
      f.secure.data[sessionKey('MVRA-ABC123')] = 'token-1';
      // The password is kept in the secure store under a key for its group, and the link read back
      // below must contain this same value.
      f.secure.data[passwordKey('MVRA-ABC123')] = 'hemligt lösen';
      f.share.outcome = 'copied';
    });
    await fireEvent.press(screen.getByRole('tab', { name: t('group') }));
    await fireEvent.press(screen.getByRole('button', { name: t('shareInvite') }));
    expect(screen.getByText(t('linkCopied'))).toBeVisible();
    const [shared] = fake.share.shared;
    // The invite follows the # sign, and a browser does not send that part of an address to the
    // server.
    expect(shared?.url.startsWith(`${SERVER}/join#`)).toBe(true);
    expect(readInviteLink(shared?.url ?? '', SERVER)).toEqual({
      groupId: 'MVRA-ABC123',
      groupName: 'Kontoret',
      password: 'hemligt lösen',
    });
  });
});
