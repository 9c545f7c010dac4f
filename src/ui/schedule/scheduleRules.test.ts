import type { ReminderSettings } from '../../storage';
import { makeT } from '../texts';
import { formatTime, messageFor, ReminderDays, stepTime, toggleWeekday } from './scheduleRules';

const t = makeT('en');

const settings = (changes: Partial<ReminderSettings> = {}): ReminderSettings => ({
  enabled: true,
  hour: 10,
  minute: 45,
  weekdays: [1, 2, 3, 4, 5],
  ...changes,
});

describe('stepTime', () => {
  type Case = [from: string, direction: -1 | 1, to: string];
  it.each<Case>([
    ['00:00', -1, '23:45'],
    ['23:45', 1, '00:00'],
    ['23:50', 1, '00:05'],
    ['00:05', -1, '23:50'],
    ['10:50', 1, '11:05'],
    ['10:50', -1, '10:35'],
    ['10:45', 1, '11:00'],
    ['09:00', -1, '08:45'],
  ])('%s %i step gives %s', (from, direction, to) => {
    const next = stepTime(
      settings({ hour: Number(from.slice(0, 2)), minute: Number(from.slice(3)) }),
      direction,
    );
    expect(formatTime(next.hour, next.minute)).toBe(to);
  });

  it('changes only the time', () => {
    const before = settings({ enabled: false, weekdays: [2, 6] });
    expect(stepTime(before, 1)).toEqual({ enabled: false, hour: 11, minute: 0, weekdays: [2, 6] });
  });
});

describe('formatTime', () => {
  it.each([
    [0, 0, '00:00'],
    [7, 5, '07:05'],
    [23, 59, '23:59'],
  ])('%i:%i shows as %s', (hour, minute, shown) => {
    expect(formatTime(hour, minute)).toBe(shown);
  });
});

describe('toggleWeekday', () => {
  const press = (start: number[], ...days: number[]) =>
    days.reduce<readonly number[]>((list, day) => toggleWeekday(list, day), start);

  type Case = [name: string, start: number[], presses: number[], result: number[]];
  it.each<Case>([
    ['Sunday then Saturday', [1, 2, 3, 4, 5], [7, 6], [1, 2, 3, 4, 5, 6, 7]],
    ['Saturday then Sunday', [1, 2, 3, 4, 5], [6, 7], [1, 2, 3, 4, 5, 6, 7]],
    ['a day joins in rising order', [1, 5], [3], [1, 3, 5]],
    ['a chosen day goes, the others keep their order', [1, 3, 5], [3], [1, 5]],
    ['the only chosen day stays', [4], [4], [4]],
    ['the last of several stays', [2, 3], [2, 3], [3]],
  ])('%s', (_, start, presses, result) => {
    expect(press(start, ...presses)).toEqual(result);
  });
});

describe('messageFor', () => {
  type Case = [
    name: string,
    enabled: boolean,
    outcome: Parameters<typeof messageFor>[1],
    message: string,
  ];
  it.each<Case>([
    ['the count when on', true, { ok: true, count: 5 }, '5 reminders scheduled'],
    ['zero in the plural', true, { ok: true, count: 0 }, '0 reminders scheduled'],
    ['one in the singular', true, { ok: true, count: 1 }, '1 reminder scheduled'],
    ['off when off', false, { ok: true, count: 0 }, 'Reminder turned off'],
    [
      "the failure's message",
      true,
      { ok: false, error: new Error('no alarms left') },
      'no alarms left',
    ],
    ['nothing for an empty message', true, { ok: false, error: new Error('') }, ''],
    [
      'the refusal for no error at all',
      false,
      { ok: false, error: undefined },
      t('reminderPermissionDenied'),
    ],
    [
      'the refusal for a message that is not text',
      true,
      { ok: false, error: { message: 7 } },
      t('reminderPermissionDenied'),
    ],
  ])('shows %s', (_, enabled, outcome, message) => {
    expect(messageFor(settings({ enabled }), outcome, t)).toBe(message);
  });
});

it('ReminderDays lists Monday to Sunday in order', () => {
  expect(ReminderDays.map(({ day, key }) => [day, t(key)])).toEqual([
    [1, 'Mon'],
    [2, 'Tue'],
    [3, 'Wed'],
    [4, 'Thu'],
    [5, 'Fri'],
    [6, 'Sat'],
    [7, 'Sun'],
  ]);
});
