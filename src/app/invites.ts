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

/** Invites that arrive as links, handed to the onboarding form that shows while they wait. */
export class LinkInvites {
  /** The onboarding form that takes link invites while it is shown; at most one is. */
  private taker: ((invite: LinkInvite) => void) | null = null;
  /** The start address is asked for once: the web app clears it once read. */
  private initialAsked = false;

  constructor(private readonly store: Store) {}

  /** Takes the links opened from now on, and the start address once; returns the undo. */
  listen(): () => void {
    const stop = this.store.ports.links.subscribe((url) => this.open(url));
    this.askInitial();
    return stop;
  }

  receive(taker: (invite: LinkInvite) => void): () => void {
    this.taker = taker;
    this.handOver();
    return () => {
      if (this.taker === taker) this.taker = null;
    };
  }

  /** Gives the waiting link invite to the form, once, checked against the groups held now. */
  private handOver(): void {
    const waiting = this.store.read().linkInvite;
    const taker = this.taker;
    if (waiting === null || taker === null) return;
    this.store.update((s) => ({ ...s, linkInvite: null }));
    const { invite, refusal } = waiting;
    // Not when the link came: the profile may have loaded or changed since.
    const member =
      refusal === null && invite && alreadyMember(this.store.read().profile, invite.groupId);
    taker(member ? { invite, refusal: 'alreadyMember' } : waiting);
  }

  private askInitial(): void {
    if (this.initialAsked) return;
    this.initialAsked = true;
    this.store.ports.links.initial().then(
      (url) => {
        if (url !== null) this.open(url);
      },
      // No start address to be had: the app opens as it would without one.
      () => undefined,
    );
  }

  /** A join link shows the onboarding form, which takes its invite; other addresses do nothing. */
  private open(url: string): void {
    const arrived = inviteOfLink(url, this.store.ports.serverUrl);
    if (arrived === null) return;
    this.store.update((s) => ({ ...s, linkInvite: arrived, addingGroup: true }));
    // A form already on screen takes it at once; otherwise the one this update shows will.
    this.handOver();
  }
}
