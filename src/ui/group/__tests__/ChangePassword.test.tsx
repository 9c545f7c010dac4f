/*
 * Drives the password change form through its labels and buttons, with a mocked `change` in the
 * controller's place. `setup` renders the form for one group and opens it, the small helpers find
 * and fill the fields, and `show` redraws the same instance for another group. Tests that need the
 * form in its busy state pass a promise they settle themselves, so they can look at the form
 * before and after the answer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { startPress } from '../../__fixtures__/startPress';
import type { GroupState } from '../../../model';
import { group } from '../../__fixtures__/group';
import { makeT } from '../../texts';
import { ChangePassword } from '../ChangePassword';

/**
 * Expected texts come from the same lookup the component gets, except where a test spells out the
 * Swedish to pin the wording as well.
 */
const sv = makeT('sv');
const en = makeT('en');

/**
 * The arguments are the current password, the new password and whether to sign out the other
 * phones.
 */
type Change = jest.Mock<Promise<void>, [string, string, boolean]>;

const kontoret = group();
/**
 * Differs from `kontoret` in id and invite code alone, so a reset seen after a switch comes from
 * the change of group and not from other data.
 */
const fika: GroupState = {
  ...group(),
  group: { ...group().group, id: 'MVRA-DEF456', inviteCode: 'MVRA-DEF456' },
};

/**
 * Leaves the form open with empty fields. The default `change` succeeds at once.
 */
async function setup(
  change: Change = jest.fn<Promise<void>, [string, string, boolean]>(async () => {}),
) {
  const view = await render(<ChangePassword state={kontoret} change={change} t={sv} />);
  // Closed until asked for.
  await fireEvent.press(screen.getByRole('button', { name: sv('changePassword') }));
  // Rerenders in place with the same `change`, so state the component fails to reset would still
  // be visible afterwards.
  const show = async (state: GroupState) =>
    await view.rerender(<ChangePassword state={state} change={change} t={sv} />);
  return { change, show };
}

/**
 * Looks the field up anew on each call, so an assertion after a redraw reads the current props and
 * not those of an old element.
 */
const field = (key: 'currentPassword' | 'newPassword') => screen.getByLabelText(sv(key));
const type = async (current: string, next: string) => {
  await fireEvent.changeText(field('currentPassword'), current);
  await fireEvent.changeText(field('newPassword'), next);
};
/**
 * The button's name changes while a change runs, so a busy button has to be asked for by the other
 * key.
 */
const button = (key: 'saveNewPassword' | 'changingPassword' = 'saveNewPassword') =>
  screen.getByRole('button', { name: sv(key) });
const signOut = () => screen.getByLabelText(sv('signOutOthers'));

describe('ChangePassword', () => {
  // The rows pin the limits: a current password must be present, and the new one needs eight
  // characters, so seven fail and eight pass. Blanks count as characters, as the last row shows.
  it.each<[current: string, next: string, enabled: boolean]>([
    ['', 'hemligt12', false],
    ['gammalt1', '1234567', false],
    ['gammalt1', '12345678', true],
    [' ', '        ', true],
  ])('with %j and %j the button is enabled: %j', async (current, next, enabled) => {
    const { change } = await setup();
    await type(current, next);
    expect(button()).toHaveProp('accessibilityState', { disabled: !enabled, busy: false });
    // The press is sent in the disabled rows too, which proves that the button is inert there and
    // does not merely look so.
    await fireEvent.press(button());
    expect(change).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it.each<[signOutOthers: boolean]>([[true], [false]])(
    'sends the passwords as typed with sign-out %j, then empties the form and says it is done',
    async (signOutOthers) => {
      const { change } = await setup();
      // The outer and inner spaces show that neither password is trimmed or altered on its way to
      // `change`.
      await type(' gammalt ', ' nytt lösen ');
      if (signOutOthers) await fireEvent(signOut(), 'valueChange', true);
      await fireEvent.press(button());
      // Comparing the whole call list checks the number of calls and the argument order together.
      expect(change.mock.calls).toEqual([[' gammalt ', ' nytt lösen ', signOutOthers]]);
      expect(field('currentPassword')).toHaveProp('value', '');
      expect(field('newPassword')).toHaveProp('value', '');
      expect(signOut()).toHaveProp('value', false);
      expect(screen.getByText('Lösenordet är bytt.')).toHaveProp(
        'accessibilityLiveRegion',
        'polite',
      );
    },
  );

  it('ignores a second press while busy and keeps the fields after a failure', async () => {
    // Stays unsettled until the test rejects it, which holds the form in its busy state.
    const pending = Promise.withResolvers<void>();
    const { change } = await setup(
      jest.fn<Promise<void>, [string, string, boolean]>(() => pending.promise),
    );
    await type('gammalt1', 'hemligt12');
    await startPress(button());
    expect(button('changingPassword')).toHaveProp('accessibilityState', {
      disabled: true,
      busy: true,
    });
    // This press comes while the first call is pending. The count is checked after the rejection,
    // so a call that was merely delayed would show up too.
    await fireEvent.press(button('changingPassword'));
    await act(async () => pending.reject(new Error('Fel lösenord för gruppen.')));
    expect(change).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Fel lösenord för gruppen.')).toHaveProp(
      'accessibilityLiveRegion',
      'polite',
    );
    expect(field('currentPassword')).toHaveProp('value', 'gammalt1');
    expect(field('newPassword')).toHaveProp('value', 'hemligt12');
    expect(screen.queryByText(sv('passwordChanged'))).toBeNull();
  });

  it('shows its own text for a failure without a message', async () => {
    // Rejects with a plain string instead of an Error, so there is no message to show and the
    // form's own text must appear.
    await setup(jest.fn<Promise<void>, [string, string, boolean]>(() => Promise.reject('boom')));
    await type('gammalt1', 'hemligt12');
    await startPress(button());
    expect(screen.getByText(sv('passwordChangeFail'))).toHaveTextContent(
      'Lösenordet kunde inte bytas.',
    );
  });

  it('starts closed and empty when another group becomes active, and a late answer leaves it so', async () => {
    const pending = Promise.withResolvers<void>();
    const { show } = await setup(
      jest.fn<Promise<void>, [string, string, boolean]>(() => pending.promise),
    );
    await type('gammalt1', 'hemligt12');
    await fireEvent(signOut(), 'valueChange', true);
    // The request for the first group is still open when the group changes, so its answer arrives
    // at a form that now belongs to `fika`.
    await startPress(button());
    await show(fika);
    await act(async () => pending.reject(new Error('Fel lösenord för gruppen.')));
    const disclosure = screen.getByRole('button', { name: sv('changePassword') });
    expect(disclosure).toBeCollapsed();
    // Closed means that the fields are not rendered, so they can be checked for leftovers only
    // after opening the form again.
    expect(screen.queryByLabelText(sv('currentPassword'))).toBeNull();
    await fireEvent.press(disclosure);
    expect(field('currentPassword')).toHaveProp('value', '');
    expect(field('newPassword')).toHaveProp('value', '');
    expect(signOut()).toHaveProp('value', false);
    expect(screen.queryByText('Fel lösenord för gruppen.')).toBeNull();
  });

  it.each<[what: 'currentPassword' | 'newPassword']>([['currentPassword'], ['newPassword']])(
    'stops %s at 256 units and says why at the limit',
    async (what) => {
      await setup();
      expect(field(what)).toHaveProp('maxLength', 256);
      // The emoji takes two UTF-16 units, so 127 of them make 254 and stay below the limit, while
      // 128 make exactly 256. Counting visible characters would give 128 and show no message.
      await fireEvent.changeText(field(what), '🥪'.repeat(127));
      expect(screen.queryByText(sv('passwordTooLong'))).toBeNull();
      await fireEvent.changeText(field(what), '🥪'.repeat(128));
      expect(screen.getByText('Lösenordet får vara högst 256 tecken')).toHaveProp(
        'accessibilityLiveRegion',
        'polite',
      );
    },
  );

  it('names the switch in the chosen language', async () => {
    // Rendered without `setup`, because that helper opens the form by its Swedish name.
    await render(<ChangePassword state={kontoret} change={jest.fn()} t={en} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
    expect(screen.getByLabelText('Sign out all other phones')).toHaveProp('value', false);
    expect(screen.getByRole('button', { name: 'Save new password' })).toHaveProp(
      'accessibilityState',
      { disabled: true, busy: false },
    );
  });
});
