/**
 * How a place is drawn: its chosen emoji, or a badge of its initial on a colour of its own. Every
 * new place gets the same 🍽️, and a system without a colour-emoji font draws any emoji as an
 * empty box; in both cases the emoji tells places apart no longer, so the badge stands instead.
 * The colour is a pure function of the place's ID: the same place has the same colour on every
 * phone, and nothing new is stored or sent. Plain code: it loads in Node.
 */
import { NEW_PLACE_EMOJI } from '../../model';

export type PlaceLook =
  | Readonly<{ kind: 'emoji'; emoji: string }>
  | Readonly<{ kind: 'badge'; initial: string; colourIndex: number }>;

const VARIATION_SELECTOR = /\uFE0F/g;
const DEFAULT_EMOJI = NEW_PLACE_EMOJI.replace(VARIATION_SELECTOR, '');

/** Whether an emoji is the one every new place gets, or none at all. */
export function isDefaultEmoji(emoji: string): boolean {
  const bare = emoji.replace(VARIATION_SELECTOR, '').trim();
  return bare === '' || bare === DEFAULT_EMOJI;
}

/** The first letter or digit of a name, in capitals; empty when it has none ("🍕🍕"). */
export function placeInitial(name: string): string {
  const first = /[\p{L}\p{N}]/u.exec(name.normalize('NFC'));
  return first === null ? '' : first[0].toLocaleUpperCase();
}

/**
 * Which of `count` badge colours a place's ID picks: FNV-1a over the ID's UTF-16 code units, so
 * it is the same in every engine and spreads IDs that differ in one character.
 */
export function badgeColourIndex(id: string, count: number): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i += 1) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return count > 0 ? hash % count : 0;
}

/**
 * The look of a place: its emoji when it is one of its own and the system draws it, otherwise
 * the badge. `draws` says whether the system can draw an emoji (phones always can).
 */
export function placeLook(
  place: Readonly<{ id: string; name: string; emoji: string }>,
  badgeColours: number,
  draws: (emoji: string) => boolean,
): PlaceLook {
  if (!isDefaultEmoji(place.emoji) && draws(place.emoji)) {
    return { kind: 'emoji', emoji: place.emoji };
  }
  return {
    kind: 'badge',
    initial: placeInitial(place.name),
    colourIndex: badgeColourIndex(place.id, badgeColours),
  };
}
