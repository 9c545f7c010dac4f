import type { LunchGroup } from '../../model';
import type { TextLookup } from '../texts';

/** "3 votes · 1 car, total 2 people · transport missing": the line under a suggestion's name. */
export function metaLine(suggestion: LunchGroup, t: TextLookup): string {
  const voteCount = suggestion.members.length;
  const { carCount, transportCapacity } = suggestion;
  const line =
    `${voteCount} ${voteCount === 1 ? t('vote') : t('votes')}` +
    ` · ${carCount} ${carCount === 1 ? t('car') : t('cars')}` +
    `, ${t('total')} ${transportCapacity} ${transportCapacity === 1 ? t('person') : t('people')}`;
  return suggestion.transportWarning ? `${line} · ${t('transportMissing')}` : line;
}
