/*
 * Drives the rendered onboarding form through its labels, buttons and camera sheet, and checks
 * what reaches the mocked create and join actions. The camera module is replaced, so a scan is
 * simulated by calling the handler the sheet last passed to its camera view. That handler, the
 * permission state and the request mock live in one shared object that is reset before each test.
 * The usual path is to render, choose a mode, type into fields and press the main button, whose
 * lookup also checks its wording. Scanner tests must open the sheet before reporting a code.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { startPress } from '../../__fixtures__/startPress';
import { getByHostType } from '../../__fixtures__/hostElements';

import { MAX_TEXT_LENGTH } from '../../../model';
import type { Language, LinkInvite } from '../../../app';
import { makeT } from '../../texts';
import { Onboarding, type OnboardingActions, type OnboardingProps } from '..';

type ScanReport = (result: { type: string; data: string }) => void;
type PermissionResponse = { granted: boolean };

/**
 * Jest lifts the module mock above the imports and lets its factory refer to outer variables only
 * when their names start with "mock", so the prefix must stay. The object is read inside the fake
 * component and hook, which run at render time, after this line has been evaluated.
 */
const mockCamera: {
  onScan: ScanReport | undefined;
  /**
   * The real hook also answers null until the permission is known. The reset before each test
   * replaces it, so the form is rendered with a settled answer.
   */
  status: PermissionResponse | null;
  request: jest.Mock<Promise<PermissionResponse>, []>;
} = { onScan: undefined, status: null, request: jest.fn() };

jest.mock('expo-camera', () => ({
  CameraView: (props: { onBarcodeScanned?: ScanReport }) => {
    // Each render stores the newest handler, so a test reports through the props the sheet
    // currently holds. Closing the sheet does not clear it; the reset before the next test does.
    mockCamera.onScan = props.onBarcodeScanned;
    return null;
  },
  // The tuple follows the order of the real hook: state, request, get. State and request are
  // looked up on every render, so a test that changes them must do so before it renders the form.
  useCameraPermissions: () => [mockCamera.status, mockCamera.request, jest.fn()],
}));

/**
 * The same lookup goes to the form and to the expectations, so a reworded English text changes
 * both sides together. Texts written out literally in the tests do not follow along.
 */
const t = makeT('en');
/**
 * The blanks and the lower-case ID are deliberate. The scan test expects the ID trimmed and
 * upper-cased, the group name trimmed, and the password with its outer blanks intact.
 */
const INVITE =
  '{"type":"mivra-group-invite","version":1,"groupId":" mvra-0aff00123456 ","groupName":" Kontoret ","password":" hemligt lösen "}';

type Setup = Partial<Omit<OnboardingProps, 't' | 'deps' | 'actions'>> & {
  createGroup?: OnboardingActions['createGroup'];
  joinGroup?: OnboardingActions['joinGroup'];
};

async function setup(props: Setup = {}) {
  // A test's own implementation is wrapped in a fresh mock, so calls are recorded whichever one
  // runs. Without one, the action resolves at once, as a successful request would.
  const createGroup = jest.fn<Promise<void>, Parameters<OnboardingActions['createGroup']>>(
    props.createGroup ?? (async () => {}),
  );
  const joinGroup = jest.fn<Promise<void>, Parameters<OnboardingActions['joinGroup']>>(
    props.joinGroup ?? (async () => {}),
  );
  const setLanguage = jest.fn<void, [Language]>();
  // Stands in for the controller's hand-over: the form on screen is the one taker.
  const takers: ((invite: LinkInvite) => void)[] = [];
  // Returns the function that removes the taker again, which the form must call when it leaves the
  // screen; the unmount test reads the list to see that it did.
  const receiveLinkInvites = (taker: (invite: LinkInvite) => void) => {
    takers.push(taker);
    return () => void takers.splice(takers.indexOf(taker), 1);
  };
  // The two action overrides are taken out here so that the spread below hands the form nothing
  // but its own props. As the spread comes last, a test may also override the language.
  const { createGroup: _c, joinGroup: _j, ...rest } = props;
  const view = await render(
    <Onboarding
      actions={{ createGroup, joinGroup, setLanguage, receiveLinkInvites }}
      language="en"
      t={t}
      {...rest}
    />,
  );
  const openLink = async (invite: LinkInvite) =>
    await act(() => {
      // Exactly one taker must be registered before a link is delivered. A form that registered
      // twice, or never, fails here instead of at a later field check.
      expect(takers).toHaveLength(1);
      takers[0]?.(invite);
    });
  return {
    createGroup,
    joinGroup,
    setLanguage,
    openLink,
    takers,
    unmount: view.unmount,
    // Sums both actions, so a test expecting zero also catches a form that sends through the wrong
    // one.
    calls: () => createGroup.mock.calls.length + joinGroup.mock.calls.length,
  };
}

const field = (key: 'yourName' | 'groupName' | 'groupId' | 'password') =>
  screen.getByLabelText(t(key));
const type = async (key: 'yourName' | 'groupName' | 'groupId' | 'password', text: string) =>
  await fireEvent.changeText(field(key), text);
/**
 * Each card is found by its full accessible name, title and subtitle joined by a comma. The title
 * alone would not match, since a string name is compared as a whole.
 */
const choose = async (mode: 'create' | 'join') =>
  await fireEvent.press(
    screen.getByRole('button', {
      name:
        mode === 'create'
          ? `${t('createGroup')}, ${t('inviteOthers')}`
          : `${t('join')}, ${t('useGroupId')}`,
    }),
  );
// The create card shows the same words as the main button, so the button is found by its ID
// and its name checked on every use.
function mainButton(key: 'createGroup' | 'joinGroup' | 'connecting') {
  // Asking for the button is itself an assertion: passing 'connecting' checks that the form is
  // busy, passing 'createGroup' or 'joinGroup' that it is idle in that mode.
  const button = screen.getByTestId('onboarding-finish');
  expect(button).toHaveAccessibleName(t(key));
  expect(button).toHaveTextContent(t(key));
  return button;
}

async function openScanner() {
  await fireEvent.press(screen.getByRole('button', { name: t('scanQr') }));
  // The permission may be requested asynchronously before the sheet appears, so this waits for the
  // title. Without the wait, a report could come before the camera view has stored its handler.
  await screen.findByText(t('scanTitle'));
}

/**
 * Calls the form's handler directly, outside any library event, so callers wrap it in act to have
 * the resulting state changes applied before they look at the screen.
 */
function report(data: string) {
  const onScan = mockCamera.onScan;
  if (!onScan) throw new Error('no camera on screen');
  onScan({ type: 'qr', data });
}

beforeEach(() => {
  mockCamera.onScan = undefined;
  mockCamera.status = { granted: true };
  // A fresh mock for each test starts the call count at zero, which the permission tests depend on
  // when they expect zero or one request.
  mockCamera.request = jest.fn(async () => ({ granted: true }));
});

describe('the main button', () => {
  it('stays disabled and dimmed for a one-letter name with blanks around it', async () => {
    const { calls } = await setup();
    await choose('create');
    await type('groupName', 'Kontoret');
    await type('password', 'hemligt1');
    // Five characters typed but one after trimming, which is too short. ' Al ' below trims to two
    // and is accepted, so the minimum is counted without the outer blanks.
    await type('yourName', '  A  ');
    expect(mainButton('createGroup')).toBeDisabled();
    expect(mainButton('createGroup')).toHaveStyle({ opacity: 0.35 });
    await fireEvent.press(mainButton('createGroup'));
    expect(calls()).toBe(0);

    await type('yourName', ' Al ');
    expect(mainButton('createGroup')).toBeEnabled();
    expect(mainButton('createGroup')).not.toHaveStyle({ opacity: 0.35 });
  });

  type PasswordCase = [what: string, password: string, enabled: boolean];
  // The password is measured as typed: eight blanks pass because nothing is trimmed, while seven
  // visible characters fall one short of the minimum.
  const passwords: PasswordCase[] = [
    ['8 blanks', '        ', true],
    ['7 characters', '1234567', false],
  ];
  it.each(passwords)('with a password of %s: enabled %s', async (_what, password, enabled) => {
    await setup({ initialName: 'Anna' });
    await choose('join');
    await type('groupId', 'MVRA-1');
    await type('password', password);
    if (enabled) expect(mainButton('joinGroup')).toBeEnabled();
    else expect(mainButton('joinGroup')).toBeDisabled();
  });

  it('ignores presses while a request runs and shows the connecting text', async () => {
    // Filled in when the form calls create, which leaves the request pending until the test ends
    // it. The no-op gives the variable a value before that.
    let answer: () => void = () => {};
    const { createGroup } = await setup({
      initialName: 'Anna',
      createGroup: () => new Promise((resolve) => (answer = resolve)),
    });
    await choose('create');
    await type('groupName', 'Kontoret');
    await type('password', 'hemligt1');
    await startPress(mainButton('createGroup'));
    // Busy with a valid form: it cannot be pressed, but only an invalid form dims it.
    expect(mainButton('connecting')).toBeDisabled();
    expect(mainButton('connecting')).not.toHaveStyle({ opacity: 0.35 });
    await fireEvent.press(mainButton('connecting'));
    // Submitting from the keyboard is a second way to send the form, so it has to be blocked
    // during a request just like the button. The count of one below covers both attempts.
    await fireEvent(field('password'), 'submitEditing');
    expect(createGroup).toHaveBeenCalledTimes(1);
    // The arrow function reads the variable at this point, after create has replaced the no-op
    // with the real resolver. Once the promise resolves, the button returns to its idle wording.
    await act(async () => answer());
    expect(mainButton('createGroup')).toBeEnabled();
  });
});

describe('finish', () => {
  // Trimming serves the validity check and does not alter what is sent: '  Anna Berg ' arrives
  // with its blanks. The group name is empty because nothing was typed under create.
  it('hands the fields as typed to join, the group ID and password untrimmed', async () => {
    const { joinGroup, createGroup } = await setup({ initialName: '  Anna Berg ' });
    await choose('join');
    await type('groupId', '  mvra-abc123 ');
    await type('password', ' pass word ');
    await fireEvent.press(mainButton('joinGroup'));
    await waitFor(() => expect(joinGroup).toHaveBeenCalledTimes(1));
    expect(joinGroup.mock.calls[0]?.[0]).toEqual({
      ownName: '  Anna Berg ',
      groupName: '',
      password: ' pass word ',
      groupId: '  mvra-abc123 ',
    });
    expect(createGroup).not.toHaveBeenCalled();
  });

  it('hands the fields to create, and the same again for a retry after a failure', async () => {
    // The first call rejects and later ones resolve, so the second press shows that a failure
    // leaves the form ready to send again.
    const { createGroup } = await setup({
      initialName: 'Anna',
      createGroup: jest
        .fn<Promise<void>, Parameters<OnboardingActions['createGroup']>>()
        .mockRejectedValueOnce(new Error('Inloggningen misslyckades'))
        .mockResolvedValue(undefined),
    });
    await choose('create');
    await type('groupName', ' Kontoret ');
    await type('password', 'hemligt1');
    await fireEvent.press(mainButton('createGroup'));
    expect(await screen.findByText('Inloggningen misslyckades')).toBeVisible();
    await fireEvent.press(mainButton('createGroup'));
    await waitFor(() => expect(createGroup).toHaveBeenCalledTimes(2));
    const entry = { ownName: 'Anna', groupName: ' Kontoret ', password: 'hemligt1' };
    // Comparing the whole call list proves two things at once: each attempt passed a single
    // argument, and the retry carried the same values as the failed attempt.
    expect(createGroup.mock.calls).toEqual([[entry], [entry]]);
    await waitFor(() => expect(screen.queryByText('Inloggningen misslyckades')).toBeNull());
  });

  // The modes share one set of field values, so a group name typed under create survives the
  // switch to join and is sent along with it.
  it('sends the group name typed under create with a join', async () => {
    const { joinGroup } = await setup({ initialName: 'Anna' });
    await choose('create');
    await type('groupName', '  Kontoret ');
    await choose('join');
    await type('groupId', 'MVRA-1');
    await type('password', 'hemligt1');
    await fireEvent.press(mainButton('joinGroup'));
    await waitFor(() => expect(joinGroup).toHaveBeenCalledTimes(1));
    expect(joinGroup.mock.calls[0]?.[0]).toMatchObject({
      groupId: 'MVRA-1',
      groupName: '  Kontoret ',
      password: 'hemligt1',
    });
  });

  type FailureCase = [what: string, failure: unknown, shown: string];
  // An Error's message is shown as it is. When there is no message, or the rejection carries no
  // Error at all, the general text about an unreachable server takes its place.
  const failures: FailureCase[] = [
    ['the server refuses', new Error('Fel lösenord'), 'Fel lösenord'],
    ['the group is already in the profile', new Error(t('alreadyMember')), t('alreadyMember')],
    ['an Error without a message', new Error(), t('serverUnreachable')],
    ['a rejection without any value', undefined, t('serverUnreachable')],
    ['storing fails', new Error('Secure store full'), 'Secure store full'],
  ];
  it.each(failures)(
    'shows the right text when %s and keeps the fields',
    async (_what, failure, shown) => {
      await setup({ initialName: 'Anna', createGroup: () => Promise.reject(failure) });
      await choose('create');
      await type('groupName', 'Kontoret');
      await type('password', 'hemligt1');
      await fireEvent.press(mainButton('createGroup'));
      expect(await screen.findByText(shown)).toBeVisible();
      // A failed request must release the busy state and keep what was typed, so the user can
      // press again without filling in the form a second time.
      expect(mainButton('createGroup')).toBeEnabled();
      expect(field('groupName')).toHaveDisplayValue('Kontoret');
      expect(field('password')).toHaveDisplayValue('hemligt1');
    },
  );
});

describe('fields bounded by what other phones accept', () => {
  // This character takes two UTF-16 units, so with a limit of 256 the string holds 128 of them and
  // its length is exactly 256. Counting visible characters instead would let twice as much
  // through.
  const longest = '\u{1F96A}'.repeat(MAX_TEXT_LENGTH / 2);
  type Key = 'yourName' | 'groupName' | 'groupId' | 'password';
  type Case = [what: string, mode: 'create' | 'join', key: Key, message: string];
  const cases: Case[] = [
    ['the name', 'create', 'yourName', 'The name can be at most 256 characters'],
    ['the group name', 'create', 'groupName', 'The group name can be at most 256 characters'],
    ['the group ID', 'join', 'groupId', 'The group ID can be at most 256 characters'],
    ['the password', 'create', 'password', 'The password can be at most 256 characters'],
    ['the password to join', 'join', 'password', 'The password can be at most 256 characters'],
  ];
  it.each(cases)(
    '%s (%s) takes 256 units, says so there, and refuses more',
    async (_what, mode, key, message) => {
      const { calls } = await setup({ initialName: 'Anna' });
      const button = mode === 'create' ? 'createGroup' : 'joinGroup';
      await choose(mode);
      // The rest of the form is made valid first, so the field under test alone decides whether
      // the button is enabled. When that field is one of these, the later text replaces this one.
      await type(
        mode === 'create' ? 'groupName' : 'groupId',
        mode === 'create' ? 'Kontoret' : 'MVRA-ABCD',
      );
      await type('password', 'hemligt1');
      expect(field(key).props.maxLength).toBe(MAX_TEXT_LENGTH);
      expect(screen.queryByText(message)).toBeNull();

      await type(key, longest);
      // The message appears on reaching the limit, not on passing it: 256 units show it and leave
      // the button enabled, and one more unit disables the button.
      expect(screen.getByText(message)).toBeVisible();
      expect(mainButton(button)).toBeEnabled();

      // Text that reaches the field past its limit (a paste some keyboards let through).
      await type(key, `${longest}a`);
      expect(screen.getByText(message)).toBeVisible();
      expect(mainButton(button)).toBeDisabled();
      await fireEvent.press(mainButton(button));
      expect(calls()).toBe(0);
    },
  );

  it('names a too long stored name at once when a further group is added', async () => {
    // 300 characters exceed the limit of 256 before anything is typed and before a mode is chosen,
    // so the message cannot depend on an edit or on an open form card.
    await setup({ initialName: 'x'.repeat(300), cancel: () => {} });
    expect(screen.getByText('The name can be at most 256 characters')).toBeVisible();
  });
});

describe('scanning an invite', () => {
  it('fills the join form and sends nothing until the main button is pressed', async () => {
    // No name is given, which keeps the button disabled after the scan. The invite supplies the
    // ID, group name and password; the person's own name must still be typed.
    const { joinGroup } = await setup();
    await openScanner();
    // The camera sheet is a dialog named by its title (axe: aria-dialog-name).
    expect(getByHostType('Modal')).toHaveProp('aria-label', t('scanTitle'));
    await act(() => report(INVITE));

    expect(screen.queryByText(t('scanTitle'))).toBeNull();
    expect(field('groupId')).toHaveDisplayValue('MVRA-0AFF00123456');
    expect(field('password')).toHaveDisplayValue(' hemligt lösen ');
    expect(screen.getByRole('button', { name: `${t('join')}, ${t('useGroupId')}` })).toBeSelected();
    expect(mainButton('joinGroup')).toBeDisabled();
    await type('yourName', 'Anna');
    expect(mainButton('joinGroup')).toBeEnabled();
    expect(joinGroup).not.toHaveBeenCalled();

    await fireEvent.press(mainButton('joinGroup'));
    await waitFor(() => expect(joinGroup).toHaveBeenCalledTimes(1));
    expect(joinGroup.mock.calls[0]?.[0]).toEqual({
      ownName: 'Anna',
      groupId: 'MVRA-0AFF00123456',
      groupName: 'Kontoret',
      password: ' hemligt lösen ',
    });
  });

  it('handles only the first of repeated reports until the scanner is opened again', async () => {
    await setup();
    await openScanner();
    // Both reports are made within one act, before the sheet is seen to close, much as a camera
    // may report twice in a row. Had the second been handled, '42' would have shown the bad-code
    // message.
    await act(() => {
      report(INVITE);
      report('42');
    });
    expect(screen.queryByText(t('badQr'))).toBeNull();
    expect(field('groupId')).toHaveDisplayValue('MVRA-0AFF00123456');

    // Opening the sheet again makes the form listen once more. The rejected code now shows its
    // message but leaves the fields from the earlier good scan untouched.
    await openScanner();
    await act(() => report('42'));
    expect(screen.getByText(t('badQr'))).toBeVisible();
    expect(field('groupId')).toHaveDisplayValue('MVRA-0AFF00123456');
  });

  type CodeCase = [what: string, code: string, shown: string];
  // '42' is valid JSON without being an invite, while the address is not JSON at all; the two get
  // different messages.
  const codes: CodeCase[] = [
    ['not one of our invites', '42', t('badQr')],
    ['unreadable', 'https://example.com/join', t('qrUnreadable')],
  ];
  it.each(codes)('closes the scanner on a code that is %s', async (_what, code, shown) => {
    await setup();
    await openScanner();
    await act(() => report(code));
    expect(screen.queryByText(t('scanTitle'))).toBeNull();
    expect(screen.getByText(shown)).toBeVisible();
  });

  type CloseCase = [what: string, close: () => Promise<void>];
  // The form is rendered without its own cancel option, so the sheet's cancel button is the single
  // match for that name. The back action is simulated by calling the modal's close request handler
  // directly.
  const closes: CloseCase[] = [
    [
      'its cancel button',
      async () => await fireEvent.press(screen.getByRole('button', { name: t('cancel') })),
    ],
    ['the back action', async () => await act(() => getByHostType('Modal').props.onRequestClose())],
  ];
  it.each(closes)('closes by %s', async (_what, close) => {
    await setup();
    await openScanner();
    await close();
    expect(screen.queryByText(t('scanTitle'))).toBeNull();
  });
});

describe('an invite opened as a link', () => {
  // Already in the cleaned form that a scan of the sample invite yields, so the same object serves
  // as the link's content and as the expected join argument.
  const KONTORET = {
    groupId: 'MVRA-0AFF00123456',
    groupName: 'Kontoret',
    password: ' hemligt lösen ',
  };

  it('fills the join form as a scan does, closes the scanner and sends nothing', async () => {
    const { joinGroup, openLink } = await setup({ initialName: 'Anna' });
    // The scanner is opened first so that the link has something to close; a person may follow a
    // link while the camera sheet is up.
    await openScanner();
    await openLink({ invite: KONTORET, refusal: null });

    expect(screen.queryByText(t('scanTitle'))).toBeNull();
    expect(screen.getByRole('button', { name: `${t('join')}, ${t('useGroupId')}` })).toBeSelected();
    expect(field('groupId')).toHaveDisplayValue('MVRA-0AFF00123456');
    expect(field('password')).toHaveDisplayValue(' hemligt lösen ');
    expect(joinGroup).not.toHaveBeenCalled();

    await fireEvent.press(mainButton('joinGroup'));
    await waitFor(() => expect(joinGroup).toHaveBeenCalledTimes(1));
    expect(joinGroup.mock.calls[0]?.[0]).toEqual({ ownName: 'Anna', ...KONTORET });
  });

  type Refusal = [what: string, invite: LinkInvite, groupId: string, text: string];
  // A refusal without an invite leaves the typed ID alone. For a group already held, the invite
  // comes along with the refusal, so its ID replaces 'MVRA-TYPED' even though the message is
  // shown.
  const refusals: Refusal[] = [
    [
      'not one of our invites',
      { invite: null, refusal: 'badQr' },
      'MVRA-TYPED',
      'The link is not a Mivra invite.',
    ],
    [
      'unreadable',
      { invite: null, refusal: 'qrUnreadable' },
      'MVRA-TYPED',
      'The link could not be read.',
    ],
    [
      'of a group already held',
      { invite: KONTORET, refusal: 'alreadyMember' },
      KONTORET.groupId,
      t('alreadyMember'),
    ],
  ];
  it.each(refusals)(
    'names a link %s in words about the link',
    async (_what, invite, groupId, text) => {
      const { openLink } = await setup();
      await choose('join');
      await type('groupId', 'MVRA-TYPED');
      await openLink(invite);
      expect(screen.getByText(text)).toBeVisible();
      // The refusal codes are shared with scanning, so the form has to choose its words by where
      // the invite came from. This catches the QR wording leaking into a link's message.
      expect(screen.queryByText(/^The QR code/)).toBeNull();
      expect(field('groupId')).toHaveDisplayValue(groupId);
    },
  );

  it('shows a refused link before any mode is chosen, and a good one clears it', async () => {
    const { openLink } = await setup();
    // No mode has been chosen, so there is no form card to hold the message and it must appear
    // elsewhere on the screen.
    await openLink({ invite: null, refusal: 'badQr' });
    expect(screen.getByText(t('badLink'))).toBeVisible();
    await openLink({ invite: KONTORET, refusal: null });
    expect(screen.queryByText(t('badLink'))).toBeNull();
    expect(field('groupId')).toHaveDisplayValue('MVRA-0AFF00123456');
  });

  it('stops taking links once it leaves the screen', async () => {
    const { takers, unmount } = await setup();
    expect(takers).toHaveLength(1);
    await unmount();
    // An empty list shows that the form called the removal function on unmount; a taker left
    // behind would go on receiving links for a form that is gone.
    expect(takers).toHaveLength(0);
  });
});

describe('camera permission', () => {
  type Case = [
    what: string,
    granted: boolean,
    request: () => Promise<PermissionResponse>,
    opens: boolean,
  ];
  // In the first row the request would answer no, yet the scanner must open: a permission already
  // held is used without asking. A rejected request ends like a refusal, with the text that the
  // camera is needed.
  const cases: Case[] = [
    ['granted already', true, async () => ({ granted: false }), true],
    ['granted when asked', false, async () => ({ granted: true }), true],
    ['refused when asked', false, async () => ({ granted: false }), false],
    ['a request that fails', false, () => Promise.reject(new Error('no camera')), false],
  ];
  it.each(cases)('%s', async (_what, granted, request, opens) => {
    mockCamera.status = { granted };
    mockCamera.request = jest.fn(request);
    await setup();
    await fireEvent.press(screen.getByRole('button', { name: t('scanQr') }));
    if (opens) {
      expect(await screen.findByText(t('scanTitle'))).toBeVisible();
      expect(screen.queryByText(t('cameraNeeded'))).toBeNull();
    } else {
      // Shown even before a mode is chosen, when there is no form card yet.
      expect(await screen.findByText(t('cameraNeeded'))).toBeVisible();
      expect(screen.queryByText(t('scanTitle'))).toBeNull();
    }
    // Checked after the outcome is on screen, when a needed request has already been made. Held
    // permission means no request, otherwise exactly one.
    expect(mockCamera.request).toHaveBeenCalledTimes(granted ? 0 : 1);
  });
});

describe('adding a further group', () => {
  // The cancel callback alone switches the form from first start to adding a group: it brings both
  // the other title and the button.
  it('offers cancel and the add-group title only when cancel is given', async () => {
    const cancel = jest.fn();
    await setup({ cancel });
    expect(screen.getByText(t('addGroup'))).toBeVisible();
    await fireEvent.press(screen.getByRole('button', { name: t('cancel') }));
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('shows the welcome title and no cancel at the first start', async () => {
    await setup();
    expect(screen.getByText(t('welcomeTitle'))).toBeVisible();
    expect(screen.queryByRole('button', { name: t('cancel') })).toBeNull();
  });
});

describe('language', () => {
  it.each<[label: string, code: Language]>([
    ['SV, Svenska', 'sv'],
    ['EN, English', 'en'],
  ])('the %s option sets the language, the current one drawn selected', async (label, code) => {
    const { setLanguage } = await setup();
    const selected = (name: string) =>
      screen.getByRole('button', { name }).props.accessibilityState as { selected?: boolean };
    // Read before the press, with the language fixed to English by the setup. The mock does not
    // change that prop, so the selection follows the prop and not the last press.
    expect([selected('EN, English').selected, selected('SV, Svenska').selected]).toEqual([
      true,
      false,
    ]);
    await fireEvent.press(screen.getByRole('button', { name: label }));
    // The English row presses the option that is already selected and still expects one call, so
    // the form passes on every choice without comparing it to the current language.
    expect(setLanguage.mock.calls).toEqual([[code]]);
  });
});
