import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { startPress } from '../../__fixtures__/startPress';
import type { GroupState } from '../../../model';
import { SELF_ID, group } from '../../__fixtures__/group';
import { makeT, type TextLookup } from '../../texts';
import { DIMMED_OPACITY } from '../../theme';
import { ServerLogin, type Authenticate } from '../ServerLogin';

const sv = makeT('sv');
const en = makeT('en');

type Auth = jest.Mock<ReturnType<Authenticate>, Parameters<Authenticate>>;

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function setup(
  options: { authenticate?: Authenticate; t?: TextLookup; state?: GroupState } = {},
) {
  const authenticate: Auth = jest.fn(
    options.authenticate ?? (async () => ({ token: 'token-9', groupName: 'Kontoret AB' })),
  );
  const complete = jest.fn<Promise<void>, [GroupState, string, string]>(async () => {});
  const t = options.t ?? sv;
  const state = options.state ?? {
    ...group(),
    sync: { ...group().sync, status: 'offline' as const },
  };
  const view = await render(
    <ServerLogin state={state} complete={complete} t={t} authenticate={authenticate} />,
  );
  const rerender = async (next: GroupState) =>
    await view.rerender(
      <ServerLogin state={next} complete={complete} t={t} authenticate={authenticate} />,
    );
  return { authenticate, complete, state, rerender };
}

const typePassword = async (text: string, t: TextLookup = sv) =>
  await fireEvent.changeText(screen.getByLabelText(t('groupPassword')), text);
const button = (key: 'connect' | 'connectingServer' = 'connect') =>
  screen.getByRole('button', { name: sv(key) });
async function press(key: 'connect' | 'connectingServer' = 'connect') {
  await startPress(button(key));
}

describe('ServerLogin', () => {
  it('shows the group ID, not selectable, and a masked field with the fixed suffix in English too', async () => {
    await setup({ t: en });
    expect(screen.getByText('MVRA-ABC123').props.selectable).toBe(false);
    const field = screen.getByLabelText(en('groupPassword'));
    expect(field.props.placeholder).toBe('Group password, minst 8 tecken');
    expect(field.props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: 'Join' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Register group' })).not.toBeSelected();
  });

  it('refuses a password of 7 characters without calling the server', async () => {
    const { authenticate, complete } = await setup();
    await typePassword('1234567');
    await press();
    expect(screen.getByText(sv('choosePassword'))).toBeTruthy();
    expect(authenticate).not.toHaveBeenCalled();
    expect(complete).not.toHaveBeenCalled();
  });

  it('logs in with 8 characters and hands the renamed, registered group to complete', async () => {
    const { authenticate, complete, state } = await setup();
    await typePassword('12345678');
    await press();
    expect(authenticate).toHaveBeenCalledWith(
      'join',
      'MVRA-ABC123',
      'Kontoret',
      '12345678',
      SELF_ID,
    );
    expect(complete).toHaveBeenCalledTimes(1);
    const [passed, token, password] = complete.mock.calls[0]!;
    expect(passed).toEqual({
      ...state,
      group: { ...state.group, name: 'Kontoret AB', serverRegistered: true },
    });
    expect(Object.keys(passed.group)).toEqual(Object.keys(state.group));
    expect([token, password]).toEqual(['token-9', '12345678']);
    expect(screen.queryByText(sv('serverUnreachable'))).toBeNull();
  });

  it('registers with "create" and keeps the choice and the password after a failure', async () => {
    const { authenticate } = await setup({
      authenticate: async () => {
        throw new Error('Gruppen finns redan');
      },
    });
    await fireEvent.press(screen.getByRole('button', { name: sv('registerGroup') }));
    await typePassword('långt lösen');
    await press();
    expect(authenticate.mock.calls[0]?.[0]).toBe('create');
    expect(screen.getByText('Gruppen finns redan')).toBeTruthy();
    expect(screen.getByRole('button', { name: sv('registerGroup') })).toBeSelected();
    expect(screen.getByLabelText(sv('groupPassword')).props.value).toBe('långt lösen');
    expect(button()).toBeEnabled();
  });

  it.each<[string, unknown, string]>([
    ['a failure without any message', 'no error object', 'Servern kunde inte nås'],
    ['a refusal with its message', new Error('Fel lösenord'), 'Fel lösenord'],
  ])('shows the right text for %s', async (_n, failure, expected) => {
    await setup({
      authenticate: async () => {
        throw failure;
      },
    });
    await typePassword('12345678');
    await press();
    expect(screen.getByText(expected)).toBeTruthy();
  });

  it('keeps the error line hidden for a failure with an empty message', async () => {
    await setup({
      authenticate: async () => {
        throw new Error('');
      },
    });
    await typePassword('1234567');
    await press();
    expect(screen.getByText(sv('choosePassword'))).toBeTruthy();
    await typePassword('12345678');
    await press();
    // The earlier message is cleared, and the empty one adds nothing.
    expect(screen.queryByText(sv('choosePassword'))).toBeNull();
    expect(screen.queryByText(sv('serverUnreachable'))).toBeNull();
  });

  it('is busy and dimmed while the call runs, ignores presses, and applies the group as pressed', async () => {
    const answer = deferred<{ token: string; groupName: string }>();
    const { authenticate, complete, state, rerender } = await setup({
      authenticate: () => answer.promise,
    });
    await typePassword('12345678');
    await press();
    const busy = button('connectingServer');
    expect(busy).toBeDisabled();
    expect(StyleSheet.flatten(busy.props.style as StyleProp<TextStyle>)?.opacity).toBe(
      DIMMED_OPACITY,
    );
    await fireEvent.press(busy);
    await fireEvent(screen.getByLabelText(sv('groupPassword')), 'submitEditing');
    expect(authenticate).toHaveBeenCalledTimes(1);

    // The group changes while the server answers; the answer goes onto the group as pressed.
    await rerender({ ...state, members: [], activeDay: '2024-05-21' });
    await act(async () => answer.resolve({ token: 'token-9', groupName: 'Kontoret' }));
    expect(complete.mock.calls[0]?.[0]).toEqual({
      ...state,
      group: { ...state.group, serverRegistered: true },
    });
    expect(button()).toBeEnabled();
  });

  it('shows the message of a failed complete', async () => {
    const { complete } = await setup();
    complete.mockRejectedValueOnce(new Error('Säker lagring misslyckades'));
    await typePassword('12345678');
    await press();
    expect(screen.getByText('Säker lagring misslyckades')).toBeTruthy();
  });
});
