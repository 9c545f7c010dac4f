/*
 * Pins the exact text of the credential store keys, since a changed key would no longer find
 * entries saved under the old one, and checks that they cannot collide.
 */
import { LEGACY_SESSION_KEY, nodeSecretKey, passwordKey, sessionKey } from '../credentialKeys';

describe('credential keys', () => {
  it('names one session and one password entry per group key', () => {
    expect(sessionKey('MVRA-0AFF00123456')).toBe('mivra-session-MVRA-0AFF00123456');
    expect(passwordKey('MVRA-0AFF00123456')).toBe('mivra-password-MVRA-0AFF00123456');
    expect(nodeSecretKey('MVRA-0AFF00123456')).toBe('mivra-node-secret-MVRA-0AFF00123456');
    // The legacy key must never collide with a group's own session key.
    expect(sessionKey('')).not.toBe(LEGACY_SESSION_KEY);
    expect(LEGACY_SESSION_KEY).toBe('mivra-session');
  });

  it('keeps the three entries of one group and of different groups apart', () => {
    const keys = ['ALFA', 'BETA', 'mivra-ALFA'].flatMap((id) => [
      sessionKey(id),
      passwordKey(id),
      nodeSecretKey(id),
    ]);
    // Three ids give nine keys, so the set holds 10 entries only if none coincide, the legacy key
    // included.
    expect(new Set([...keys, LEGACY_SESSION_KEY]).size).toBe(keys.length + 1);
  });
});
