/**
 * The composed lines of the group page and its forms, kept apart from the views so they load
 * in plain Node.
 */
import type { GroupState, Member } from '../../model';
import type { TextLookup } from '../texts';

/** Shortest group password the forms accept, in UTF-16 code units. */
export const MIN_PASSWORD_LENGTH = 8;

/** Fixed in both languages, like the server's own messages. */
export const PASSWORD_HINT_SUFFIX = ', minst 8 tecken';

/** A stored password is hidden behind the same number of bullets whatever its length. */
export const MASKED_PASSWORD = '\u2022'.repeat(12);

/** "3 äter idag": every participating vote of the group, the own one included. */
export function countLine(state: GroupState, t: TextLookup): string {
  const eating = Object.values(state.votes).filter((vote) => vote.participating).length;
  return `${eating} ${t('eatsToday')}`;
}

export function isConnected(state: GroupState, member: Member): boolean {
  return state.sync.connectedPeerIds.includes(member.id);
}

export function memberName(member: Member, t: TextLookup): string {
  return member.isSelf === true ? `${member.name} (${t('you').toLowerCase()})` : member.name;
}

export function memberStatus(
  member: Member,
  connected: boolean,
  t: TextLookup,
  nowMs: number,
): string {
  if (member.isSelf === true) return t('thisNode');
  if (connected) return t('onlineNow');
  return `${t('lastSeen')} ${t.ago(member.directLastSeenAt ?? null, nowMs)}`;
}

/** The line about data that reached us through another member; null when there is none. */
export function relayLine(member: Member, t: TextLookup, nowMs: number): string | null {
  if (member.isSelf === true || !member.relayedVia) return null;
  return `${t('latestData')} ${t.ago(member.lastUpdateAt, nowMs)} ${t('via')} ${member.relayedVia}`;
}

/** First character of a name; by code point, so an emoji is not cut in half. */
export function avatarLetter(name: string): string {
  return Array.from(name)[0] ?? '';
}
