// The browser has no keystore: each secret is sealed with AES-GCM under a key that WebCrypto
// created as non-extractable, so script code can use it but never read it. Key and sealed
// secrets live in IndexedDB; nothing is kept in localStorage or in the clear.
import type { CredentialStorage } from './credential_storage_types';

export type { CredentialStorage } from './credential_storage_types';

const DB_NAME = 'quorvia-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER_KEY_ID = 'master';

interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(SECRETS);
  };
  return request(open);
}

/** Runs the requests in one transaction over both stores and answers once it has committed. */
async function inTransaction<T>(mode: IDBTransactionMode, work: (keys: IDBObjectStore, secrets: IDBObjectStore) => Promise<T>): Promise<T> {
  const db = await openDb();
  try {
    const tx = db.transaction([KEYS, SECRETS], mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    // A failed request aborts the transaction too; its error is the one to report.
    done.catch(() => undefined);
    const result = await work(tx.objectStore(KEYS), tx.objectStore(SECRETS));
    await done;
    return result;
  } finally {
    // Closed after every use, so that a deletion from another tab is never blocked by this one.
    db.close();
  }
}

/** The stored key, made and stored first when there is none. */
async function storedKey(): Promise<CryptoKey> {
  const existing = await inTransaction('readonly', (keys) => request(keys.get(MASTER_KEY_ID) as IDBRequest<CryptoKey | undefined>));
  if (existing) return existing;
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // `add` keeps a key another tab stored meanwhile; this one is then dropped for that one.
  const stored = await inTransaction('readwrite', async (keys) => {
    const other = await request(keys.get(MASTER_KEY_ID) as IDBRequest<CryptoKey | undefined>);
    if (other) return other;
    await request(keys.add(made, MASTER_KEY_ID));
    return made;
  });
  return stored;
}

/**
 * A store over this browser's IndexedDB. The key is read afresh for every operation, never
 * kept in memory: the database may be deleted or rewritten by another tab at any time.
 */
export function createWebCredentialStorage(): CredentialStorage {
  return {
    async get(name) {
      const [key, sealed] = await inTransaction('readonly', (keys, secrets) =>
        Promise.all([
          request(keys.get(MASTER_KEY_ID) as IDBRequest<CryptoKey | undefined>),
          request(secrets.get(name) as IDBRequest<SealedSecret | undefined>),
        ]),
      );
      if (sealed === undefined) return null;
      try {
        if (!key) throw new Error('no key');
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone: as good as absent, and the next write replaces it.
        console.log(`credentials: "${name}" cannot be unsealed; read as absent`);
        return null;
      }
    },
    async set(name, value) {
      const key = await storedKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      await inTransaction('readwrite', async (keys, secrets) => {
        // The key may have been deleted since it was read; the secret must not outlive it.
        if ((await request(keys.count(MASTER_KEY_ID))) === 0) await request(keys.put(key, MASTER_KEY_ID));
        await request(secrets.put({ iv, data } satisfies SealedSecret, name));
      });
    },
    async remove(name) {
      await inTransaction('readwrite', (_keys, secrets) => request(secrets.delete(name)));
    },
  };
}

export const credentialStorage: CredentialStorage = createWebCredentialStorage();
