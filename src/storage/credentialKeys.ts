/** Secure-store keys of the per-group secrets; the group ID is the group's key in the profile. */

/** The single group's token of the older single-group layout; only ever read and deleted. */
export const LEGACY_SESSION_KEY = 'mivra-session';

export function sessionKey(groupId: string): string {
  return `mivra-session-${groupId}`;
}

export function passwordKey(groupId: string): string {
  return `mivra-password-${groupId}`;
}

/** The secret that binds this phone's member ID in the group to this phone on the server. */
export function nodeSecretKey(groupId: string): string {
  return `mivra-node-secret-${groupId}`;
}
