/**
 * The sealing of the browser's secure store runs on Node's WebCrypto. The IndexedDB half runs
 * only in a browser and is covered by the browser tests; here only its absence is.
 */
import { createSecretKey, seal, secureStore, unseal } from '../secureStore.web';

describe('sealing', () => {
  // The empty text must come back as an empty text, the trailing space must survive, and the last
  // value is 5000 characters long.
  it.each<[value: string]>([[''], ['tok-1.abc_DEF'], ['lösen ord 🥗 '], ['x'.repeat(5000)]])(
    'opens what it sealed: %j',
    async (value) => {
      const key = await createSecretKey();
      const sealed = await seal(key, 'mivra-session-MVRA-AB12', value);
      await expect(unseal(key, 'mivra-session-MVRA-AB12', sealed)).resolves.toBe(value);
    },
  );

  it('uses a fresh 12-byte IV for every seal, so equal secrets do not look equal', async () => {
    // Key, entry name and text are the same for both seals, so the fresh IV is what has to make
    // the results differ.
    const key = await createSecretKey();
    const first = await seal(key, 'k', 'same secret');
    const second = await seal(key, 'k', 'same secret');
    expect(first.iv).toHaveLength(12);
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);
  });

  it('keeps no readable copy of the secret in what it stores', async () => {
    const sealed = await seal(await createSecretKey(), 'k', 'hemligt-lösenord');
    // Searches the sealed data for the UTF-8 bytes of the whole secret.
    expect(Buffer.from(sealed.data).includes(Buffer.from('hemligt-lösenord'))).toBe(false);
  });

  it('creates keys that cannot be exported', async () => {
    const key = await createSecretKey();
    expect(key.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('refuses a sealed value under another entry, another key, or altered', async () => {
    const key = await createSecretKey();
    const sealed = await seal(key, 'mivra-session-MVRA-AB12', 'token');
    // slice(0) copies the buffer, so flipping a bit here leaves the sealed value itself as it was
    // for the other checks.
    const altered = new Uint8Array(sealed.data.slice(0));
    altered[0] = (altered[0] ?? 0) ^ 1;
    // Right key, unchanged data, but the password entry's name: a sealed value is tied to the name
    // it was sealed under and cannot be moved to another entry.
    await expect(unseal(key, 'mivra-password-MVRA-AB12', sealed)).rejects.toThrow();
    await expect(
      unseal(await createSecretKey(), 'mivra-session-MVRA-AB12', sealed),
    ).rejects.toThrow();
    await expect(
      unseal(key, 'mivra-session-MVRA-AB12', { iv: sealed.iv, data: altered.buffer }),
    ).rejects.toThrow();
  });
});

describe('without IndexedDB', () => {
  it('rejects every call instead of keeping secrets anywhere else', async () => {
    // The precondition of this test: with an IndexedDB present, the calls below would not take the
    // path that rejects.
    expect(globalThis.indexedDB).toBeUndefined();
    await expect(secureStore.set('mivra-session-MVRA-AB12', 'token')).rejects.toThrow(
      'IndexedDB is not available',
    );
    await expect(secureStore.get('mivra-session-MVRA-AB12')).rejects.toThrow(
      'IndexedDB is not available',
    );
    await expect(secureStore.delete('mivra-session-MVRA-AB12')).rejects.toThrow(
      'IndexedDB is not available',
    );
  });
});
