/**
 * The secure store in the browser, which has no keychain. Secrets are sealed with AES-GCM under
 * a key that WebCrypto creates as non-extractable: page script can use it but never read it,
 * and IndexedDB keeps the key object itself, so no key material is ever stored as data. The
 * sealed entries live beside it; nothing secret is kept in clear, nor in localStorage.
 */
import type { SecureStore } from './ports';

const DATABASE = 'mivra-secure';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER = 'master';

export type SealedSecret = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

export function createSecretKey(): Promise<CryptoKey> {
  return globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
}

/**
 * Each entry gets a fresh 12-byte IV; its store key is bound in as associated data, so a sealed
 * value moved to another entry (a token passed off as a password) does not open.
 */
export async function seal(key: CryptoKey, entry: string, value: string): Promise<SealedSecret> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const data = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(entry) },
    key,
    new TextEncoder().encode(value),
  );
  return { iv, data };
}

export async function unseal(key: CryptoKey, entry: string, sealed: SealedSecret): Promise<string> {
  const plain = await globalThis.crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(entry) },
    key,
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}

function isSealed(value: unknown): value is SealedSecret {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SealedSecret).iv instanceof Uint8Array &&
    (value as SealedSecret).data instanceof ArrayBuffer
  );
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves when the transaction has committed, so a write is durable before the caller goes on. */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const factory: IDBFactory | undefined = globalThis.indexedDB;
    if (factory === undefined) {
      reject(new Error('IndexedDB is not available'));
      return;
    }
    const request = factory.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(SECRETS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
  });
}

/**
 * The page's one key. A fresh key is offered inside the same read-write transaction that looks
 * for a stored one, so two tabs starting at once still end up with the same key.
 */
async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const candidate = await createSecretKey();
  const transaction = db.transaction(KEYS, 'readwrite');
  const keys = transaction.objectStore(KEYS);
  const chosen = settle(keys.get(MASTER)).then((stored) => {
    if (stored instanceof CryptoKey) return stored;
    keys.put(candidate, MASTER);
    return candidate;
  });
  const [key] = await Promise.all([chosen, committed(transaction)]);
  return key;
}

type Opened = { db: IDBDatabase; key: CryptoKey };

let opening: Promise<Opened> | null = null;

function open(): Promise<Opened> {
  if (opening === null) {
    const attempt = openDatabase().then(async (db) => {
      // Another tab deleting or upgrading the database must not leave this page on a dead handle.
      db.onversionchange = () => {
        db.close();
        if (opening === attempt) opening = null;
      };
      try {
        return { db, key: await loadKey(db) };
      } catch (error) {
        db.close();
        throw error;
      }
    });
    // A failure is not kept: the next call tries again.
    attempt.catch(() => {
      if (opening === attempt) opening = null;
    });
    opening = attempt;
  }
  return opening;
}

export const secureStore = {
  async get(entry) {
    const { db, key } = await open();
    const sealed: unknown = await settle(
      db.transaction(SECRETS, 'readonly').objectStore(SECRETS).get(entry),
    );
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) throw new Error('Stored secret is damaged');
    return unseal(key, entry, sealed);
  },

  async set(entry, value) {
    const { db, key } = await open();
    // Sealed before the transaction starts: an IndexedDB transaction ends at the first wait
    // for anything other than its own requests.
    const sealed = await seal(key, entry, value);
    const transaction = db.transaction(SECRETS, 'readwrite');
    transaction.objectStore(SECRETS).put(sealed, entry);
    await committed(transaction);
  },

  async delete(entry) {
    const { db } = await open();
    const transaction = db.transaction(SECRETS, 'readwrite');
    transaction.objectStore(SECRETS).delete(entry);
    await committed(transaction);
  },
} satisfies SecureStore;
