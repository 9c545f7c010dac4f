/** The two dates of the Today screen, in the arrangement of the UI language's locale. */

/** Today's day of the month and its short month name in capitals. */
export function dayAndMonth(now: Date, locale: string): { day: string; month: string } {
  const month = new Intl.DateTimeFormat(locale, { month: 'short' }).format(now).toUpperCase();
  return { day: String(now.getDate()), month };
}

/** The group's day at noon, so no time-zone shift moves it to a neighbouring date. */
export function longDate(day: string, locale: string): string {
  const [year, month, date] = day.split('-').map(Number);
  if (year === undefined || month === undefined || date === undefined) return day;
  const noon = new Date(year, month - 1, date, 12);
  if (Number.isNaN(noon.getTime())) return day;
  return new Intl.DateTimeFormat(locale, { weekday: 'long', day: 'numeric', month: 'long' }).format(
    noon,
  );
}
