import { LEGACY_SESSION_KEY, passwordKey, sessionKey } from '../credentialKeys';

describe('credential keys', () => {
  it('names one session and one password entry per group key', () => {
    expect(sessionKey('MVRA-0AFF00123456')).toBe('mivra-session-MVRA-0AFF00123456');
    expect(passwordKey('MVRA-0AFF00123456')).toBe('mivra-password-MVRA-0AFF00123456');
    // The legacy key must never collide with a group's own session key.
    expect(sessionKey('')).not.toBe(LEGACY_SESSION_KEY);
    expect(LEGACY_SESSION_KEY).toBe('mivra-session');
  });
});
