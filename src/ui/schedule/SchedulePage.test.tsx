import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { allByHostType } from '../__fixtures__/hostElements';
import type { ReminderSettings } from '../../storage';
import { makeT } from '../texts';
import { lightPalette } from '../theme';
import { SchedulePage } from './SchedulePage';

const t = makeT('en');

const settings = (changes: Partial<ReminderSettings> = {}): ReminderSettings => ({
  enabled: false,
  hour: 10,
  minute: 45,
  weekdays: [1, 2, 3, 4, 5],
  ...changes,
});

type Answer = (next: ReminderSettings) => Promise<number>;

/** The page over a stand-in controller that adopts the settings only when `answer` succeeds. */
async function renderPage(initial: ReminderSettings, answer: Answer) {
  const calls: ReminderSettings[] = [];
  function Harness() {
    const [current, setCurrent] = useState(initial);
    const update = async (next: ReminderSettings) => {
      calls.push(next);
      const count = await answer(next);
      setCurrent(next);
      return count;
    };
    return <SchedulePage settings={current} update={update} t={t} />;
  }
  await render(<Harness />);
  return { calls };
}

const reminderSwitch = () => screen.getByLabelText('Daily reminder');
const button = (name: string) => screen.getByRole('button', { name });
const time = () => screen.getByText(/^\d\d:\d\d$/);
const scheduledAll: Answer = async (next) => (next.enabled ? next.weekdays.length : 0);

describe('the reminder card', () => {
  it('shows the heading, the time and the chosen days, with its own switch colours', async () => {
    await renderPage(settings({ hour: 7, minute: 5, weekdays: [1, 7] }), scheduledAll);
    expect(screen.getByText('Schedule')).toBeVisible();
    expect(screen.getByText('Reminders')).toBeVisible();
    expect(screen.getByText(t('remindersHint'))).toBeVisible();
    expect(time()).toHaveTextContent('07:05');
    expect(reminderSwitch().props.value).toBe(false);
    expect(reminderSwitch().props).toMatchObject({
      tintColor: lightPalette.control,
      onTintColor: lightPalette.reminderTrackOn,
      thumbTintColor: lightPalette.reminderKnobOff,
    });
    const selected = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].filter(
      (day) => button(day).props.accessibilityState?.selected === true,
    );
    expect(selected).toEqual(['Mon', 'Sun']);
    expect(button('Mon')).toHaveStyle({ backgroundColor: lightPalette.ink });
    expect(screen.getByText('Mon')).toHaveStyle({ color: lightPalette.card });
  });

  type MessageCase = [
    name: string,
    start: ReminderSettings,
    act: () => void,
    message: string,
    sent: Partial<ReminderSettings>,
  ];
  it.each<MessageCase>([
    [
      'switching on',
      settings(),
      async () => await fireEvent(reminderSwitch(), 'valueChange', true),
      '5 reminders scheduled',
      { enabled: true },
    ],
    [
      'switching off',
      settings({ enabled: true }),
      async () => await fireEvent(reminderSwitch(), 'valueChange', false),
      'Reminder turned off',
      { enabled: false },
    ],
    [
      'a later time while off',
      settings(),
      async () => await fireEvent.press(button('Time +')),
      'Reminder turned off',
      { hour: 11, minute: 0 },
    ],
    [
      'an earlier time while on',
      settings({ enabled: true }),
      async () => await fireEvent.press(button('Time \u2212')),
      '5 reminders scheduled',
      { hour: 10, minute: 30 },
    ],
    [
      'adding Saturday while on',
      settings({ enabled: true }),
      async () => await fireEvent.press(button('Sat')),
      '6 reminders scheduled',
      { weekdays: [1, 2, 3, 4, 5, 6] },
    ],
    [
      'deselecting the only day',
      settings({ enabled: true, weekdays: [3] }),
      async () => await fireEvent.press(button('Wed')),
      '1 reminder scheduled',
      { weekdays: [3] },
    ],
  ])('after %s the message says how it went', async (_, start, press, message, sent) => {
    const { calls } = await renderPage(start, scheduledAll);
    await act(async () => press());
    expect(calls).toEqual([{ ...start, ...sent }]);
    const line = screen.getByText(message);
    expect(line).toHaveStyle({ color: lightPalette.green, textAlign: 'center' });
  });

  it('shows zero scheduled when the controller schedules nothing', async () => {
    await renderPage(settings(), async () => 0);
    await fireEvent(reminderSwitch(), 'valueChange', true);
    expect(screen.getByText('0 reminders scheduled')).toBeVisible();
  });

  it('ignores every press while an update is under way, and looks the same meanwhile', async () => {
    const pending = Promise.withResolvers<number>();
    const { calls } = await renderPage(settings({ enabled: true }), () => pending.promise);
    const chipStyle = button('Sat').props.style;

    await fireEvent.press(button('Time +'));
    expect(calls).toHaveLength(1);
    for (const control of [
      reminderSwitch(),
      button('Time \u2212'),
      button('Time +'),
      button('Sat'),
    ]) {
      expect(control).toBeDisabled();
    }
    expect(reminderSwitch().props).toMatchObject({
      tintColor: lightPalette.control,
      onTintColor: lightPalette.reminderTrackOn,
      thumbTintColor: lightPalette.green,
    });
    await act(async () => {
      await fireEvent.press(button('Time +'));
      await fireEvent.press(button('Sat'));
      await fireEvent(reminderSwitch(), 'valueChange', false);
    });
    expect(calls).toHaveLength(1);
    expect(time()).toHaveTextContent('10:45');
    expect(button('Sat').props.style).toEqual(chipStyle);
    expect(screen.queryByText(/reminders scheduled/)).toBeNull();

    await act(async () => pending.resolve(5));
    expect(reminderSwitch()).toBeEnabled();
    expect(button('Sat')).toBeEnabled();
    expect(time()).toHaveTextContent('11:00');
    expect(screen.getByText('5 reminders scheduled')).toBeVisible();
    await fireEvent.press(button('Time +'));
    expect(calls).toHaveLength(2);
  });

  it('shows a refused permission and the switch snaps back off', async () => {
    await renderPage(settings(), async () => {
      throw new Error(t('reminderPermissionDenied'));
    });
    await fireEvent(reminderSwitch(), 'valueChange', true);
    expect(
      screen.getByText('Notifications are not allowed. Enable them in system settings.'),
    ).toBeOnTheScreen();
    expect(reminderSwitch().props.value).toBe(false);
    expect(time()).toHaveTextContent('10:45');
  });

  it('falls back to the refusal text only for a failure without any message text', async () => {
    const failures: unknown[] = [undefined, new Error('')];
    await renderPage(settings({ enabled: true }), () => Promise.reject(failures.shift()));
    await fireEvent.press(button('Sun'));
    expect(screen.getByText(t('reminderPermissionDenied'))).toBeVisible();
    // An empty message clears the line and puts nothing in its place.
    await fireEvent.press(button('Sun'));
    const greenLines = allByHostType('Text').filter(
      (node) => StyleSheet.flatten(node.props.style)?.color === lightPalette.green,
    );
    expect(greenLines).toEqual([]);
  });

  it('clears the previous message when a new update starts', async () => {
    const pending = Promise.withResolvers<number>();
    let first = true;
    await renderPage(settings({ enabled: true }), async (next) => {
      if (first) {
        first = false;
        return await scheduledAll(next);
      }
      return pending.promise;
    });
    await fireEvent.press(button('Sat'));
    expect(screen.getByText('6 reminders scheduled')).toBeVisible();
    await fireEvent.press(button('Sun'));
    expect(screen.queryByText(/reminders scheduled/)).toBeNull();
    await act(async () => pending.resolve(7));
    expect(screen.getByText('7 reminders scheduled')).toBeVisible();
  });
});
