/*
 * Keeps texts in AsyncStorage; loadAll reads everything into a new Map, which later writes do not
 * update.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStorage } from './key_value_storage_types';

export type { KeyValueStorage } from './key_value_storage_types';

export const asyncKeyValueStorage: KeyValueStorage = {
  async loadAll() {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    const values = new Map<string, string>();
    for (const [key, value] of pairs) {
      // A key with no value comes back as null and is left out.
      if (value !== null) values.set(key, value);
    }
    return values;
  },
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};
