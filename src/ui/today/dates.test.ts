import { dayAndMonth, longDate } from './dates';

afterEach(() => jest.restoreAllMocks());

describe('the Today dates', () => {
  it.each([
    ['sv-SE', '2024-05-20', 'måndag 20 maj'],
    ['en-GB', '2024-05-20', 'Monday 20 May'],
    ['en-GB', '2024-12-31', 'Tuesday 31 December'],
    ['sv-SE', 'not a day', 'not a day'],
  ])('%s writes %s as %s', (locale, day, text) => {
    expect(longDate(day, locale)).toBe(text);
    // Asked again, and after another day and locale: the same text.
    expect(longDate(day, locale)).toBe(text);
    longDate('2024-01-01', 'en-GB');
    expect(longDate(day, locale)).toBe(text);
  });

  it.each([
    ['sv-SE', new Date(2024, 4, 20, 10), { day: '20', month: 'MAJ' }],
    ['en-GB', new Date(2024, 4, 21, 10), { day: '21', month: 'MAY' }],
    ['en-GB', new Date(2024, 5, 1, 10), { day: '1', month: 'JUN' }],
  ])('%s: %s is day %j', (locale, now, expected) => {
    expect(dayAndMonth(now, locale)).toEqual(expected);
  });

  it('formats a date once: drawing the same day again asks no formatter', () => {
    const day = '2025-03-12';
    const now = new Date(2025, 2, 12, 10);
    const first = { long: longDate(day, 'sv-SE'), short: dayAndMonth(now, 'sv-SE') };
    // `format` is a getter of the formatter's own function: every formatting reads it.
    const format = jest.spyOn(
      Intl.DateTimeFormat.prototype as unknown as { readonly format: unknown },
      'format',
      'get',
    );
    expect(longDate(day, 'sv-SE')).toBe(first.long);
    expect(dayAndMonth(new Date(2025, 2, 13, 9), 'sv-SE')).toEqual({ ...first.short, day: '13' });
    expect(format).not.toHaveBeenCalled();
    // Another language is another text.
    expect(longDate(day, 'en-GB')).toBe('Wednesday 12 March');
    expect(format).toHaveBeenCalledTimes(1);
  });
});
