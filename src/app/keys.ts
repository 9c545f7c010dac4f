/**
 * Values derived from the controller's state whose changes start background work. Each is
 * compared with its previous value after every update; equal texts mean nothing to do.
 */
import { ownMember, ownVote, type GroupState, type Profile } from '../model';
import { sharedData } from '../sync';
import type { ReminderSettings } from '../storage';
import type { Language } from './types';

type MaybeProfile = Profile | null | undefined;

/** Ascending character-code order, so a mere reordering of the groups changes no key. */
function sortedKeys(profile: Profile): string[] {
  return Object.keys(profile.groups).sort();
}

/** The group IDs a credential load reads, in the order of the group list key. */
export function groupIds(profile: MaybeProfile): string[] {
  return profile ? sortedKeys(profile) : [];
}

/** Changes when the set of groups changes; drives the credential loader. */
export function groupListKey(profile: MaybeProfile): string {
  return groupIds(profile).join('|');
}

/**
 * Changes when a group comes or goes, its token goes between none and some text or to another
 * text, or its own member changes. Absent, null and empty all count as no token.
 */
export function connectionKey(
  profile: MaybeProfile,
  sessionTokens: Readonly<Record<string, string | null>>,
): string {
  if (!profile) return '';
  return sortedKeys(profile)
    .map((key) => {
      const state = profile.groups[key];
      const token = Object.prototype.hasOwnProperty.call(sessionTokens, key)
        ? sessionTokens[key]
        : null;
      const self = state ? ownMember(state) : undefined;
      return `${key}:${token ?? ''}:${self?.id ?? ''}`;
    })
    .join('|');
}

/** Whether the user says yes in each group, and on which day; drives the reminder rule. */
export function participationKey(profile: MaybeProfile): string {
  if (!profile) return '';
  return sortedKeys(profile)
    .map((key) => {
      const state = profile.groups[key];
      if (!state) return `${key}:false:`;
      const participating = ownVote(state)?.participating === true;
      return `${key}:${participating ? 'true' : 'false'}:${state.activeDay}`;
    })
    .join('|');
}

/**
 * Everything the reminder rule depends on, as one text. The current day is part of it, so the
 * window of dated reminders moves on each day, also without any group.
 */
export function reminderKey(
  settings: ReminderSettings,
  language: Language,
  profile: MaybeProfile,
  today: string,
): string {
  return JSON.stringify([
    settings.enabled,
    settings.hour,
    settings.minute,
    settings.weekdays.join(','),
    participationKey(profile),
    language,
    today,
  ]);
}

/**
 * JSON text of a group's `sharedData`. Records are never changed in place, so the text is kept
 * for as long as the parts a snapshot is made of are the same records: updates of a group's
 * connection state, or of other groups, cost no new serialisation of it.
 */
type KeptText = Pick<
  GroupState,
  'activeDay' | 'restaurants' | 'restaurantDeletions' | 'votes' | 'plans'
> & {
  text: string;
};
const keptTexts = new WeakMap<GroupState['members'], KeptText>();

export function groupSnapshotText(state: GroupState): string {
  const kept = keptTexts.get(state.members);
  if (
    kept !== undefined &&
    kept.activeDay === state.activeDay &&
    kept.restaurants === state.restaurants &&
    kept.restaurantDeletions === state.restaurantDeletions &&
    kept.votes === state.votes &&
    kept.plans === state.plans
  ) {
    return kept.text;
  }
  const text = JSON.stringify(sharedData(state));
  const { activeDay, restaurants, restaurantDeletions, votes, plans } = state;
  keptTexts.set(state.members, { activeDay, restaurants, restaurantDeletions, votes, plans, text });
  return text;
}

/**
 * The parts of the snapshot text: each group key followed by its group's text, in map order.
 * Comparing these lists tells a change of the snapshot text without joining the whole text after
 * every update, and the kept group texts compare as the same strings.
 */
export function snapshotParts(profile: MaybeProfile): readonly string[] {
  if (!profile) return [];
  return Object.entries(profile.groups).flatMap(([key, state]) => [key, groupSnapshotText(state)]);
}
