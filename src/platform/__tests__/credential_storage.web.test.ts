/** @jest-environment node */
import 'fake-indexeddb/auto';

import { credentialStorage } from '../credential_storage.web';

function readAllRecords(storeName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('quorvia-credentials', 1);
    open.onsuccess = () => {
      const request = open.result.transaction(storeName, 'readonly').objectStore(storeName).getAll();
      request.onsuccess = () => {
        open.result.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    };
    open.onerror = () => reject(open.error);
  });
}

describe('web credential storage', () => {
  const generateKey = jest.spyOn(crypto.subtle, 'generateKey');

  it('reads back what it stored, and nothing after a removal', async () => {
    expect(await credentialStorage.get('sessionToken')).toBeNull();
    await credentialStorage.set('sessionToken', 'tok-ü-123');
    // The key is made once, non-extractable, and used for every secret.
    expect(generateKey).toHaveBeenCalledTimes(1);
    expect(generateKey.mock.calls[0]?.[1]).toBe(false);
    await credentialStorage.set('sessionToken', 'tok-2');
    expect(await credentialStorage.get('sessionToken')).toBe('tok-2');
    await credentialStorage.remove('sessionToken');
    expect(await credentialStorage.get('sessionToken')).toBeNull();
  });

  it('keeps the secret sealed under one key that cannot be exported', async () => {
    await credentialStorage.set('sessionToken', 'plain-secret-value');
    const [sealed] = (await readAllRecords('secrets')) as { iv: Uint8Array; data: ArrayBuffer }[];
    expect(new TextDecoder().decode(sealed!.data)).not.toContain('plain-secret-value');
    expect(await readAllRecords('keys')).toHaveLength(1);
  });
});
