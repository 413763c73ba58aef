/** @jest-environment ./test/node_environment.js */
import 'fake-indexeddb/auto';

import { createWebCredentialStorage } from '../credential_storage.web';

/** Runs one request against a store of the credential database, as another tab would. */
function onStore<T>(storeName: string, mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  // No upgrade handler is set, so the stores must exist before this runs: a test writes through
  // the layer first, and the transaction would fail on a database that has none.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('quorvia-credentials', 1);
    open.onsuccess = () => {
      const request = work(open.result.transaction(storeName, mode).objectStore(storeName));
      request.onsuccess = () => {
        // Closing comes before resolving because a connection left open would block the next
        // deleteDatabase.
        open.result.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    };
    open.onerror = () => reject(open.error);
  });
}

function deleteDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase('quorvia-credentials');
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    // Turns a connection that stays open into a failure with a reason, where waiting would end in
    // a bare timeout.
    request.onblocked = () => reject(new Error('deletion blocked by an open connection'));
  });
}

let log: jest.SpyInstance;
beforeEach(async () => {
  // Every test starts with a browser that has never stored anything.
  await deleteDatabase();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('web credential storage', () => {
  it('reads back what it stored, and nothing after a removal', async () => {
    const store = createWebCredentialStorage();
    expect(await store.get('sessionToken')).toBeNull();
    // The ü takes two bytes in UTF-8, so the value survives only if encoding and decoding agree.
    await store.set('sessionToken', 'tok-ü-123');
    expect(await store.get('sessionToken')).toBe('tok-ü-123');
    await store.set('sessionToken', 'tok-2');
    expect(await store.get('sessionToken')).toBe('tok-2');
    await store.remove('sessionToken');
    expect(await store.get('sessionToken')).toBeNull();
  });

  it('keeps the secret sealed under one key that cannot be exported', async () => {
    const store = createWebCredentialStorage();
    await store.set('sessionToken', 'plain-secret-value');
    await store.set('other', 'x');
    // Reads the records past the layer, as they lie in the database.
    const sealed = (await onStore('secrets', 'readonly', (s) => s.getAll())) as { iv: Uint8Array; data: ArrayBuffer }[];
    expect(sealed).toHaveLength(2);
    expect(new TextDecoder().decode(sealed[0]!.data)).not.toContain('plain-secret-value');
    const keys = (await onStore('keys', 'readonly', (s) => s.getAll())) as CryptoKey[];
    // Two writes went through the same storage, so the second has to reuse the key that the first
    // one made.
    expect(keys).toHaveLength(1);
    expect(keys[0]!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys[0]!)).rejects.toThrow();
  });

  it('reads, after a page load, what the page before wrote, and keeps its removals', async () => {
    const before = createWebCredentialStorage();
    await before.set('sessionToken', 'tok-1');
    await before.set('other', 'kept');
    // A second storage object stands for the next page. It has to find both the key and the secret
    // in the database, because the first object's fields are out of its reach.
    expect(await createWebCredentialStorage().get('sessionToken')).toBe('tok-1');
    await before.remove('sessionToken');
    const after = createWebCredentialStorage();
    expect(await after.get('sessionToken')).toBeNull();
    expect(await after.get('other')).toBe('kept');
    expect(log).not.toHaveBeenCalled();
  });

  it('reads a secret whose key is gone as absent, with one line naming only the key, and stores anew', async () => {
    const store = createWebCredentialStorage();
    await store.set('sessionToken', 'tok-1');
    // Takes away the key and leaves the sealed secret, a record that can no longer be opened.
    await onStore('keys', 'readwrite', (s) => s.clear());
    expect(await store.get('sessionToken')).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toContain('"sessionToken"');
    expect(log.mock.calls[0]?.[0]).not.toContain('tok-1');
    await store.set('sessionToken', 'tok-2');
    expect(await store.get('sessionToken')).toBe('tok-2');
    // A new object shows that the replacement key was stored too; one kept in memory alone would
    // satisfy the read before this.
    expect(await createWebCredentialStorage().get('sessionToken')).toBe('tok-2');
  });

  it('reads a damaged sealed secret as absent', async () => {
    const store = createWebCredentialStorage();
    await store.set('sessionToken', 'tok-1');
    // The record keeps its shape and its name, so it is found and read, and the failure comes from
    // opening it.
    await onStore('secrets', 'readwrite', (s) => s.put({ iv: new Uint8Array(12), data: new ArrayBuffer(4) }, 'sessionToken'));
    expect(await store.get('sessionToken')).toBeNull();
  });

  it('after another tab deleted the database, writes under a key that is stored', async () => {
    const store = createWebCredentialStorage();
    await store.set('sessionToken', 'tok-1');
    // Rejects when blocked, so this step also requires that the storage lets go of its connection.
    await deleteDatabase();
    // The key went with the database. Sealing under a remembered copy without storing it again
    // would leave a secret that the next page cannot open.
    await store.set('sessionToken', 'tok-2');
    expect(await createWebCredentialStorage().get('sessionToken')).toBe('tok-2');
    expect(log).not.toHaveBeenCalled();
  });

  it('when another tab deletes the database while a secret is being sealed, stores the key with it', async () => {
    const store = createWebCredentialStorage();
    await store.set('sessionToken', 'tok-1');
    // Bound, because SubtleCrypto methods refuse to run without their own object as this.
    const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
    // Deletes the database after the layer has chosen its key and before the sealed secret is
    // written. The replacement serves one call, so a further attempt by the layer reaches the real
    // encrypt.
    const spy = jest.spyOn(crypto.subtle, 'encrypt').mockImplementationOnce(async (...args) => {
      await deleteDatabase();
      return encrypt(...args);
    });
    await store.set('sessionToken', 'tok-2');
    spy.mockRestore();
    expect(await createWebCredentialStorage().get('sessionToken')).toBe('tok-2');
  });

  it('two pages writing at once end with one key that opens both secrets', async () => {
    const [a, b] = [createWebCredentialStorage(), createWebCredentialStorage()];
    // Neither page finds a key at the start, so both may make one. If the later key replaced the
    // earlier, the secret sealed under the earlier could not be opened.
    await Promise.all([a.set('one', '1'), b.set('two', '2')]);
    const fresh = createWebCredentialStorage();
    expect([await fresh.get('one'), await fresh.get('two')]).toEqual(['1', '2']);
    expect(await onStore('keys', 'readonly', (s) => s.count())).toBe(1);
  });
});
