/*
 * Runs the two stamp functions against fixed clock readings, so no result depends on the real
 * time. Stamps are compared as text, so a new one has to sort after the previous one even when the
 * clock stands still, runs backwards or the previous text has another date form. The last cases
 * cover input for which no later stamp or no ordinary date exists.
 */
import { stampAfter, stampNotBefore } from '../stamps';

const at = (text: string) => Date.parse(text);

describe('stampAfter', () => {
  type Case = [what: string, previous: string | undefined, now: string, expected: string];
  const cases: Case[] = [
    ['a first version', undefined, '2024-05-06T10:00:00.000Z', '2024-05-06T10:00:00.000Z'],
    [
      'a clock that moved on',
      '2024-05-06T09:00:00.000Z',
      '2024-05-06T10:00:00.000Z',
      '2024-05-06T10:00:00.000Z',
    ],
    [
      'a second change within the same millisecond',
      '2024-05-06T10:00:00.000Z',
      '2024-05-06T10:00:00.000Z',
      '2024-05-06T10:00:00.001Z',
    ],
    [
      'a clock that stepped back an hour',
      '2024-05-06T10:00:00.999Z',
      '2024-05-06T09:00:00.000Z',
      '2024-05-06T10:00:01.000Z',
    ],
    [
      'an untouched vote',
      '1970-01-01T00:00:00.000Z',
      '1970-01-01T00:00:00.000Z',
      '1970-01-01T00:00:00.001Z',
    ],
    [
      'another date form from an older phone, later than now',
      '2030-01-01T00:00:00Z',
      '2024-05-06T10:00:00.000Z',
      '2030-01-01T00:00:01.000Z',
    ],
    [
      'a form without seconds',
      '2030-01-01T00:00Z',
      '2024-05-06T10:00:00.000Z',
      '2030-01-01T00:01:00.000Z',
    ],
    ['a date alone', '2030-01-01', '2024-05-06T10:00:00.000Z', '2030-01-01T00:00:00.001Z'],
  ];
  it.each(cases)('%s', (_what, previous, now, expected) => {
    const stamp = stampAfter(previous, at(now));
    expect(stamp).toBe(expected);
    // This is a text comparison, which explains the odd expected values. After "2030-01-01T00:00Z"
    // the stamp 00:00:00.001Z would sort lower, since ":" comes before "Z", so the next whole
    // minute is needed.
    if (previous !== undefined) expect(stamp > previous).toBe(true);
  });

  type StuckCase = [what: string, previous: string];
  const stuck: StuckCase[] = [
    ['the last millisecond of the year 9999', '9999-12-31T23:59:59.999Z'],
    ['a form that sorts above every timestamp', 'Tue, 21 May 2024 10:00:00 GMT'],
  ];
  // Nothing can follow these: one millisecond past year 9999 is written with a leading "+", which
  // sorts below the digits, and "T" sorts above them.
  it.each(stuck)('never goes back behind %s', (_what, previous) => {
    expect(stampAfter(previous, at('2024-05-06T10:00:00.000Z'))).toBe(previous);
  });

  // Date.toISOString throws for each of these readings.
  it.each([[NaN], [Infinity], [-1e20], [1e20]])(
    'gives a 24-character stamp for a clock at %d',
    (ms) => {
      expect(stampAfter(undefined, ms)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    },
  );
});

describe('stampNotBefore', () => {
  it('is now, or the floor when that is later, equal included', () => {
    const floor = '2024-05-06T10:00:00.000Z';
    expect(stampNotBefore(floor, at('2024-05-06T11:00:00.000Z'))).toBe('2024-05-06T11:00:00.000Z');
    expect(stampNotBefore(floor, at('2024-05-06T09:00:00.000Z'))).toBe(floor);
    expect(stampNotBefore(floor, at(floor))).toBe(floor);
  });
});
