/** When the group last went to a place, from its past plans: "Senast: för 3 dagar sedan". */
import { Text } from 'react-native';
import { daysSinceVisit, type DayKey } from '../../model';
import { daysAgo, type TextLookup } from '../texts';
import { Type } from '../theme';
import { themedStyles } from '../themeContext';

/** The line's text for a place, given the group's last visits and its day. */
export function lastVisitText(
  visits: ReadonlyMap<string, DayKey>,
  placeId: string,
  today: DayKey,
  t: TextLookup,
): string {
  const days = daysSinceVisit(visits, placeId, today);
  return days === undefined ? t('neverVisited') : `${t('lastVisit')} ${daysAgo(days, t.language)}`;
}

export function LastVisit({ text, t }: { text: string; t: TextLookup }) {
  const styles = useStyles();
  // "Aldrig" alone reads as an answer to nothing; a reader hears what it is about.
  const label = text === t('neverVisited') ? `${t('lastVisit')} ${text}` : text;
  return (
    <Text style={styles.line} accessibilityLabel={label}>
      {text}
    </Text>
  );
}

const useStyles = themedStyles((c) => ({
  line: { ...Type.small, color: c.muted },
}));
