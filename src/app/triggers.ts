/**
 * The triggers of background work: each key is a text derived from the controller's state, and
 * a change of it starts that work (a credential load, a relay connect, a reminder reschedule).
 * Each is compared with its previous value after every update; equal texts mean nothing to do.
 */
import { ownMember, ownVote, type Profile } from '../model';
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
