/*
 * Passes reads, writes and removals straight to expo-secure-store; nothing is cached here, and a
 * failed call rejects to the caller.
 */
import * as SecureStore from 'expo-secure-store';

import type { CredentialStorage } from './credential_storage_types';

export type { CredentialStorage } from './credential_storage_types';

/** The Android keystore-backed secure store. */
export const credentialStorage: CredentialStorage = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};
