/*
 * Tests the card that holds the invite and the stored password, and the check form that takes its
 * place when no password is stored. The `password` prop steers it: undefined is loading, null or
 * an empty text gives the form, and other text gives the masked password. `setup` renders the card
 * with a mocked `save` and returns `show`, which redraws the same instance for another group or
 * password. Much of the suite concerns what must not cross such a switch: a revealed password, a
 * typed entry, an error, a late answer or a confirmation.
 */
import { useState } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { startPress } from '../../__fixtures__/startPress';
import { allByHostType, getByHostType, queryByHostType } from '../../__fixtures__/hostElements';
import { writeInvitePayload, type GroupState } from '../../../model';
import type { ShareOutcome } from '../../../platform/ports';
import { group } from '../../__fixtures__/group';
import { makeT } from '../../texts';
import { DIMMED_OPACITY, lightPalette } from '../../theme';
import { GroupPassword } from '../GroupPassword';

// The renderer shows host elements only; this stand-in keeps the props the sheet gives the code.
jest.mock('react-native-qrcode-svg', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
  const { createElement } = require('react') as typeof import('react');
  // The `__esModule` mark makes a default import resolve to this function. It renders an element
  // named QRCode, by which the tests find it and read its props.
  return { __esModule: true, default: (props: object) => createElement('QRCode', props) };
});

const sv = makeT('sv');
/**
 * The mask has this fixed length whatever the password, so it gives nothing away about the real
 * one.
 */
const BULLETS = '\u2022'.repeat(12);

const kontoret = group();
/**
 * Its name holds spaces and Swedish letters, which the invite payload and the dialog's label must
 * carry unharmed.
 */
const fika: GroupState = {
  ...group(),
  group: {
    id: 'MVRA-DEF456',
    name: 'Fika på Åre',
    serverRegistered: true,
    inviteCode: 'MVRA-DEF456',
  },
};

/**
 * The single argument is the password as entered.
 */
type Save = jest.Mock<Promise<void>, [string]>;

/**
 * `share` is not passed here, so these tests cover the card without link sharing. The last block
 * has its own setup for that.
 */
async function setup(
  password: string | null | undefined,
  save: Save = jest.fn<Promise<void>, [string]>(async () => {}),
) {
  const view = await render(
    <GroupPassword state={kontoret} password={password} save={save} t={sv} />,
  );
  // Keeps the component mounted, so its internal state would persist unless the component itself
  // resets it.
  const show = async (state: GroupState, next: string | null | undefined) =>
    await view.rerender(<GroupPassword state={state} password={next} save={save} t={sv} />);
  return { save, show };
}

/**
 * The button's name joins the verb with the text for the password, so finding it by "hide" also
 * proves that the password is revealed.
 */
const toggle = (key: 'show' | 'hide') =>
  screen.getByRole('button', { name: `${sv(key)} ${sv('groupPassword')}` });
/**
 * While a check runs the button is renamed, and it has to be found by the other key.
 */
const checkButton = (key: 'verifySave' | 'verifying' = 'verifySave') =>
  screen.getByRole('button', { name: sv(key) });
const styleOf = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as StyleProp<TextStyle>) ?? {};
const opacity = (node: { props: { style?: unknown } }) => styleOf(node).opacity;
/**
 * Replaces the whole content of the field, as `changeText` does, and does not append to it.
 */
const enter = async (text: string) =>
  await fireEvent.changeText(screen.getByLabelText(sv('groupPassword')), text);

describe('GroupPassword with a stored password', () => {
  it('is busy while the password loads', async () => {
    // Undefined must show neither the mask nor the check form, since it is not yet known which of
    // them applies. The section's title is drawn already.
    await setup(undefined);
    expect(screen.getByText(sv('securitySection'))).toBeVisible();
    expect(allByHostType('ActivityIndicator')).toHaveLength(1);
    expect(screen.queryByText('MVRA-ABC123')).toBeNull();
    expect(screen.queryByLabelText(sv('groupPassword'))).toBeNull();
  });

  // One, eight and many characters must all give the same mask. The mask cannot be selected, as
  // copying bullets would be of no use, while the invite code can be.
  it.each(['12345678', 'x', 'ett mycket långt lösenord med många tecken'])(
    'masks %j as exactly twelve bullets, not selectable',
    async (password) => {
      await setup(password);
      expect(screen.getByText('MVRA-ABC123').props.selectable).toBe(true);
      const masked = screen.getByText(BULLETS);
      expect(masked.props.selectable).toBe(false);
      expect(screen.queryByText(password)).toBeNull();
    },
  );

  // The revealed password is selectable so that it can be copied. Hiding it brings back the same
  // twelve bullets.
  it('shows the password in clear and selectable on request, and hides it again', async () => {
    await setup('hemligt-lösen');
    await fireEvent.press(toggle('show'));
    expect(screen.getByText('hemligt-lösen').props.selectable).toBe(true);
    expect(toggle('hide')).toHaveTextContent(sv('hide'));
    await fireEvent.press(toggle('hide'));
    expect(screen.getByText(BULLETS)).toBeVisible();
  });

  it('masks again when another group with a password becomes active', async () => {
    const { show } = await setup('hemligt-lösen');
    await fireEvent.press(toggle('show'));
    // Both groups have a password, so the card stays on screen and only the change of group can
    // cause the masking.
    await show(fika, 'fikafika');
    expect(screen.getByText('MVRA-DEF456')).toBeVisible();
    expect(screen.getByText(BULLETS)).toBeVisible();
    expect(screen.queryByText('fikafika')).toBeNull();
    expect(toggle('show')).toBeVisible();
  });

  it('opens the invite sheet with the invite as QR code, and closes it by button and back action', async () => {
    const { show } = await setup('hemligt-lösen');
    const sheet = () => getByHostType('Modal');
    // React Native's jest Modal draws nothing while it is not visible.
    const sheetShown = () => queryByHostType('Modal') !== null;
    expect(sheetShown()).toBe(false);
    expect(queryByHostType('QRCode')).toBeNull();

    // Switching before the sheet is opened shows that the invite is built from the current group
    // and password, not from those of the first render.
    await show(fika, 'fikafika');
    await fireEvent.press(screen.getByRole('button', { name: sv('inviteQr') }));
    expect(sheet().props).toMatchObject({
      visible: true,
      transparent: true,
      animationType: 'fade',
      // The dialog's name (axe: aria-dialog-name), which react-native-web gives the dialog.
      'aria-label': 'Inbjudan till Fika på Åre',
    });
    expect(screen.getByText(sv('inviteTitle'))).toBeVisible();
    expect(screen.getByText('Fika på Åre')).toBeVisible();
    expect(screen.getByText(sv('qrContains'))).toBeVisible();
    // The expected value comes from the model's own writer, so the test pins which group and
    // password go in without repeating the payload's format.
    expect(getByHostType('QRCode').props).toMatchObject({
      value: writeInvitePayload(fika.group, 'fikafika'),
      size: 230,
      // Dark on white in both palettes, as scanners expect a code.
      color: lightPalette.qrInk,
      backgroundColor: lightPalette.qrPaper,
    });

    await fireEvent.press(screen.getByRole('button', { name: sv('close') }));
    expect(sheetShown()).toBe(false);
    // Opened a second time, which also shows that closing by the button leaves the sheet usable.
    await fireEvent.press(screen.getByRole('button', { name: sv('inviteQr') }));
    expect(sheetShown()).toBe(true);
    // React Native calls this prop for the hardware back button on Android. It is called directly
    // here, so `act` is needed to apply the state change before the next line.
    await act(() => sheet().props.onRequestClose());
    expect(sheetShown()).toBe(false);
  });

  // The sheet shows a code made from the password, so it must not stay open once that password is
  // gone.
  it('drops the sheet with the card when the password goes away', async () => {
    const { show } = await setup('hemligt-lösen');
    await fireEvent.press(screen.getByRole('button', { name: sv('inviteQr') }));
    expect(getByHostType('Modal').props.visible).toBe(true);
    await show(kontoret, null);
    expect(queryByHostType('Modal')).toBeNull();
    expect(screen.getByText(sv('oldPasswordHint'))).toBeVisible();
  });
});

describe('GroupPassword without a stored password', () => {
  // An empty text counts as no password. Otherwise the card would show twelve bullets with nothing
  // behind them.
  it.each<[string, string | null]>([
    ['none', null],
    ['an empty text', ''],
  ])('offers the check form for %s, dimmed until the eighth character', async (_n, password) => {
    const { save } = await setup(password);
    expect(screen.getByText(sv('oldPasswordHint'))).toBeVisible();
    // The invite section still names the group, and says where the invite comes from.
    expect(screen.getByText('MVRA-ABC123')).toBeVisible();
    expect(screen.getByText(sv('inviteNeedsPassword'))).toBeVisible();
    expect(screen.queryByRole('button', { name: sv('inviteQr') })).toBeNull();
    const field = screen.getByLabelText(sv('groupPassword'));
    expect(field.props).toMatchObject({ placeholder: sv('groupPassword'), secureTextEntry: true });
    // Seven characters is the longest entry that must be refused, and eight, entered further down,
    // is the shortest that must pass.
    await enter('1234567');
    expect(checkButton()).toBeDisabled();
    expect(opacity(checkButton())).toBe(DIMMED_OPACITY);
    await fireEvent.press(checkButton());
    // Submitting from the keyboard goes past the disabled button, so the length has to be checked
    // on this path as well.
    await fireEvent(screen.getByLabelText(sv('groupPassword')), 'submitEditing');
    expect(save).not.toHaveBeenCalled();
    await enter('12345678');
    expect(checkButton()).toBeEnabled();
    expect(opacity(checkButton())).toBeUndefined();
  });

  it('is busy while checking and, once stored, shows the password in clear', async () => {
    const pending = Promise.withResolvers<void>();
    // The controller's side: a successful save makes the password part of the state.
    function Holder() {
      // Starts without a password, so the check form is what is drawn first.
      const [password, setPassword] = useState<string | null>(null);
      // Waits for the test before it stores the password, which leaves time to look at the busy
      // button.
      const save = async (entered: string) => {
        await pending.promise;
        setPassword(entered);
      };
      return <GroupPassword state={kontoret} password={password} save={save} t={sv} />;
    }
    await render(<Holder />);
    await enter('rätt lösen');
    await startPress(checkButton());
    expect(checkButton('verifying')).toBeDisabled();
    expect(opacity(checkButton('verifying'))).toBe(DIMMED_OPACITY);
    // Resolving lets the password reach the card through its props. It is shown in clear because
    // the user has just typed it, unlike a stored password, which starts masked.
    await act(async () => pending.resolve());
    expect(screen.getByText('rätt lösen').props.selectable).toBe(true);
    expect(toggle('hide')).toBeVisible();
  });

  // The second row throws a number, which has no message, so the card must fall back on its own
  // text.
  it.each<[string, unknown, string]>([
    ['the failure message', new Error('Fel lösenord'), 'Fel lösenord'],
    ['its own text for a failure without a message', 42, sv('passwordVerifyFail')],
  ])('shows %s and keeps the entry for another try', async (_n, failure, expected) => {
    const save: Save = jest.fn<Promise<void>, [string]>(async () => {
      throw failure;
    });
    await setup(null, save);
    await enter('fel lösen');
    await startPress(checkButton());
    // The entry reaches `save` with its space intact.
    expect(save).toHaveBeenCalledWith('fel lösen');
    expect(screen.getByText(expected)).toBeVisible();
    // The typed text must survive the failure, so that a small slip can be corrected without
    // typing it all again.
    expect(screen.getByLabelText(sv('groupPassword')).props.value).toBe('fel lösen');
    expect(checkButton()).toBeEnabled();
  });

  it('clears the entry and the error when another group becomes active', async () => {
    const save: Save = jest.fn<Promise<void>, [string]>(async () => {
      throw new Error('Fel lösenord');
    });
    const { show } = await setup(null, save);
    await enter('fel lösen');
    await startPress(checkButton());
    // Null keeps the check form on screen for the new group, so the field and the error line are
    // cleared by the change of group and not by the form's removal.
    await show(fika, null);
    expect(screen.queryByText('Fel lösenord')).toBeNull();
    expect(screen.getByLabelText(sv('groupPassword')).props.value).toBe('');
  });

  // A successful check reveals the password just entered. If its answer arrives after a switch,
  // that reveal would fall on another group's password.
  it('does not reveal a password when the check ends after a switch to another group', async () => {
    const pending = Promise.withResolvers<void>();
    const { show } = await setup(
      null,
      jest.fn<Promise<void>, [string]>(() => pending.promise),
    );
    await enter('rätt lösen');
    await startPress(checkButton());
    // The new group already has a stored password, so the card now shows a mask that the late
    // answer could wrongly lift.
    await show(fika, 'fikafika');
    await act(async () => pending.resolve());
    expect(screen.getByText(BULLETS)).toBeVisible();
    expect(screen.queryByText('fikafika')).toBeNull();
  });
});

describe('GroupPassword sharing the invite link', () => {
  // Takes no arguments: the card asks for a share and learns just its outcome.
  type Share = jest.Mock<Promise<ShareOutcome>, []>;

  // Like `setup`, but with the `share` prop. Passing null as the password gives the card in its
  // check form.
  async function withShare(share: Share, password: string | null = 'hemligt-lösen') {
    const save = jest.fn<Promise<void>, [string]>(async () => {});
    const view = await render(
      <GroupPassword state={kontoret} password={password} save={save} share={share} t={sv} />,
    );
    // Gives the next group a stored password, so the share button stays and just the note about
    // the last share can vanish.
    const show = async (state: GroupState) =>
      await view.rerender(
        <GroupPassword state={state} password="fikafika" save={save} share={share} t={sv} />,
      );
    return { show };
  }
  const shareButton = () => screen.getByRole('button', { name: sv('shareInvite') });

  it('offers the link beside the QR code and says that it holds the password', async () => {
    const share: Share = jest.fn(async () => 'shared' as const);
    await withShare(share);
    expect(shareButton()).toBeVisible();
    expect(screen.getByRole('button', { name: sv('inviteQr') })).toBeVisible();
    expect(screen.getByText(sv('linkContains'))).toBeVisible();
    // Checks the Swedish text itself, since the line above would pass whatever the text says. The
    // word for password must be in it.
    expect(sv('linkContains')).toMatch(/lösenord/);
  });

  // The flag says whether the card should confirm the outcome.
  type Outcome = [outcome: ShareOutcome, note: boolean];
  const outcomes: Outcome[] = [
    ['copied', true],
    ['shared', false],
    ['dismissed', false],
  ];
  // After a copy nothing else on screen shows that it worked, so the card says so. A share sheet
  // that was used or dismissed needs no such note.
  it.each(outcomes)('after a share that was %s, confirms a copy only', async (outcome, note) => {
    const share: Share = jest.fn(async () => outcome);
    await withShare(share);
    await fireEvent.press(shareButton());
    expect(share).toHaveBeenCalledTimes(1);
    // Queried without throwing, because two of the three rows expect no confirmation.
    const confirmation = screen.queryByText(sv('linkCopied'));
    if (note) {
      expect(confirmation).toBeVisible();
      expect(confirmation?.props.accessibilityLiveRegion).toBe('polite');
    } else {
      expect(confirmation).toBeNull();
    }
  });

  it('shows why a share failed, and opens one share sheet at a time', async () => {
    const pending = Promise.withResolvers<void>();
    // Holds the first share open until the test lets go and then fails, so one mock covers both
    // the double press and the error.
    const share: Share = jest.fn(async () => {
      await pending.promise;
      throw new Error(sv('shareFailed'));
    });
    await withShare(share);
    await startPress(shareButton());
    // The second press comes while the first share is still waiting, and it must not start
    // another.
    await startPress(shareButton());
    expect(share).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve());
    // The thrown message itself is shown, and a failed share must not leave the note of a copy
    // behind.
    expect(screen.getByText(sv('shareFailed'))).toBeVisible();
    expect(screen.queryByText(sv('linkCopied'))).toBeNull();
  });

  // The note speaks of the first group's link. Left standing after the switch, it would seem to
  // say that the new group's link had been copied.
  it('forgets the confirmation when another group becomes active', async () => {
    const share: Share = jest.fn(async () => 'copied' as const);
    const { show } = await withShare(share);
    await fireEvent.press(shareButton());
    expect(screen.getByText(sv('linkCopied'))).toBeVisible();
    await show(fika);
    expect(screen.getByText('MVRA-DEF456')).toBeVisible();
    expect(screen.queryByText(sv('linkCopied'))).toBeNull();
  });

  it('offers no link while no password is stored', async () => {
    const share: Share = jest.fn(async () => 'shared' as const);
    // Sharing is available here, so the missing password alone must hide the button. The line
    // about what the link holds goes with it.
    await withShare(share, null);
    expect(screen.queryByRole('button', { name: sv('shareInvite') })).toBeNull();
    expect(screen.queryByText(sv('linkContains'))).toBeNull();
  });
});
