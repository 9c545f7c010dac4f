/** The two dates of the Today screen, in the arrangement of the UI language's locale. */

// One of each per locale: a formatter costs far more to build than to use, and the screen
// draws the dates on every change of the own answer.
const shortMonths = new Map<string, Intl.DateTimeFormat>();
const longDates = new Map<string, Intl.DateTimeFormat>();

function formatter(
  cache: Map<string, Intl.DateTimeFormat>,
  locale: string,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  let format = cache.get(locale);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, options);
    cache.set(locale, format);
  }
  return format;
}

/** The short month names in capitals, by locale and month: formatting one costs more than a draw. */
const monthNames = new Map<string, string>();

/** Today's day of the month and its short month name in capitals. */
export function dayAndMonth(now: Date, locale: string): { day: string; month: string } {
  const key = `${now.getMonth()} ${locale}`;
  let month = monthNames.get(key);
  if (month === undefined) {
    month = formatter(shortMonths, locale, { month: 'short' }).format(now).toUpperCase();
    monthNames.set(key, month);
  }
  return { day: String(now.getDate()), month };
}

/** The last long date made: the screen asks for the same one on every draw. */
let lastLong: { day: string; locale: string; text: string } | undefined;

/** The group's day at noon, so no time-zone shift moves it to a neighbouring date. */
export function longDate(day: string, locale: string): string {
  if (lastLong !== undefined && lastLong.day === day && lastLong.locale === locale) {
    return lastLong.text;
  }
  const text = formatLongDate(day, locale);
  lastLong = { day, locale, text };
  return text;
}

function formatLongDate(day: string, locale: string): string {
  const [year, month, date] = day.split('-').map(Number);
  if (year === undefined || month === undefined || date === undefined) return day;
  const noon = new Date(year, month - 1, date, 12);
  if (Number.isNaN(noon.getTime())) return day;
  return formatter(longDates, locale, { weekday: 'long', day: 'numeric', month: 'long' }).format(
    noon,
  );
}
