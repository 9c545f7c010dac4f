/**
 * The bounds another phone's snapshot check holds every received value to. Anything this phone
 * writes into a group must stay inside them, or every snapshot it sends is refused as a whole.
 */

/** Longest text, in UTF-16 units; the empty text is refused as well. */
export const MAX_TEXT_LENGTH = 256;

/** Most free seats a vote may offer. */
export const MAX_SEATS = 7;

/** Highest weekday number of a place's opening days (0 to 6). */
export const MAX_WEEKDAY = 6;

/** Longest meeting point of a day's plan, in UTF-16 units: a few words on the plan's card. */
export const MAX_MEETING_POINT_LENGTH = 80;

/** How many days back a group keeps its days' plans; older ones are dropped. */
export const PLAN_KEEP_DAYS = 90;
