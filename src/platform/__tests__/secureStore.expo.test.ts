/**
 * The phone adapter over the real expo-secure-store JavaScript, so its own key check runs; only
 * the native module under it is replaced, by an in-memory keychain.
 */
import fc from 'fast-check';
import * as SecureStore from 'expo-secure-store';

import { LEGACY_SESSION_KEY, nodeSecretKey, passwordKey, sessionKey } from '../../storage';
import { originalKey, secureStore, storeKey } from '../secureStore';

/**
 * The map is part of the type so that tests can look past the adapter at the raw stored keys. Note
 * that the setter takes the value first and the key second.
 */
type Keychain = {
  entries: Map<string, string>;
  getValueWithKeyAsync(key: string): Promise<string | null>;
  setValueWithKeyAsync(value: string, key: string): Promise<void>;
  deleteValueWithKeyAsync(key: string): Promise<void>;
};

// Jest lifts this call above the imports, so the map has to be created inside the factory; a
// variable of the file would not exist yet when it runs.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => {
  const entries = new Map<string, string>();
  const keychain: Keychain = {
    entries,
    // A missing entry reads as null, while a stored empty string stays an empty string because ??
    // replaces only null and undefined.
    getValueWithKeyAsync: async (key) => entries.get(key) ?? null,
    setValueWithKeyAsync: async (value, key) => {
      entries.set(key, value);
    },
    deleteValueWithKeyAsync: async (key) => {
      entries.delete(key);
    },
  };
  return { __esModule: true, default: keychain };
});

/**
 * The same object that expo-secure-store calls, so whatever the adapter writes shows up in its
 * entries.
 */
const keychain = (
  jest.requireMock('expo-secure-store/build/ExpoSecureStore') as { default: Keychain }
).default;

// The one map serves the whole file and the mock's functions close over it, so it is emptied
// rather than replaced.
beforeEach(() => keychain.entries.clear());

/**
 * Each ID holds at least one character the real key check refuses: a space, a bar, an accented
 * letter or an emoji.
 */
const TYPED_IDS = ['KONTORET 3', 'LUNCHGÄNGET', 'A|B', 'CAFÉ ÅSÖ 🥗'] as const;
const ACCEPTED_IDS = ['MVRA-AB12', 'LUNCH_2025', 'KONTOR.3', 'A'] as const;
const keysOf = (id: string): string[] => [sessionKey(id), passwordKey(id)];

describe('the real module and typed group IDs', () => {
  // Proves that these IDs need the mapping at all; without it the tests below could pass with an
  // adapter that hands keys through.
  it.each(TYPED_IDS)('refuses the raw key of %j itself', async (id) => {
    await expect(SecureStore.setItemAsync(sessionKey(id), 't')).rejects.toThrow(/Invalid key/);
  });

  it.each(TYPED_IDS)('stores, reads and deletes both entries of %j', async (id) => {
    for (const key of keysOf(id)) await secureStore.set(key, `value of ${key}`);
    for (const key of keysOf(id))
      await expect(secureStore.get(key)).resolves.toBe(`value of ${key}`);
    expect(keychain.entries.size).toBe(2);

    // Only the session entry goes; the password of the same group has to survive, which fails if
    // both were stored under one key.
    await secureStore.delete(sessionKey(id));
    await expect(secureStore.get(sessionKey(id))).resolves.toBeNull();
    await expect(secureStore.get(passwordKey(id))).resolves.toBe(`value of ${passwordKey(id)}`);
  });

  it.each(TYPED_IDS)('stores, reads and deletes the node secret of %j', async (id) => {
    await expect(SecureStore.setItemAsync(nodeSecretKey(id), 's')).rejects.toThrow(/Invalid key/);
    await secureStore.set(nodeSecretKey(id), 'secret');
    await expect(secureStore.get(nodeSecretKey(id))).resolves.toBe('secret');
    expect([...keychain.entries.keys()]).toEqual([storeKey(nodeSecretKey(id))]);
    await secureStore.delete(nodeSecretKey(id));
    expect(keychain.entries.size).toBe(0);
  });

  it('keeps the entries of all typed IDs apart', async () => {
    const keys = TYPED_IDS.flatMap(keysOf);
    for (const key of keys) await secureStore.set(key, key);
    expect(keychain.entries.size).toBe(keys.length);
    for (const key of keys) await expect(secureStore.get(key)).resolves.toBe(key);
  });
});

describe('keys the store already accepts', () => {
  it.each([...ACCEPTED_IDS.flatMap(keysOf), LEGACY_SESSION_KEY])(
    'reads an entry written before under %j, unchanged',
    async (key) => {
      // Written straight into the map under the plain key, past the adapter. The adapter must find
      // it there, and its later write must replace it: storing under a changed key would leave two
      // entries.
      keychain.entries.set(key, 'written before');
      await expect(secureStore.get(key)).resolves.toBe('written before');
      await secureStore.set(key, 'new');
      expect([...keychain.entries]).toEqual([[key, 'new']]);
      await secureStore.delete(key);
      expect(keychain.entries.size).toBe(0);
    },
  );
});

describe('the key mapping', () => {
  // Any UTF-16 text, lone surrogates included, mixed with texts that need no escaping and texts
  // that look like escaped forms already.
  const anyKey = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 30 }),
    fc.string({ unit: fc.constantFrom(...'aZ09.-_ |åÄ🥗'), maxLength: 12 }),
    fc.stringMatching(/^_[0-9a-f_A-Z]{0,12}$/),
    fc.stringMatching(/^mivra-(session|password)-[A-Za-z0-9._-]{1,12}$/),
  );

  it('gives every key one the real module accepts, and reads it back', async () => {
    await fc.assert(
      fc.asyncProperty(anyKey, async (key) => {
        // beforeEach runs once per test, not once per generated key, so the map is cleared here
        // before each sample.
        keychain.entries.clear();
        await secureStore.set(key, 'v');
        expect([...keychain.entries.keys()]).toEqual([storeKey(key)]);
        await expect(secureStore.get(key)).resolves.toBe('v');
        expect(originalKey(storeKey(key))).toBe(key);
      }),
      { seed: 20250312, numRuns: 300 },
    );
  });

  it('never maps two different keys to one', () => {
    fc.assert(
      fc.property(anyKey, anyKey, (a, b) => {
        // Equal pairs are discarded, since one key must of course map to one stored form.
        fc.pre(a !== b);
        expect(storeKey(a)).not.toBe(storeKey(b));
      }),
      { seed: 20250312, numRuns: 2000 },
    );
  });

  it('leaves accepted keys that do not start with the escape prefix exactly as they are', () => {
    // The first character may not be an underscore, because that marks an escaped form: '_x' is
    // stored as '__005fx', not as itself.
    fc.assert(
      fc.property(fc.stringMatching(/^[A-Za-z0-9.-][A-Za-z0-9._-]*$/), (key) => {
        expect(storeKey(key)).toBe(key);
      }),
      { seed: 20250312 },
    );
  });

  type Case = [stored: string, original: string | null];
  // After the leading underscore, an underscore and four lower-case hex digits stand for one
  // UTF-16 unit: '_00203' is a space (0020) followed by a plain '3'. The emoji takes two units,
  // d83e and dd57. '__0041' is null because it would decode to 'A', which needs no escape, so each
  // key keeps a single stored form.
  it.each<Case>([
    ['mivra-session-MVRA-AB12', 'mivra-session-MVRA-AB12'],
    ['_mivra-session-KONTORET_00203', 'mivra-session-KONTORET 3'],
    ['_', ''],
    ['__005fx', '_x'],
    ['_CAF_00c9', 'CAFÉ'],
    ['_A_d83e_dd57', 'A🥗'],
    // Not made by storeKey: escapes of keys that need none, broken escapes, refused characters.
    ['_abc', null],
    ['__0041', null],
    ['__00g1', null],
    ['__004', null],
    ['__004A', null],
    ['a b', null],
    ['', null],
  ])('reads %j back as %j', (stored, original) => {
    expect(originalKey(stored)).toBe(original);
  });
});
