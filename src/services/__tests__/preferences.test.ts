import { createMemoryKeyValueStorage, type KeyValueStorage } from '../../platform/key_value_storage_types';
import { PreferenceKeys, type PreferenceKey } from '../preference_keys';
import { KeyValueStore, lazyStore, preferencesBackend } from '../preferences';

const load = (storage: KeyValueStorage) => KeyValueStore.load(preferencesBackend(storage), 'preferences');

/** Storage whose writes finish after a delay chosen per call, to shake out ordering faults. */
function slowStorage(delays: number[]): KeyValueStorage & { snapshot(): Record<string, string> } {
  const inner = createMemoryKeyValueStorage();
  const wait = () => new Promise((resolve) => setTimeout(resolve, delays.shift() ?? 0));
  return {
    loadAll: () => inner.loadAll(),
    set: async (key, value) => {
      await wait();
      await inner.set(key, value);
    },
    remove: async (key) => {
      await wait();
      await inner.remove(key);
    },
    snapshot: () => inner.snapshot(),
  };
}

describe('preferences store', () => {
  it('answers a read from memory right after a write that was not waited for', async () => {
    const prefs = await load(slowStorage([50]));
    void prefs.set(PreferenceKeys.currentQuoteId, '12');
    expect(prefs.get(PreferenceKeys.currentQuoteId)).toBe('12');
    void prefs.remove(PreferenceKeys.currentQuoteId);
    expect(prefs.get(PreferenceKeys.currentQuoteId)).toBeNull();
  });

  it.each<[string, PreferenceKey, unknown]>([
    ['text', PreferenceKeys.lastShownDate, '2024-05-03T00:00:00.000'],
    ['empty text', PreferenceKeys.currentQuoteId, ''],
    ['integer', PreferenceKeys.lastQuoteSynchMS, 1714608000],
    ['boolean', PreferenceKeys.isShow, true],
    ['list of text', PreferenceKeys.seenQuoteIds, ['1', '', '95', 'a|b']],
    ['empty list', PreferenceKeys.skippedQuoteIds, []],
  ])('keeps a %s across a restart', async (_kind, key, value) => {
    const storage = createMemoryKeyValueStorage();
    const first = await load(storage);
    await first.set(key as PreferenceKey<'text'>, value as string);
    const second = await load(storage);
    expect(second.get(key)).toEqual(value);
  });

  it('keeps the key with a trailing blank apart from the one without', async () => {
    const storage = createMemoryKeyValueStorage();
    const prefs = await load(storage);
    const withoutBlank: PreferenceKey<'boolean'> = { name: 'shownAccountSignup1', type: 'boolean' };
    await prefs.set(PreferenceKeys.shownAccountSignup, true);
    expect(PreferenceKeys.shownAccountSignup.name).toHaveLength(20);
    expect(prefs.get(withoutBlank)).toBeNull();
    expect(Object.keys(storage.snapshot())).toEqual(['shownAccountSignup1 ']);
  });

  it('persists writes in issue order, so the later of two quick writes survives', async () => {
    // The first write is slow and the second fast: a store that raced them would keep "1".
    const storage = slowStorage([40, 0, 30, 0]);
    const prefs = await load(storage);
    void prefs.set(PreferenceKeys.currentQuoteId, '1');
    void prefs.set(PreferenceKeys.currentQuoteId, '2');
    void prefs.set(PreferenceKeys.lastShownDate, 'x');
    const last = prefs.remove(PreferenceKeys.lastShownDate);
    await last;
    const restarted = await load(storage);
    expect(restarted.get(PreferenceKeys.currentQuoteId)).toBe('2');
    expect(restarted.has(PreferenceKeys.lastShownDate)).toBe(false);
  });

  it('hands out copies of lists, so a caller cannot change the stored one', async () => {
    const prefs = await load(createMemoryKeyValueStorage());
    const ids = ['1'];
    void prefs.set(PreferenceKeys.seenQuoteIds, ids);
    ids.push('2');
    prefs.get(PreferenceKeys.seenQuoteIds)?.push('3');
    expect(prefs.get(PreferenceKeys.seenQuoteIds)).toEqual(['1']);
  });

  it('keeps the new value in memory and reports false when persisting fails', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const failing: KeyValueStorage = {
      loadAll: async () => new Map(),
      set: async () => {
        throw new Error('disk full');
      },
      remove: async () => undefined,
    };
    const prefs = await load(failing);
    await expect(prefs.set(PreferenceKeys.termsAgreed, true)).resolves.toBe(false);
    expect(prefs.get(PreferenceKeys.termsAgreed)).toBe(true);
    expect(log).toHaveBeenCalledWith('preferences: could not save "termsAgreed": Error: disk full');
  });

  it('refuses to read a key as a type it does not hold', async () => {
    const prefs = await load(createMemoryKeyValueStorage({ isShow: '"yes"' }));
    expect(() => prefs.get(PreferenceKeys.isShow)).toThrow(TypeError);
  });

  it('reads a plain text that is not JSON as text', async () => {
    const prefs = await load(createMemoryKeyValueStorage({ currentQuoteId: '7' }));
    expect(() => prefs.get(PreferenceKeys.currentQuoteId)).toThrow(TypeError);
    const plain = await load(createMemoryKeyValueStorage({ currentQuoteId: 'abc' }));
    expect(plain.get(PreferenceKeys.currentQuoteId)).toBe('abc');
  });
});

describe('lazyStore', () => {
  it('loads once and hands out the same instance, trying again after a failed load', async () => {
    const loader = jest
      .fn<Promise<KeyValueStore>, []>()
      .mockRejectedValueOnce(new Error('not ready'))
      .mockImplementation(() => load(createMemoryKeyValueStorage()));
    const get = lazyStore(loader);
    await expect(get()).rejects.toThrow('not ready');
    const [a, b] = await Promise.all([get(), get()]);
    expect(a).toBe(b);
    expect(loader).toHaveBeenCalledTimes(2);
  });
});
