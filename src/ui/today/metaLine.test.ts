/*
 * Checks the exact line metaLine builds in English and Swedish. Every case pairs a group with its
 * full expected text, and makeT supplies the wording, so a changed translation fails here too.
 */
import type { LunchGroup } from '../../model';
import { member, place } from '../__fixtures__/group';
import { makeT } from '../texts';
import { metaLine } from './metaLine';

/**
 * The warning is passed in, not worked out from people and seats: two people with capacity 0
 * appear both with and without it.
 */
function suggestion(
  people: number,
  carCount: number,
  transportCapacity: number,
  transportWarning: boolean,
): LunchGroup {
  // One place per car is taken off the capacity: 2 cars and capacity 5 give 3 carSeats.
  return {
    restaurant: place('p1', 'Pizzeria'),
    members: Array.from({ length: people }, (_, i) => member(`m${i}`, `M${i}`)),
    carCount,
    carSeats: transportCapacity - carCount,
    transportCapacity,
    transportWarning,
  };
}

type Case = [language: 'sv' | 'en', group: LunchGroup, expected: string];
/**
 * Zero takes the plural, as in "0 cars".
 */
const cases: Case[] = [
  [
    'en',
    suggestion(3, 1, 2, true),
    '3 votes \u00B7 1 car, total 2 people \u00B7 transport missing',
  ],
  ['en', suggestion(1, 1, 2, false), '1 vote \u00B7 1 car, total 2 people'],
  ['en', suggestion(2, 0, 0, false), '2 votes \u00B7 0 cars, total 0 people'],
  ['en', suggestion(1, 1, 1, false), '1 vote \u00B7 1 car, total 1 person'],
  ['en', suggestion(4, 2, 5, false), '4 votes \u00B7 2 cars, total 5 people'],
  [
    'sv',
    suggestion(3, 1, 2, true),
    '3 r\u00F6ster \u00B7 1 bil, totalt 2 personer \u00B7 transport saknas',
  ],
  ['sv', suggestion(1, 1, 1, false), '1 r\u00F6st \u00B7 1 bil, totalt 1 person'],
  [
    'sv',
    suggestion(2, 0, 0, true),
    '2 r\u00F6ster \u00B7 0 bilar, totalt 0 personer \u00B7 transport saknas',
  ],
];

it.each(cases)('%s: %j', (language, group, expected) => {
  expect(metaLine(group, makeT(language))).toBe(expected);
});
