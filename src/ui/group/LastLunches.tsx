/** The group's last ten lunches, from the plans of past days, newest first. */
import { Text, View } from 'react-native';
import { daysBetween, lastLunches, type GroupState } from '../../model';
import { Card } from '../components/Card';
import { Hint, SectionTitle } from '../components/Headings';
import { IconBox } from '../components/IconBox';
import { daysAgo, localeOf, type TextLookup } from '../texts';
import { Space, Type } from '../theme';
import { themedStyles } from '../themeContext';

/**
 * Formatters kept by locale for the life of the module, because building an `Intl.DateTimeFormat`
 * is costly compared with using one. Rows and later renders in the same language share one entry.
 */
const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** "mån 13 maj", "Mon, May 13": the day at noon, so no zone moves it to a neighbour. */
function shortDay(day: string, locale: string): string {
  // '2024-05-13' becomes 2024, 5 and 13. A text with fewer than three parts leaves a value
  // undefined and is returned as it came.
  const [year, month, date] = day.split('-').map(Number);
  if (year === undefined || month === undefined || date === undefined) return day;
  let format = dayFormats.get(locale);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, { weekday: 'short', day: 'numeric', month: 'short' });
    dayFormats.set(locale, format);
  }
  // Date counts months from zero, so May goes in as 5 - 1 = 4.
  return format.format(new Date(year, month - 1, date, 12));
}

export function LastLunches({ state, t }: { state: GroupState; t: TextLookup }) {
  const styles = useStyles();
  // A group without `plans` is read as one with no planned days. `activeDay` serves here and as
  // the point the age of a lunch is counted from.
  const lunches = lastLunches(state.plans ?? {}, state.restaurants, state.activeDay);
  const locale = localeOf(t.language);
  return (
    <View style={styles.section}>
      <SectionTitle>{t('lastLunches')}</SectionTitle>
      {lunches.length === 0 ? <Hint>{t('noLunches')}</Hint> : null}
      {lunches.length > 0 ? (
        <Card style={styles.card}>
          {lunches.map((lunch) => {
            const days = daysBetween(lunch.day, state.activeDay);
            // An unknown distance gives an empty part, which the filter drops so that no separator
            // is left hanging after the date.
            const when = [
              shortDay(lunch.day, locale),
              days === undefined ? '' : daysAgo(days, t.language),
            ]
              .filter((part) => part !== '')
              .join(' \u00B7 ');
            // A lunch whose place is gone still gets a row: the replacement name, in grey italics,
            // with the plate symbol. The symbol also stands in for a place that has no emoji.
            const name = lunch.place?.name ?? t('removedPlace');
            // Keyed by day, which relies on a day appearing once in the list. `accessible` joins
            // the row into one element that is read out as name and time.
            return (
              <View
                key={lunch.day}
                style={styles.row}
                accessible
                accessibilityLabel={`${name}, ${when}`}
              >
                <IconBox icon={lunch.place?.emoji ?? '\u{1F37D}\uFE0F'} />
                <View style={styles.grow}>
                  <Text style={[styles.name, !lunch.place && styles.gone]} numberOfLines={1}>
                    {name}
                  </Text>
                  <Text style={styles.when}>{when}</Text>
                </View>
              </View>
            );
          })}
        </Card>
      ) : null}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  section: { marginTop: Space.xl, gap: Space.sm },
  card: { gap: Space.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: Space.md },
  grow: { flex: 1, minWidth: 0 },
  name: { ...Type.label, color: c.ink },
  gone: { color: c.muted, fontStyle: 'italic' },
  when: { ...Type.small, color: c.muted },
}));
