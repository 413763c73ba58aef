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

async function inStore<T>(name: string, mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  try {
    const tx = db.transaction(name, mode);
    const result = await request(work(tx.objectStore(name)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    return result;
  } finally {
    db.close();
  }
}

let masterKey: Promise<CryptoKey> | null = null;

function getMasterKey(): Promise<CryptoKey> {
  masterKey ??= (async () => {
    const stored = await inStore<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER_KEY_ID));
    if (stored) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await inStore(KEYS, 'readwrite', (s) => s.put(key, MASTER_KEY_ID));
    return key;
  })();
  masterKey.catch(() => {
    masterKey = null;
  });
  return masterKey;
}

export const credentialStorage: CredentialStorage = {
  async get(key) {
    const sealed = await inStore<SealedSecret | undefined>(SECRETS, 'readonly', (s) => s.get(key));
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await getMasterKey(), sealed.data);
    return new TextDecoder().decode(plain);
  },
  async set(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await getMasterKey(), new TextEncoder().encode(value));
    await inStore(SECRETS, 'readwrite', (s) => s.put({ iv, data } satisfies SealedSecret, key));
  },
  async remove(key) {
    await inStore(SECRETS, 'readwrite', (s) => s.delete(key));
  },
};
