import { useState } from 'react';
import { ActivityIndicator, Modal, StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { writeInvitePayload, type GroupState } from '../../../model';
import { group } from '../../__fixtures__/group';
import { makeT } from '../../texts';
import { DIMMED_OPACITY, Palette } from '../../theme';
import { GroupPassword } from '../GroupPassword';

const sv = makeT('sv');
const BULLETS = '\u2022'.repeat(12);

const kontoret = group();
const fika: GroupState = {
  ...group(),
  group: {
    id: 'MVRA-DEF456',
    name: 'Fika på Åre',
    serverRegistered: true,
    inviteCode: 'MVRA-DEF456',
  },
};

type Save = jest.Mock<Promise<void>, [string]>;

function deferred() {
  let resolve!: () => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(
  password: string | null | undefined,
  save: Save = jest.fn<Promise<void>, [string]>(async () => {}),
) {
  const view = render(<GroupPassword state={kontoret} password={password} save={save} t={sv} />);
  const show = (state: GroupState, next: string | null | undefined) =>
    view.rerender(<GroupPassword state={state} password={next} save={save} t={sv} />);
  return { save, show };
}

const toggle = (key: 'show' | 'hide') =>
  screen.getByRole('button', { name: `${sv(key)} ${sv('groupPassword')}` });
const checkButton = (key: 'verifySave' | 'verifying' = 'verifySave') =>
  screen.getByRole('button', { name: sv(key) });
const styleOf = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as StyleProp<TextStyle>);
const opacity = (node: { props: { style?: unknown } }) => styleOf(node).opacity;
const enter = (text: string) =>
  fireEvent.changeText(screen.getByLabelText(sv('groupPassword')), text);

describe('GroupPassword with a stored password', () => {
  it('is busy while the password loads', () => {
    setup(undefined);
    expect(screen.getByText(sv('passwordTitle'))).toBeVisible();
    expect(screen.UNSAFE_getAllByType(ActivityIndicator)).toHaveLength(1);
    expect(screen.queryByText('MVRA-ABC123')).toBeNull();
    expect(screen.queryByLabelText(sv('groupPassword'))).toBeNull();
  });

  it.each(['12345678', 'x', 'ett mycket långt lösenord med många tecken'])(
    'masks %j as exactly twelve bullets, not selectable',
    (password) => {
      setup(password);
      expect(screen.getByText('MVRA-ABC123').props.selectable).toBe(true);
      const masked = screen.getByText(BULLETS);
      expect(masked.props.selectable).toBe(false);
      expect(screen.queryByText(password)).toBeNull();
    },
  );

  it('shows the password in clear and selectable on request, and hides it again', () => {
    setup('hemligt-lösen');
    fireEvent.press(toggle('show'));
    expect(screen.getByText('hemligt-lösen').props.selectable).toBe(true);
    expect(toggle('hide')).toHaveTextContent(sv('hide'));
    fireEvent.press(toggle('hide'));
    expect(screen.getByText(BULLETS)).toBeVisible();
  });

  it('masks again when another group with a password becomes active', () => {
    const { show } = setup('hemligt-lösen');
    fireEvent.press(toggle('show'));
    show(fika, 'fikafika');
    expect(screen.getByText('MVRA-DEF456')).toBeVisible();
    expect(screen.getByText(BULLETS)).toBeVisible();
    expect(screen.queryByText('fikafika')).toBeNull();
    expect(toggle('show')).toBeVisible();
  });

  it('opens the invite sheet with the invite as QR code, and closes it by button and back action', () => {
    const { show } = setup('hemligt-lösen');
    const sheet = () => screen.UNSAFE_getByType(Modal);
    expect(sheet().props.visible).toBe(false);
    expect(screen.UNSAFE_queryByType(QRCode)).toBeNull();

    show(fika, 'fikafika');
    fireEvent.press(screen.getByRole('button', { name: sv('inviteQr') }));
    expect(sheet().props).toMatchObject({
      visible: true,
      transparent: true,
      animationType: 'fade',
    });
    expect(screen.getByText(sv('inviteTitle'))).toBeVisible();
    expect(screen.getByText('Fika på Åre')).toBeVisible();
    expect(screen.getByText(sv('qrContains'))).toBeVisible();
    expect(screen.UNSAFE_getByType(QRCode).props).toMatchObject({
      value: writeInvitePayload(fika.group, 'fikafika'),
      size: 230,
      color: Palette.ink,
      backgroundColor: Palette.card,
    });

    fireEvent.press(screen.getByRole('button', { name: sv('close') }));
    expect(sheet().props.visible).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: sv('inviteQr') }));
    act(() => sheet().props.onRequestClose());
    expect(sheet().props.visible).toBe(false);
  });

  it('drops the sheet with the card when the password goes away', () => {
    const { show } = setup('hemligt-lösen');
    fireEvent.press(screen.getByRole('button', { name: sv('inviteQr') }));
    show(kontoret, null);
    expect(screen.UNSAFE_queryByType(Modal)).toBeNull();
    expect(screen.getByText(sv('oldPasswordHint'))).toBeVisible();
  });
});

describe('GroupPassword without a stored password', () => {
  it.each<[string, string | null]>([
    ['none', null],
    ['an empty text', ''],
  ])('offers the check form for %s, dimmed until the eighth character', (_n, password) => {
    const { save } = setup(password);
    expect(screen.getByText(sv('oldPasswordHint'))).toBeVisible();
    const field = screen.getByLabelText(sv('groupPassword'));
    expect(field.props).toMatchObject({ placeholder: sv('groupPassword'), secureTextEntry: true });
    enter('1234567');
    expect(checkButton()).toBeDisabled();
    expect(opacity(checkButton())).toBe(DIMMED_OPACITY);
    fireEvent.press(checkButton());
    fireEvent(screen.getByLabelText(sv('groupPassword')), 'submitEditing');
    expect(save).not.toHaveBeenCalled();
    enter('12345678');
    expect(checkButton()).toBeEnabled();
    expect(opacity(checkButton())).toBeUndefined();
  });

  it('is busy while checking and, once stored, shows the password in clear', async () => {
    const pending = deferred();
    // The controller's side: a successful save makes the password part of the state.
    function Holder() {
      const [password, setPassword] = useState<string | null>(null);
      const save = async (entered: string) => {
        await pending.promise;
        setPassword(entered);
      };
      return <GroupPassword state={kontoret} password={password} save={save} t={sv} />;
    }
    render(<Holder />);
    enter('rätt lösen');
    await act(async () => {
      fireEvent.press(checkButton());
    });
    expect(checkButton('verifying')).toBeDisabled();
    expect(opacity(checkButton('verifying'))).toBe(DIMMED_OPACITY);
    await act(async () => pending.resolve());
    expect(screen.getByText('rätt lösen').props.selectable).toBe(true);
    expect(toggle('hide')).toBeVisible();
  });

  it.each<[string, unknown, string]>([
    ['the failure message', new Error('Fel lösenord'), 'Fel lösenord'],
    ['its own text for a failure without a message', 42, sv('passwordVerifyFail')],
  ])('shows %s and keeps the entry for another try', async (_n, failure, expected) => {
    const save: Save = jest.fn<Promise<void>, [string]>(async () => {
      throw failure;
    });
    setup(null, save);
    enter('fel lösen');
    await act(async () => {
      fireEvent.press(checkButton());
    });
    expect(save).toHaveBeenCalledWith('fel lösen');
    expect(screen.getByText(expected)).toBeVisible();
    expect(screen.getByLabelText(sv('groupPassword')).props.value).toBe('fel lösen');
    expect(checkButton()).toBeEnabled();
  });

  it('clears the entry and the error when another group becomes active', async () => {
    const save: Save = jest.fn<Promise<void>, [string]>(async () => {
      throw new Error('Fel lösenord');
    });
    const { show } = setup(null, save);
    enter('fel lösen');
    await act(async () => {
      fireEvent.press(checkButton());
    });
    show(fika, null);
    expect(screen.queryByText('Fel lösenord')).toBeNull();
    expect(screen.getByLabelText(sv('groupPassword')).props.value).toBe('');
  });

  it('does not reveal a password when the check ends after a switch to another group', async () => {
    const pending = deferred();
    const { show } = setup(
      null,
      jest.fn<Promise<void>, [string]>(() => pending.promise),
    );
    enter('rätt lösen');
    await act(async () => {
      fireEvent.press(checkButton());
    });
    show(fika, 'fikafika');
    await act(async () => pending.resolve());
    expect(screen.getByText(BULLETS)).toBeVisible();
    expect(screen.queryByText('fikafika')).toBeNull();
  });
});
