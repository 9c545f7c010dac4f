import type { LunchGroup } from '../../model';
import type { TextLookup } from '../texts';

/** "3 votes · 1 car, total 2 people · transport missing": the line under a suggestion's name. */
export function metaLine(suggestion: LunchGroup, t: TextLookup): string {
  const voteCount = suggestion.members.length;
  const { carCount, transportCapacity } = suggestion;
  const line =
    `${t.count(voteCount, 'vote', 'votes')}` +
    ` · ${t.count(carCount, 'car', 'cars')}` +
    `, ${t('total')} ${t.count(transportCapacity, 'person', 'people')}`;
  return suggestion.transportWarning ? `${line} · ${t('transportMissing')}` : line;
}
