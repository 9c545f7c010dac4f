import { firstDeparture, stepDeparture } from './planLines';

describe('the departure picker', () => {
  type Step = [time: string, steps: number, expected: string];
  const steps: Step[] = [
    ['11:45', 1, '11:50'],
    ['11:45', -1, '11:40'],
    // A time set elsewhere off the grid comes onto it first.
    ['11:47', 1, '11:50'],
    ['11:48', -1, '11:45'],
    ['23:55', 1, '23:55'],
    ['00:00', -1, '00:00'],
    ['not a time', 1, '12:05'],
  ];
  it.each(steps)('moves %s by %i steps to %s', (time, n, expected) => {
    expect(stepDeparture(time, n)).toBe(expected);
  });

  type First = [now: [number, number], expected: string];
  const firsts: First[] = [
    [[11, 20], '11:35'],
    [[11, 21], '11:40'],
    [[23, 30], '23:45'],
    // A quarter of an hour later is tomorrow: the latest time of today.
    [[23, 50], '23:55'],
  ];
  it.each(firsts)('starts at %j with %s', ([h, m], expected) => {
    expect(firstDeparture(new Date(2024, 4, 20, h, m).getTime())).toBe(expected);
  });
});
