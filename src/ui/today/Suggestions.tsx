/** The lunch suggestions with their heading, and the notice that they rest on local data. */
import { memo, useMemo } from 'react';
import { Text, View } from 'react-native';
import type { LunchGroup, Restaurant } from '../../model';
import { Card } from '../components/Card';
import { decorative } from '../components/decorative';
import { Hint, SectionTitle } from '../components/Headings';
import { IconBox } from '../components/IconBox';
import { PlaceIcon } from '../components/PlaceIcon';
import type { TextLookup } from '../texts';
import { Space, Type } from '../theme';
import { themedStyles } from '../themeContext';
import { metaLine } from './metaLine';
import { useShared } from './styles';

export function Suggestions({
  suggestions,
  participatingVotes,
  namesOf,
  t,
}: {
  suggestions: readonly LunchGroup[];
  participatingVotes: number;
  namesOf: (suggestion: LunchGroup) => string;
  t: TextLookup;
}) {
  const styles = useStyles();
  const shared = useShared();
  // What an answer from elsewhere leaves alone stays as drawn: the title and the mark beside the
  // count, the line for no suggestions, and each card whose texts are the same.
  const title = useMemo(() => <SectionTitle>{t('suggestions')}</SectionTitle>, [t]);
  const sparkle = useMemo(
    () => (
      <Text style={styles.sparkle} {...decorative}>
        {'\u2726'}
      </Text>
    ),
    [styles],
  );
  const none = useMemo(
    () => (
      <Card>
        <Text style={shared.subtle}>{t('chooseRestaurant')}</Text>
      </Card>
    ),
    [shared, t],
  );
  return (
    <>
      <View style={[shared.section, styles.headingBlock]}>
        <View style={shared.grow}>
          {title}
          <Hint>{`${participatingVotes} ${t('basis')}`}</Hint>
        </View>
        {sparkle}
      </View>
      {suggestions.length > 0 ? (
        <View style={shared.list}>
          {suggestions.map((suggestion) => (
            <SuggestionCard
              key={suggestion.restaurant.id}
              place={suggestion.restaurant}
              meta={metaLine(suggestion, t)}
              warning={suggestion.transportWarning}
              names={namesOf(suggestion)}
              t={t}
            />
          ))}
        </View>
      ) : (
        none
      )}
    </>
  );
}

/** Memoised on its texts: a suggestion worked out again with the same counts is left as drawn. */
const SuggestionCard = memo(function SuggestionCard({
  place,
  meta,
  warning,
  names,
  t,
}: {
  place: Restaurant;
  meta: string;
  warning: boolean;
  names: string;
  t: TextLookup;
}) {
  const styles = useStyles();
  const shared = useShared();
  return (
    <Card style={styles.suggestion}>
      <View style={styles.suggestionRow}>
        <PlaceIcon place={place} />
        <View style={shared.grow}>
          <Text style={shared.placeName} numberOfLines={2}>
            {place.name}
          </Text>
          <Text style={styles.meta}>{meta}</Text>
        </View>
        {warning ? (
          <View style={styles.badge} accessibilityLabel={t('transportMissing')}>
            <Text style={styles.badgeText}>!</Text>
          </View>
        ) : null}
      </View>
      <Text style={styles.names}>{names}</Text>
    </Card>
  );
});

export function LocalBasisNotice({
  lastSyncedAt,
  nowMs,
  t,
}: {
  lastSyncedAt: string | null;
  nowMs: number;
  t: TextLookup;
}) {
  const styles = useStyles();
  const shared = useShared();
  return (
    <Card style={[shared.switchCard, styles.notice]}>
      <IconBox icon={'\u21BB'} style={styles.noticeIcon} textStyle={styles.noticeSymbol} />
      <View style={shared.grow}>
        <Text style={shared.switchTitle}>{t('localBasis')}</Text>
        <Text style={shared.subtle}>
          {`${t('lastSync')} ${t.ago(lastSyncedAt, nowMs)}. ${t('proposalMayChange')}`}
        </Text>
      </View>
    </Card>
  );
}

const useStyles = themedStyles((c) => ({
  headingBlock: { flexDirection: 'row', alignItems: 'center' },
  sparkle: { fontSize: 22, color: c.orange, marginLeft: Space.md },
  suggestion: { gap: Space.md },
  suggestionRow: { flexDirection: 'row', alignItems: 'center', gap: Space.md },
  // The counts are what the card is for: body text, not a caption.
  meta: { ...Type.small, fontWeight: '600', color: c.ink, marginTop: 3, lineHeight: 19 },
  badge: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: c.warningBadge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: c.onWarning, fontSize: 15, fontWeight: '900' },
  names: { ...Type.small, color: c.ink },
  notice: { marginTop: Space.sm },
  noticeIcon: { backgroundColor: c.noticeIcon },
  noticeSymbol: { color: c.blue },
}));
