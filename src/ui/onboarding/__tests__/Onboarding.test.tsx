import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { startPress } from '../../__fixtures__/startPress';
import { getByHostType } from '../../__fixtures__/hostElements';

import { dayKey, timestamp, type GroupState } from '../../../model';
import { makeT } from '../../texts';
import { Onboarding, type Authenticate, type OnboardingProps } from '..';

type ScanReport = (result: { type: string; data: string }) => void;
type PermissionResponse = { granted: boolean };

const mockCamera: {
  onScan: ScanReport | undefined;
  status: PermissionResponse | null;
  request: jest.Mock<Promise<PermissionResponse>, []>;
} = { onScan: undefined, status: null, request: jest.fn() };

jest.mock('expo-camera', () => ({
  CameraView: (props: { onBarcodeScanned?: ScanReport }) => {
    mockCamera.onScan = props.onBarcodeScanned;
    return null;
  },
  useCameraPermissions: () => [mockCamera.status, mockCamera.request, jest.fn()],
}));

const t = makeT('en');
const NOW = Date.UTC(2024, 4, 6, 10, 11, 12, 345);
const INVITE =
  '{"type":"mivra-group-invite","version":1,"groupId":" mvra-0aff00123456 ","groupName":" Kontoret ","password":" hemligt lösen "}';

type Setup = Partial<Omit<OnboardingProps, 't' | 'deps'>> & { authenticate?: Authenticate };

async function setup(props: Setup = {}) {
  const authenticate = jest.fn<ReturnType<Authenticate>, Parameters<Authenticate>>(
    props.authenticate ?? (async () => ({ token: 'token-1', groupName: 'Server name' })),
  );
  const complete = props.complete
    ? jest.fn(props.complete)
    : jest.fn<Promise<void>, [GroupState, string, string]>(async () => {});
  // Distinct bytes on every draw, so every new ID differs from the one before.
  let draws = 0;
  const randomBytes = (count: number) => {
    draws += 1;
    return Uint8Array.from({ length: count }, (_, i) => (draws * 31 + i) % 256);
  };
  const { authenticate: _a, complete: _c, ...rest } = props;
  await render(
    <Onboarding
      complete={complete}
      t={t}
      deps={{ authenticate, randomBytes, now: () => NOW }}
      {...rest}
    />,
  );
  return { authenticate, complete };
}

const field = (key: 'yourName' | 'groupName' | 'groupId' | 'password') =>
  screen.getByLabelText(t(key));
const type = async (key: 'yourName' | 'groupName' | 'groupId' | 'password', text: string) =>
  await fireEvent.changeText(field(key), text);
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
  const button = screen.getByTestId('onboarding-finish');
  expect(button).toHaveAccessibleName(t(key));
  expect(button).toHaveTextContent(t(key));
  return button;
}

async function openScanner() {
  await fireEvent.press(screen.getByRole('button', { name: t('scanQr') }));
  await screen.findByText(t('scanTitle'));
}

function report(data: string) {
  const onScan = mockCamera.onScan;
  if (!onScan) throw new Error('no camera on screen');
  onScan({ type: 'qr', data });
}

beforeEach(() => {
  mockCamera.onScan = undefined;
  mockCamera.status = { granted: true };
  mockCamera.request = jest.fn(async () => ({ granted: true }));
});

describe('the main button', () => {
  it('stays disabled and dimmed for a one-letter name with blanks around it', async () => {
    const { authenticate } = await setup();
    await choose('create');
    await type('groupName', 'Kontoret');
    await type('password', 'hemligt1');
    await type('yourName', '  A  ');
    expect(mainButton('createGroup')).toBeDisabled();
    expect(mainButton('createGroup')).toHaveStyle({ opacity: 0.35 });
    await fireEvent.press(mainButton('createGroup'));
    expect(authenticate).not.toHaveBeenCalled();

    await type('yourName', ' Al ');
    expect(mainButton('createGroup')).toBeEnabled();
    expect(mainButton('createGroup')).not.toHaveStyle({ opacity: 0.35 });
  });

  type PasswordCase = [what: string, password: string, enabled: boolean];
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
    let answer: (value: { token: string; groupName: string }) => void = () => {};
    const { authenticate, complete } = await setup({
      initialName: 'Anna',
      authenticate: () => new Promise((resolve) => (answer = resolve)),
    });
    await choose('create');
    await type('groupName', 'Kontoret');
    await type('password', 'hemligt1');
    await startPress(mainButton('createGroup'));
    // Busy with a valid form: it cannot be pressed, but only an invalid form dims it.
    expect(mainButton('connecting')).toBeDisabled();
    expect(mainButton('connecting')).not.toHaveStyle({ opacity: 0.35 });
    await fireEvent.press(mainButton('connecting'));
    await fireEvent(field('password'), 'submitEditing');
    expect(authenticate).toHaveBeenCalledTimes(1);
    await act(async () => answer({ token: 'tok', groupName: 'Kontoret' }));
    expect(complete).toHaveBeenCalledTimes(1);
  });
});

describe('finish', () => {
  it('joins the upper-case ID without blanks and hands over the new group', async () => {
    const { authenticate, complete } = await setup({ initialName: '  Anna Berg ' });
    await choose('join');
    await type('groupId', '  mvra-abc123 ');
    await type('password', ' pass word ');
    await fireEvent.press(mainButton('joinGroup'));
    await waitFor(() => expect(complete).toHaveBeenCalledTimes(1));

    expect(authenticate).toHaveBeenCalledTimes(1);
    const [mode, groupId, groupName, password, nodeId] = authenticate.mock.calls[0]!;
    expect([mode, groupId, groupName, password]).toEqual([
      'join',
      'MVRA-ABC123',
      '',
      ' pass word ',
    ]);
    expect(nodeId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const [state, token, storedPassword] = complete.mock.calls[0]!;
    const createdAt = timestamp(NOW);
    expect(token).toBe('token-1');
    expect(storedPassword).toBe(' pass word ');
    expect(state.activeDay).toBe(dayKey(NOW));
    expect(state.group).toEqual({
      id: 'MVRA-ABC123',
      name: 'Server name',
      serverRegistered: true,
      inviteCode: 'MVRA-ABC123',
      createdAt,
    });
    expect(state.members).toEqual([
      {
        id: nodeId,
        name: 'Anna Berg',
        isSelf: true,
        directLastSeenAt: createdAt,
        lastUpdateAt: createdAt,
      },
    ]);
    expect(state.votes[nodeId]?.updatedAt).toBe(createdAt);
  });

  it('refuses a group that is already in the profile without asking the server', async () => {
    const { authenticate } = await setup({ initialName: 'Anna', existingGroupIds: ['MVRA-ABC12'] });
    await choose('join');
    await type('groupId', ' mvra-abc12 ');
    await type('password', 'hemligt1');
    await fireEvent.press(mainButton('joinGroup'));
    expect(await screen.findByText(t('alreadyMember'))).toBeVisible();
    expect(authenticate).not.toHaveBeenCalled();
    expect(mainButton('joinGroup')).toBeEnabled();
    expect(field('groupId')).toHaveDisplayValue(' mvra-abc12 ');
  });

  it('draws a new group ID and member ID when a failed create is tried again', async () => {
    const { authenticate, complete } = await setup({
      initialName: 'Anna',
      authenticate: jest
        .fn<ReturnType<Authenticate>, Parameters<Authenticate>>()
        .mockRejectedValueOnce(new Error('Inloggningen misslyckades'))
        .mockResolvedValue({ token: 'tok', groupName: 'Kontoret' }),
    });
    await choose('create');
    await type('groupName', ' Kontoret ');
    await type('password', 'hemligt1');
    await fireEvent.press(mainButton('createGroup'));
    expect(await screen.findByText('Inloggningen misslyckades')).toBeVisible();
    await fireEvent.press(mainButton('createGroup'));
    await waitFor(() => expect(complete).toHaveBeenCalledTimes(1));

    const [first, second] = authenticate.mock.calls;
    expect(first?.[0]).toBe('create');
    expect(first?.[1]).toMatch(/^MVRA-[0-9A-F]{12}$/);
    expect(second?.[1]).toMatch(/^MVRA-[0-9A-F]{12}$/);
    expect(second?.[1]).not.toBe(first?.[1]);
    expect(second?.[4]).not.toBe(first?.[4]);
    expect(first?.[2]).toBe('Kontoret');
    const [state] = complete.mock.calls[0]!;
    expect(state.group.id).toBe(second?.[1]);
    expect(state.members[0]?.id).toBe(second?.[4]);
    expect(screen.queryByText('Inloggningen misslyckades')).toBeNull();
  });

  it('sends the group name typed under create with a join', async () => {
    const { authenticate } = await setup({ initialName: 'Anna' });
    await choose('create');
    await type('groupName', '  Kontoret ');
    await choose('join');
    await type('groupId', 'MVRA-1');
    await type('password', 'hemligt1');
    await fireEvent.press(mainButton('joinGroup'));
    await waitFor(() => expect(authenticate).toHaveBeenCalledTimes(1));
    expect(authenticate.mock.calls[0]?.slice(0, 4)).toEqual([
      'join',
      'MVRA-1',
      'Kontoret',
      'hemligt1',
    ]);
  });

  type FailureCase = [
    what: string,
    authenticate: Authenticate,
    complete: OnboardingProps['complete'],
    shown: string,
  ];
  const ok: Authenticate = async () => ({ token: 'tok', groupName: 'G' });
  const stored = async () => {};
  const failures: FailureCase[] = [
    ['the server refuses', () => Promise.reject(new Error('Fel lösenord')), stored, 'Fel lösenord'],
    [
      'an Error without a message',
      () => Promise.reject(new Error()),
      stored,
      t('serverUnreachable'),
    ],
    [
      'a rejection without any value',
      () => Promise.reject(undefined),
      stored,
      t('serverUnreachable'),
    ],
    [
      'storing fails',
      ok,
      () => Promise.reject(new Error('Secure store full')),
      'Secure store full',
    ],
  ];
  it.each(failures)(
    'shows the right text when %s and keeps the fields',
    async (_what, auth, done, shown) => {
      await setup({ initialName: 'Anna', authenticate: auth, complete: done });
      await choose('create');
      await type('groupName', 'Kontoret');
      await type('password', 'hemligt1');
      await fireEvent.press(mainButton('createGroup'));
      expect(await screen.findByText(shown)).toBeVisible();
      expect(mainButton('createGroup')).toBeEnabled();
      expect(field('groupName')).toHaveDisplayValue('Kontoret');
      expect(field('password')).toHaveDisplayValue('hemligt1');
    },
  );
});

describe('scanning an invite', () => {
  it('fills the join form and sends nothing until the main button is pressed', async () => {
    const { authenticate } = await setup();
    await openScanner();
    await act(() => report(INVITE));

    expect(screen.queryByText(t('scanTitle'))).toBeNull();
    expect(field('groupId')).toHaveDisplayValue('MVRA-0AFF00123456');
    expect(field('password')).toHaveDisplayValue(' hemligt lösen ');
    expect(screen.getByRole('button', { name: `${t('join')}, ${t('useGroupId')}` })).toBeSelected();
    expect(mainButton('joinGroup')).toBeDisabled();
    await type('yourName', 'Anna');
    expect(mainButton('joinGroup')).toBeEnabled();
    expect(authenticate).not.toHaveBeenCalled();

    await fireEvent.press(mainButton('joinGroup'));
    await waitFor(() => expect(authenticate).toHaveBeenCalledTimes(1));
    expect(authenticate.mock.calls[0]?.slice(0, 4)).toEqual([
      'join',
      'MVRA-0AFF00123456',
      'Kontoret',
      ' hemligt lösen ',
    ]);
  });

  it('handles only the first of repeated reports until the scanner is opened again', async () => {
    await setup();
    await openScanner();
    await act(() => {
      report(INVITE);
      report('42');
    });
    expect(screen.queryByText(t('badQr'))).toBeNull();
    expect(field('groupId')).toHaveDisplayValue('MVRA-0AFF00123456');

    await openScanner();
    await act(() => report('42'));
    expect(screen.getByText(t('badQr'))).toBeVisible();
    expect(field('groupId')).toHaveDisplayValue('MVRA-0AFF00123456');
  });

  type CodeCase = [what: string, code: string, shown: string];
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

describe('camera permission', () => {
  type Case = [
    what: string,
    granted: boolean,
    request: () => Promise<PermissionResponse>,
    opens: boolean,
  ];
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
    expect(mockCamera.request).toHaveBeenCalledTimes(granted ? 0 : 1);
  });
});

describe('adding a further group', () => {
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
