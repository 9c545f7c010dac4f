import { act, fireEvent, screen } from '@testing-library/react-native';
import { mountApp, settle, stopApps } from './__fixtures__/app';
import { getByHostType } from './__fixtures__/hostElements';
import { activeGroup } from '../app';
import { dayKey, type Profile } from '../model';
import { createFakePorts } from '../platform/testing';
import { PROFILE_KEY, sessionKey } from '../storage';
import { sharedData } from '../sync';
import { group, member, place } from './__fixtures__/group';

afterEach(stopApps);

const BO = '22222222-2222-4222-8222-222222222222';

async function renderApp(options: { token?: string; hold?: boolean; holdSecure?: boolean } = {}) {
  const fake = createFakePorts();
  const state = group({
    others: [member(BO, 'Bo')],
    restaurants: [place('p1', 'Pizzeria')],
    activeDay: dayKey(),
  });
  const profile: Profile = {
    schemaVersion: 2,
    activeGroupId: 'MVRA-ABC123',
    groups: { 'MVRA-ABC123': state },
  };
  fake.kv.data[PROFILE_KEY] = JSON.stringify(profile);
  if (options.token) fake.secure.data[sessionKey(profile.activeGroupId)] = options.token;
  const held = options.hold ? fake.kv.hold('getItem') : undefined;
  const secureHold = options.holdSecure ? fake.secure.hold('get') : undefined;
  const controller = await mountApp(fake);
  return { controller, fake, held, secureHold };
}

const tab = (name: string) => screen.getByRole('tab', { name });
const banner = () => screen.queryByRole('button', { name: 'Anslut gruppen till servern' });

describe('AppContent', () => {
  it('shows the loading view until the stored state is read, then the frame', async () => {
    const { held } = await renderApp({ hold: true });
    expect(getByHostType('ActivityIndicator').props.size).toBe('large');
    expect(screen.queryByText('MIVRA')).toBeNull();
    held?.release();
    await settle();
    expect(screen.getByText('MIVRA')).toBeVisible();
    expect(screen.getByText('Kontoret')).toBeVisible();
    expect(screen.getByText('Jag äter med gruppen')).toBeVisible();
  });

  it('offers the connect banner off the Group tab when the group has no session, and it leads there', async () => {
    await renderApp();
    expect(banner()).toBeVisible();
    await fireEvent.press(tab('Alternativ'));
    expect(screen.getByText('GEMENSAM LISTA')).toBeVisible();
    expect(banner()).toBeVisible();
    await fireEvent.press(banner()!);
    expect(tab('Grupp').props.accessibilityState).toMatchObject({ selected: true });
    expect(banner()).toBeNull();
    expect(screen.getByRole('button', { name: 'Gå ur gruppen Kontoret' })).toBeVisible();
  });

  it('shows no banner while the session is still being read, nor once there is one', async () => {
    const { controller, secureHold } = await renderApp({ token: 'token-1', holdSecure: true });
    expect(screen.getByText('Jag äter med gruppen')).toBeVisible();
    expect(controller.getState().sessionTokens).toEqual({});
    expect(banner()).toBeNull();
    secureHold?.release();
    await settle();
    expect(controller.getState().sessionTokens).toEqual({ 'MVRA-ABC123': 'token-1' });
    expect(banner()).toBeNull();
  });

  it('draws an answer that arrives from another phone, leaving the frame around the screen as drawn', async () => {
    const { controller, fake } = await renderApp({ token: 'token-1' });
    const socket = fake.sockets.last();
    if (socket === undefined) throw new Error('no relay connection');
    await act(async () => {
      socket.open();
      socket.receive(JSON.stringify({ type: 'ready' }));
    });
    // A view drawn again gets new props; one left alone keeps the object it had.
    const column = () => screen.getByTestId('app-column').props as object;
    const before = column();
    expect(screen.queryByText('Bo')).toBeNull();

    const held = activeGroup(controller.getState());
    if (held === undefined) throw new Error('no active group');
    const answer = { ...held.votes[BO]!, participating: true, updatedAt: new Date().toISOString() };
    await act(async () => {
      socket.receive(
        JSON.stringify({
          type: 'snapshot',
          senderId: BO,
          data: { ...sharedData(held), senderId: BO, votes: { ...held.votes, [BO]: answer } },
        }),
      );
    });
    expect(screen.getByText('Bo')).toBeVisible();
    expect(screen.getByText('1 deltar i underlaget')).toBeVisible();
    expect(column() === before).toBe(true);
  });

  it('switches every text to English at once', async () => {
    await renderApp();
    await fireEvent.press(screen.getByRole('button', { name: 'EN, English' }));
    expect(tab('Today')).toBeSelected();
    expect(tab('Options')).toBeVisible();
    expect(screen.getByText('I am eating with the group')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Connect group to server' })).toBeVisible();
    expect(screen.queryByText('Jag äter med gruppen')).toBeNull();
    expect(screen.getByRole('button', { name: 'EN, English' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'SV, Svenska' })).not.toBeSelected();
  });
});
