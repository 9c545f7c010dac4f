/*
 * Renders the whole group page from a profile and a token and checks which blocks appear and what
 * their buttons call. `setup` builds the default props, replaces the page's actions with mocks and
 * returns them with `redraw`, which stands for a later change of the controller's state. The token
 * chooses between a busy indicator, the login form and the details, so many tests begin by setting
 * it. Times are measured against a fixed `NOW`, which makes the relative texts predictable. The
 * last block redraws one mounted page to see which typed or opened state survives a change of
 * group or token.
 */
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import {
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
} from '@testing-library/react-native';
import { allByHostType, getByHostType, queryByHostType } from '../../__fixtures__/hostElements';
import type { ConnectionProblem } from '../../../app';
import type { GroupState, Member, Profile } from '../../../model';
import { SELF_ID, group, member } from '../../__fixtures__/group';
import { makeT } from '../../texts';
import { DIMMED_OPACITY, lightPalette } from '../../theme';
import { GroupPage, type GroupPageProps } from '../GroupPage';

const sv = makeT('sv');
/**
 * The sync and last-seen times in the tests are earlier the same day, so 11:58 reads as two
 * minutes ago and 09:00 as three hours ago.
 */
const NOW = Date.parse('2024-05-20T12:00:00.000Z');

/**
 * A second group with its own id, code and name. Bo's vote is the one that makes its card say "1
 * äter idag".
 */
function otherGroup(): GroupState {
  const base = group({ others: [member('b', 'Bo')], votes: { b: { participating: true } } });
  return {
    ...base,
    group: { ...base.group, id: 'MVRA-DEF456', inviteCode: 'MVRA-DEF456', name: 'Fikagänget' },
  };
}

/**
 * Any prop can be replaced. A test that gives just a `state` also gets a profile that holds it
 * under the first group's id, so the list and the details agree.
 */
async function setup(props: Partial<GroupPageProps> = {}) {
  const state =
    props.state ??
    group({
      others: [member('b', 'Bo'), member('c', 'Cy')],
      votes: { [SELF_ID]: { participating: true } },
    });
  // The order of the keys in `groups` is the order in which the cards are expected.
  const profile: Profile = props.profile ?? {
    schemaVersion: 2,
    activeGroupId: 'MVRA-ABC123',
    groups: { 'MVRA-ABC123': state, 'MVRA-DEF456': otherGroup() },
  };
  // Returned to the test for its assertions. An action passed in `props` replaces the mock on the
  // page, and the mock returned here then records nothing.
  const calls = {
    switchGroup: jest.fn<void, [string]>(),
    addGroup: jest.fn<void, []>(),
    logIn: jest.fn<Promise<void>, ['create' | 'join', string]>(async () => {}),
    savePassword: jest.fn<Promise<void>, [string]>(async () => {}),
    connect: jest.fn<void, []>(),
    leave: jest.fn<void, []>(),
  };
  // Later spreads win: the defaults first, then the mocks, the test's props, and last the props of
  // a redraw. `profile` and `state` come after `props` because they already include its values.
  const draw = (next: Partial<GroupPageProps>) => (
    <GroupPage
      token="token-1"
      password="hemligt-lösen"
      connectionError={null}
      leaving={false}
      t={sv}
      nowMs={NOW}
      {...calls}
      {...props}
      profile={profile}
      state={state}
      {...next}
    />
  );
  const view = await render(draw({}));
  /** Draws the page again as the controller would after a change of its state. */
  const redraw = async (next: Partial<GroupPageProps>) => await view.rerender(draw(next));
  return { ...calls, redraw };
}

/**
 * The name carries the group's name, so this finds the button while Kontoret is the drawn group.
 * It keeps matching during a leave, although the visible text changes.
 */
const leaveButton = () => screen.getByRole('button', { name: 'Gå ur gruppen Kontoret' });
/**
 * Styles may arrive as nested arrays, so they are flattened before a single property is read. A
 * missing style gives an empty object.
 */
const styleOf = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as StyleProp<TextStyle>) ?? {};
const opacityOf = (node: { props: { style?: unknown } }) => styleOf(node).opacity;
/**
 * The login form and the details are each recognised by one title that belongs to them.
 */
const loginShown = () => screen.queryByText(sv('connectGroup')) !== null;
const detailsShown = () => screen.queryByText(sv('members')) !== null;

describe('GroupPage token block and leave button', () => {
  it('shows only a busy indicator while the token loads, and the leave button is dimmed and inert', async () => {
    // Undefined means that the token is still being read, which differs from null, where the group
    // is known to have none. Showing the login form here would make it flash up for groups that do
    // have a session.
    const calls = await setup({ token: undefined });
    expect(allByHostType('ActivityIndicator')).toHaveLength(1);
    expect(loginShown()).toBe(false);
    expect(detailsShown()).toBe(false);
    expect(screen.queryByText(sv('securitySection'))).toBeNull();
    expect(leaveButton()).toBeDisabled();
    expect(opacityOf(leaveButton())).toBe(DIMMED_OPACITY);
    // A dimmed look does not prove that the button is inert, so the press is sent as well.
    await fireEvent.press(leaveButton());
    expect(calls.leave).not.toHaveBeenCalled();
  });

  // An empty token counts as none. Both rows must lead to the login form, and leaving must stay
  // possible without a session.
  it.each<[string, string | null]>([
    ['none', null],
    ['an empty text', ''],
  ])(
    'offers the server login for a token that is %s, with an enabled leave button',
    async (_n, token) => {
      const calls = await setup({ token });
      expect(loginShown()).toBe(true);
      expect(detailsShown()).toBe(false);
      expect(screen.queryByText(sv('securitySection'))).toBeNull();
      expect(leaveButton()).toBeEnabled();
      // The enabled button sets no opacity at all, so undefined is expected here and not 1.
      expect(opacityOf(leaveButton())).toBeUndefined();
      await fireEvent.press(leaveButton());
      expect(calls.leave).toHaveBeenCalledTimes(1);
    },
  );

  it('shows the details and the settings card for a token', async () => {
    await setup({ token: 'token-1' });
    expect(detailsShown()).toBe(true);
    expect(screen.getByText(sv('securitySection'))).toBeVisible();
    expect(loginShown()).toBe(false);
  });

  it('gives members, invite, security and leaving each a titled section, in that order', async () => {
    // Passed explicitly, since the defaults in `setup` include no password change.
    const changePassword = jest.fn(async () => {});
    await setup({ token: 'token-1', changePassword });
    // Headers come back in the order they are drawn, which is what makes the order of the sections
    // testable.
    const titles = screen.getAllByRole('header').map((title) => title.props.children);
    const sections = ['members', 'inviteSection', 'securitySection', 'membership'] as const;
    // Headers outside the four sections are filtered out first. The rest must then match in number
    // and order, so a missing, repeated or moved section fails.
    expect(titles.filter((title) => sections.some((key) => sv(key) === title))).toEqual(
      sections.map((key) => sv(key)),
    );
    // The password change stays closed until asked for.
    const change = screen.getByRole('button', { name: sv('changePassword') });
    expect(change).toBeCollapsed();
    expect(screen.queryByLabelText(sv('currentPassword'))).toBeNull();
    await fireEvent.press(change);
    // Queried again after the press, to read the expanded state from the redrawn button.
    expect(screen.getByRole('button', { name: sv('changePassword') })).toBeExpanded();
    expect(screen.getByLabelText(sv('currentPassword'))).toBeVisible();
    expect(screen.getByRole('switch', { name: sv('signOutOthers') })).toBeVisible();
  });

  it('reads "leaving" and stays dimmed while a leave runs', async () => {
    // The token is present here, so it is the running leave alone that disables the button.
    const calls = await setup({ leaving: true });
    expect(leaveButton()).toHaveTextContent(sv('leavingGroup'));
    expect(leaveButton()).toBeDisabled();
    expect(opacityOf(leaveButton())).toBe(DIMMED_OPACITY);
    await fireEvent.press(leaveButton());
    expect(calls.leave).not.toHaveBeenCalled();
  });
});

describe('GroupPage group list', () => {
  // The accessible name of a card joins the group's name, the selected line if it is active, and
  // today's count. Selection is thereby spoken as well as coloured.
  it('draws a card per group in order, the active one selected with the selected line', async () => {
    await setup();
    const active = screen.getByRole('button', { name: 'Kontoret, Vald grupp, 1 äter idag' });
    const other = screen.getByRole('button', { name: 'Fikagänget, 1 äter idag' });
    expect(active).toBeSelected();
    expect(other).not.toBeSelected();
    // One match means that the line is on the active card and not repeated on the other.
    expect(screen.getAllByText(sv('selectedGroup'))).toHaveLength(1);
    expect(styleOf(active).backgroundColor).toBe(lightPalette.ink);
    // The pattern picks out the group cards among the page's buttons, and the part before the
    // first comma is the group's name.
    const names = screen
      .getAllByRole('button', { name: /äter idag$/ })
      .map((card) => String(card.props.accessibilityLabel).split(',')[0]);
    expect(names).toEqual(['Kontoret', 'Fikagänget']);
  });

  // Switching passes the id of the pressed group, not its name or its position in the list.
  it('switches to the pressed group and starts adding a group', async () => {
    const calls = await setup();
    await fireEvent.press(screen.getByRole('button', { name: 'Fikagänget, 1 äter idag' }));
    expect(calls.switchGroup).toHaveBeenCalledWith('MVRA-DEF456');
    await fireEvent.press(screen.getByRole('button', { name: 'Lägg till' }));
    expect(calls.addGroup).toHaveBeenCalledTimes(1);
  });
});

describe('GroupDetails', () => {
  // Overrides single sync fields of a default group and keeps the others, so each test names just
  // what it depends on.
  const withSync = (sync: Partial<GroupState['sync']>, others: Member[] = []) => {
    const base = group({ others });
    return { ...base, sync: { ...base.sync, ...sync } };
  };

  it('while syncing titles the card and the button "retry", and the button still connects', async () => {
    const calls = await setup({ state: withSync({ status: 'syncing' }) });
    // The accessible name stays "connect to server" while the visible text reads "retry", so the
    // button is found by the one and checked for the other.
    const button = screen.getByRole('button', { name: sv('connectServer') });
    expect(button).toHaveTextContent(sv('retryConnect'));
    // Two matches are expected, the card's title and the button's text. One would mean that either
    // had changed.
    expect(screen.getAllByText(sv('retryConnect'))).toHaveLength(2);
    expect(screen.getByText(sv('serverConnecting'))).toBeVisible();
    expect(styleOf(button).backgroundColor).toBe(lightPalette.blue);
    await fireEvent.press(button);
    // Two presses give two calls, because a running sync does not lock the button.
    await fireEvent.press(button);
    expect(calls.connect).toHaveBeenCalledTimes(2);
    expect(screen.getByText(sv('syncViaInternet'))).toBeVisible();
  });

  it('offline offers "connect to server" and says the server is not connected', async () => {
    // Null stands for a sync that never happened and must read "aldrig", not a time counted from
    // some default date.
    const calls = await setup({ state: withSync({ status: 'offline', lastSyncedAt: null }) });
    const button = screen.getByRole('button', { name: sv('connectServer') });
    expect(button).toHaveTextContent(sv('connectServer'));
    expect(screen.getByText(sv('offline'))).toBeVisible();
    expect(screen.getByText(sv('serverOffline'))).toBeVisible();
    expect(screen.getByText('Senast mottagen gruppsynk: aldrig')).toBeVisible();
    await fireEvent.press(button);
    expect(calls.connect).toHaveBeenCalledTimes(1);
  });

  it('online shows the peer count, no connect button and no note, but a connection error', async () => {
    // The error is passed although the status is online, to show that the error line depends on
    // `connectionError` and not on the status.
    await setup({
      state: withSync(
        { status: 'online', connectedPeerIds: ['b'], lastSyncedAt: '2024-05-20T11:58:00.000Z' },
        [member('b', 'Bo')],
      ),
      connectionError: 'silent',
    });
    expect(screen.getByText('1 ansluten gruppmedlem')).toBeVisible();
    expect(screen.getByText('Senast mottagen gruppsynk: för 2 minuter sedan')).toBeVisible();
    expect(screen.queryByRole('button', { name: sv('connectServer') })).toBeNull();
    expect(screen.queryByText(sv('syncViaInternet'))).toBeNull();
    expect(screen.getByText('Servern svarar inte.')).toBeVisible();
  });

  it.each<[ConnectionProblem | null, string[]]>([
    ['silent', ['Servern svarar inte.']],
    ['groupDataUnreadable', ['Gruppdata kunde inte läsas. Väntar på en giltig synk.']],
    [null, []],
  ])('connection error %j gives the error lines %j', async (connectionError, expected) => {
    await setup({ state: withSync({ status: 'offline' }), connectionError });
    // Finds error lines by their colour instead of their wording, so an unexpected extra error
    // would also appear in the list. The null row relies on this to prove that there is none.
    const errorLines = allByHostType('Text')
      .filter((node) => styleOf(node).color === lightPalette.errorText)
      .map((node) => node.props.children as unknown);
    expect(errorLines).toEqual(expected);
  });

  it('the own member reads "this node" without a dot, also when listed as connected', async () => {
    // Cy was seen directly at 09:00 but is not connected, three hours before `NOW`. Di has no such
    // time, and Bo is connected.
    const seen: Member = { ...member('c', 'Cy'), directLastSeenAt: '2024-05-20T09:00:00.000Z' };
    // The own id is put in the connected list on purpose. The own row must still show its own text
    // and no dot.
    await setup({
      state: withSync({ status: 'online', connectedPeerIds: [SELF_ID, 'b'] }, [
        member('b', 'Bo'),
        seen,
        member('d', 'Di'),
      ]),
    });
    expect(screen.getByText('Ada (du)')).toBeVisible();
    expect(screen.getByText(sv('thisNode'))).toBeVisible();
    expect(screen.queryByTestId(`member-dot-${SELF_ID}`)).toBeNull();
    expect(screen.getByText(sv('onlineNow'))).toBeVisible();
    expect(screen.getByText('Senast sedd för 3 timmar sedan')).toBeVisible();
    expect(screen.getByText('Senast sedd aldrig')).toBeVisible();
    // Reads the dot's colour by member id. Cy and Di share the disconnected colour, so having been
    // seen before makes no difference to it.
    const dot = (id: string) => styleOf(screen.getByTestId(`member-dot-${id}`)).backgroundColor;
    expect(dot('b')).toBe(lightPalette.green);
    expect(dot('c')).toBe(lightPalette.disconnectedDot);
    expect(dot('d')).toBe(lightPalette.disconnectedDot);
  });

  it("names the relay a member's latest data came through, and draws avatars by first character", async () => {
    // The name begins with an emoji that takes two UTF-16 units. Cutting the name after one unit
    // would leave half a character, and the avatar text below would not be found.
    const relayed: Member = {
      ...member('b', '\u{1F355}Bo'),
      lastUpdateAt: '2024-05-20T11:30:00.000Z',
      relayedVia: 'Cy',
    };
    // The member with an empty name has no first character to draw, and the page must render all
    // the same.
    await setup({ state: withSync({ status: 'online' }, [relayed, member('e', '')]) });
    expect(screen.getByText('Senaste data för 30 minuter sedan via Cy')).toBeVisible();
    // Avatars repeat the name, so readers skip them.
    const hidden = { includeHiddenElements: true };
    // Hidden elements have to be asked for explicitly, because queries skip them by default. The
    // "A" is found this way and is missing from the plain query further down.
    expect(isHiddenFromAccessibility(screen.getByText('\u{1F355}', hidden))).toBe(true);
    expect(isHiddenFromAccessibility(screen.getByText('A', hidden))).toBe(true);
    expect(screen.queryByText('A')).toBeNull();
  });
});

describe('GroupPage after a change of the active group or its token', () => {
  const fika = otherGroup();
  // Only the active id changes and the groups stay the same objects, as after a switch in the
  // list.
  const fikaProfile = (profile: Profile): Profile => ({ ...profile, activeGroupId: 'MVRA-DEF456' });
  const baseProfile: Profile = {
    schemaVersion: 2,
    activeGroupId: 'MVRA-ABC123',
    groups: { 'MVRA-ABC123': group(), 'MVRA-DEF456': fika },
  };

  it('masks the password again after a switch to another group with a token', async () => {
    const { redraw } = await setup({
      profile: baseProfile,
      state: baseProfile.groups['MVRA-ABC123'],
    });
    // Revealing the first group's password sets the state that must not carry over to the next
    // group.
    await fireEvent.press(screen.getByRole('button', { name: 'Visa Gruppens lösenord' }));
    expect(screen.getByText('hemligt-lösen')).toBeVisible();
    await redraw({
      profile: fikaProfile(baseProfile),
      state: fika,
      token: 'token-2',
      password: 'fikafika',
    });
    // The new password has eight characters but the mask has twelve, so its length does not show
    // either.
    expect(screen.getByText('\u2022'.repeat(12))).toBeVisible();
    expect(screen.queryByText('fikafika')).toBeNull();
  });

  // The counterpart of the masking test: here the form's state is meant to survive the switch, so
  // someone who has begun to type does not lose the entry.
  it('keeps the login form as typed across a switch, and then logs in', async () => {
    const { redraw, logIn } = await setup({
      profile: baseProfile,
      state: baseProfile.groups['MVRA-ABC123'],
      token: null,
    });
    await fireEvent.press(screen.getByRole('button', { name: sv('registerGroup') }));
    // Four characters are too few, so the press brings up the error without a login. Error, mode
    // and entry are then all in place before the switch.
    await fireEvent.changeText(screen.getByLabelText(sv('groupPassword')), '1234');
    await fireEvent.press(screen.getByRole('button', { name: sv('connect') }));
    expect(screen.getByText(sv('choosePassword'))).toBeVisible();

    await redraw({ profile: fikaProfile(baseProfile), state: fika, token: null });
    // The new invite code proves that the redraw took effect, so the error and mode checked next
    // were really kept across the switch.
    expect(screen.getByText('MVRA-DEF456')).toBeVisible();
    expect(screen.getByText(sv('choosePassword'))).toBeVisible();
    expect(screen.getByRole('button', { name: sv('registerGroup') })).toBeSelected();
    await fireEvent.changeText(screen.getByLabelText(sv('groupPassword')), '12345678');
    await fireEvent.press(screen.getByRole('button', { name: sv('connect') }));
    // The controller logs in the group that is active when the press arrives.
    expect(logIn.mock.calls).toEqual([['create', '12345678']]);
  });

  // The sheet is opened first because a modal covers the page. If it outlived its card, it would
  // lie over the login form.
  it('replaces the settings card and its open invite sheet by the login form when the token goes', async () => {
    const { redraw } = await setup();
    await fireEvent.press(screen.getByRole('button', { name: sv('inviteQr') }));
    expect(getByHostType('Modal').props.visible).toBe(true);
    // Null replaces the default token, while the profile and the state remain those of the first
    // group.
    await redraw({ token: null });
    expect(queryByHostType('Modal')).toBeNull();
    expect(screen.queryByText(sv('securitySection'))).toBeNull();
    expect(loginShown()).toBe(true);
  });
});
