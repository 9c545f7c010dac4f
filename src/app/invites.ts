/**
 * Invites that reach the phone from outside, scanned or opened as a link: both are read by the
 * same payload reader and refused with the same texts. Sharing the active group's invite link.
 */
import {
  BAD_INVITE,
  normalizeGroupId,
  readInviteLink,
  writeInviteLink,
  writeInvitePayload,
  type Profile,
} from '../model';
import type { ShareOutcome } from '../platform/ports';
import { hasEntry } from './state';
import type { Store } from './store';
import type { InviteFailureKey, LinkInvite } from './types';

export function inviteFailureKey(failure: unknown): InviteFailureKey {
  return failure instanceof Error && failure.message === BAD_INVITE ? 'badQr' : 'qrUnreadable';
}

/** Whether the profile already holds the group: its key is the normalised ID. */
export function alreadyMember(profile: Profile | null | undefined, groupId: string): boolean {
  return profile != null && hasEntry(profile.groups, normalizeGroupId(groupId));
}

/** What an opened address brings; null when it is no join link, so the app just opens. */
export function inviteOfLink(url: string, serverUrl: string): LinkInvite | null {
  try {
    const invite = readInviteLink(url, serverUrl);
    return invite === null ? null : { invite, refusal: null };
  } catch (failure) {
    return { invite: null, refusal: inviteFailureKey(failure) };
  }
}

export type ShareTextKey = 'missingGroup' | 'shareFailed' | 'inviteShareMessage';

/**
 * Hands the active group's invite link to the share sheet. The password goes only into the
 * link, which the sheet passes on as the user chooses.
 */
export async function shareInvite(
  store: Store,
  t: (key: ShareTextKey) => string,
): Promise<ShareOutcome> {
  const { ports } = store;
  const { profile, groupPasswords } = store.read();
  const id = profile?.activeGroupId ?? '';
  const group = profile && hasEntry(profile.groups, id) ? profile.groups[id] : undefined;
  if (group === undefined) throw new Error(t('missingGroup'));
  const password = hasEntry(groupPasswords, id) ? groupPasswords[id] : undefined;
  // The card offers the link only beside a stored password; without one there is nothing to share.
  if (typeof password !== 'string' || password === '') throw new Error(t('shareFailed'));
  const { name } = group.group;
  const url = writeInviteLink(ports.serverUrl, writeInvitePayload(group.group, password));
  try {
    return await ports.share.share({
      title: name,
      text: `${t('inviteShareMessage')} ${name}`,
      url,
    });
  } catch {
    throw new Error(t('shareFailed'));
  }
}
