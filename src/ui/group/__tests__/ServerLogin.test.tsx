/*
 * Exercises the login form for the group server with a mocked login function, so no controller or
 * network takes part. The setup helper renders the form over a group whose sync is offline and
 * hands back the mock, the state and a way to render again. Tests then type a password, press the
 * button and check both what the mock received and what the screen shows. The cases cover the
 * password length, the choice between joining and registering, the error texts and the time while
 * a login is running.
 */
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { startPress } from '../../__fixtures__/startPress';
import type { GroupState } from '../../../model';
import { group } from '../../__fixtures__/group';
import { makeT, type TextLookup } from '../../texts';
import { DIMMED_OPACITY } from '../../theme';
import { ServerLogin } from '../ServerLogin';

const sv = makeT('sv');
const en = makeT('en');

type LogIn = jest.Mock<Promise<void>, ['create' | 'join', string]>;

async function setup(options: { logIn?: () => Promise<void>; t?: TextLookup } = {}) {
  // The mock wraps the given implementation, or one that resolves at once, so a test can choose
  // the outcome and still count the calls and read their arguments.
  const logIn: LogIn = jest.fn<Promise<void>, ['create' | 'join', string]>(
    options.logIn ?? (async () => {}),
  );
  const t = options.t ?? sv;
  const state = { ...group(), sync: { ...group().sync, status: 'offline' as const } };
  const view = await render(<ServerLogin state={state} logIn={logIn} t={t} />);
  // Renders again with the same mock and texts, so the group state is the one prop that differs
  // and the form keeps its own state.
  const rerender = async (next: GroupState) =>
    await view.rerender(<ServerLogin state={next} logIn={logIn} t={t} />);
  return { logIn, state, rerender };
}

const typePassword = async (text: string, t: TextLookup = sv) =>
  await fireEvent.changeText(screen.getByLabelText(t('groupPassword')), text);
/**
 * The button is found by its Swedish text, which changes while a login runs. Asking for the right
 * key therefore also checks the label, and the helper does not fit a form rendered in English.
 */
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
    // The label is translated but the suffix about at least 8 characters stays Swedish, so the
    // English placeholder mixes both languages.
    expect(field.props.placeholder).toBe('Group password, minst 8 tecken');
    expect(field.props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: 'Join' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Register group' })).not.toBeSelected();
  });

  it('refuses a password of 7 characters without asking for a login', async () => {
    const { logIn } = await setup();
    // Seven characters is one below the minimum of 8, and the next test uses exactly 8, so the two
    // together pin the boundary.
    await typePassword('1234567');
    await press();
    expect(screen.getByText(sv('choosePassword'))).toBeVisible();
    expect(logIn).not.toHaveBeenCalled();
  });

  it('asks the controller to log in with 8 characters, joining by default', async () => {
    const { logIn } = await setup();
    await typePassword('12345678');
    await press();
    // Comparing the whole call list checks the number of calls, the default mode and the unchanged
    // password in one step.
    expect(logIn.mock.calls).toEqual([['join', '12345678']]);
    expect(screen.queryByText(sv('serverUnreachable'))).toBeNull();
  });

  it('registers with "create" and keeps the choice and the password after a failure', async () => {
    const { logIn } = await setup({
      logIn: async () => {
        throw new Error('Gruppen finns redan');
      },
    });
    // Joining is selected at the start, so the mode has to be switched before the press for the
    // mock to receive "create".
    await fireEvent.press(screen.getByRole('button', { name: sv('registerGroup') }));
    await typePassword('långt lösen');
    await press();
    expect(logIn.mock.calls[0]?.[0]).toBe('create');
    expect(screen.getByText('Gruppen finns redan')).toBeVisible();
    expect(screen.getByRole('button', { name: sv('registerGroup') })).toBeSelected();
    expect(screen.getByLabelText(sv('groupPassword')).props.value).toBe('långt lösen');
    expect(button()).toBeEnabled();
  });

  it.each<[string, unknown, string]>([
    ['a failure without any message', 'no error object', 'Servern kunde inte nås'],
    ['a refusal with its message', new Error('Fel lösenord'), 'Fel lösenord'],
  ])('shows the right text for %s', async (_n, failure, expected) => {
    await setup({
      logIn: async () => {
        // The first case throws a plain string, which carries no message property, so the form
        // falls back to its own text about the server. The second throws an Error, whose message
        // is shown as it is.
        throw failure;
      },
    });
    await typePassword('12345678');
    await press();
    expect(screen.getByText(expected)).toBeVisible();
  });

  it('keeps the error line hidden for a failure with an empty message', async () => {
    await setup({
      logIn: async () => {
        throw new Error('');
      },
    });
    // A password that is too short first puts a message on the screen. Without it, the later check
    // that the old message is gone would pass even if nothing had been cleared.
    await typePassword('1234567');
    await press();
    expect(screen.getByText(sv('choosePassword'))).toBeVisible();
    await typePassword('12345678');
    await press();
    // The earlier message is cleared, and the empty one adds nothing.
    expect(screen.queryByText(sv('choosePassword'))).toBeNull();
    // An empty message still counts as a message, so the fallback text for an unreachable server
    // must not take its place.
    expect(screen.queryByText(sv('serverUnreachable'))).toBeNull();
  });

  it('is busy and dimmed while the login runs, ignores presses, and is usable again after', async () => {
    // The test holds the resolver itself, so the login stays pending until it is resolved below
    // and the busy state can be examined in between.
    const answer = Promise.withResolvers<void>();
    const { logIn, state, rerender } = await setup({ logIn: () => answer.promise });
    await typePassword('12345678');
    await press();
    const busy = button('connectingServer');
    expect(busy).toBeDisabled();
    expect(StyleSheet.flatten(busy.props.style as StyleProp<TextStyle>)?.opacity).toBe(
      DIMMED_OPACITY,
    );
    await fireEvent.press(busy);
    // Submitting from the keyboard is a second way into the login besides the button, so a
    // disabled button alone would not prevent a second call.
    await fireEvent(screen.getByLabelText(sv('groupPassword')), 'submitEditing');
    expect(logIn).toHaveBeenCalledTimes(1);

    // The group may change while the server answers; the form holds no copy of it.
    await rerender({ ...state, activeDay: '2024-05-21' });
    // Resolving inside act lets the state updates that follow the promise finish before the button
    // is looked up under its normal label.
    await act(async () => answer.resolve());
    expect(button()).toBeEnabled();
  });
});
