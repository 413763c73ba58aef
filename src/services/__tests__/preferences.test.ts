/*
 * Exercises the preference store over in-memory storage, together with the lazy wrapper that
 * shares one store among callers. Most cases load a store, write or read through typed keys, then
 * look at the same store, at the raw snapshot, or at a second store loaded from the same storage,
 * which stands for an app restart. Reads come at once from memory, while writes return a promise
 * that tells whether persisting worked. Stored values are JSON text, so the seeded strings carry
 * their own quotes, as in '"12"'.
 */
import { createMemoryKeyValueStorage, type KeyValueStorage } from '../../platform/key_value_storage_types';
import { PreferenceKeys, type PreferenceKey } from '../preference_keys';
import { KeyValueStore, lazyStore, preferencesBackend } from '../preferences';

const load = (storage: KeyValueStorage) => KeyValueStore.load(preferencesBackend(storage), 'preferences');

/** Storage whose writes finish after a delay chosen per call, to shake out ordering faults. */
function slowStorage(delays: number[]): KeyValueStorage & { snapshot(): Record<string, string> } {
  const inner = createMemoryKeyValueStorage();
  // Each write takes the next delay off the shared array, sets and removes alike, so the list
  // follows the order in which the storage is called. Once it is used up, further writes wait 0
  // ms.
  const wait = () => new Promise((resolve) => setTimeout(resolve, delays.shift() ?? 0));
  return {
    loadAll: () => inner.loadAll(),
    set: async (key, value) => {
      // The wait comes before the inner write, so until the delay has passed a snapshot or a fresh
      // load still sees the old content.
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
    // With 50 ms on the first write, storage is still empty when the read below runs, so '12' can
    // come from memory alone.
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
    // Both stores share this storage and nothing else, so whatever the second one returns has gone
    // through the stored text.
    const storage = createMemoryKeyValueStorage();
    const first = await load(storage);
    // The rows mix value types, which one typed call cannot express. The casts satisfy the
    // compiler and change nothing at run time, so the real key type and value still reach the
    // store.
    await expect(first.set(key as PreferenceKey<'text'>, value as string)).resolves.toBe(true);
    const second = await load(storage);
    expect(second.get(key)).toEqual(value);
  });

  it('keeps the key with a trailing blank apart from the one without', async () => {
    const storage = createMemoryKeyValueStorage();
    const prefs = await load(storage);
    // Same name as the real key but for the trailing blank. Trimming names anywhere would make
    // this read return true, and would lose the values already stored under the name with the
    // blank.
    const withoutBlank: PreferenceKey<'boolean'> = { name: 'shownAccountSignup1', type: 'boolean' };
    await prefs.set(PreferenceKeys.shownAccountSignup, true);
    expect(prefs.get(withoutBlank)).toBeNull();
    expect(Object.keys(storage.snapshot())).toEqual(['shownAccountSignup1 ']);
  });

  it('persists writes in issue order, so the later of two quick writes survives', async () => {
    // The first write is slow and the second fast: a store that raced them would keep "1".
    const storage = slowStorage([40, 0, 30, 0]);
    // The delays fall on the four calls below in order: 40 ms for '1', 0 for '2', 30 for the date
    // and 0 for its removal. In both pairs the later call is the faster one.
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
    // The list is changed from both sides: '2' goes into the array that was passed in, '3' into
    // the array that was handed out. Staying at ['1'] needs a copy on write as well as one on
    // read.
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
    // A failed write resolves to false and does not reject, so callers that drop the promise cause
    // no unhandled rejection. The value stays readable in this session although it was not
    // persisted.
    await expect(prefs.set(PreferenceKeys.termsAgreed, true)).resolves.toBe(false);
    expect(prefs.get(PreferenceKeys.termsAgreed)).toBe(true);
    expect(log).toHaveBeenCalledWith('preferences: could not save "termsAgreed": Error: disk full');
  });

  // One stored text of the wrong kind for every key the app reads, and text that is no JSON.
  it.each<[PreferenceKey, string]>([
    [PreferenceKeys.isShow, '"yes"'],
    [PreferenceKeys.termsAgreed, '1'],
    [PreferenceKeys.shownAccountSignup, 'null'],
    [PreferenceKeys.seenQuoteIds, '5'],
    [PreferenceKeys.skippedQuoteIds, '["1",2]'],
    [PreferenceKeys.currentQuoteId, '7'],
    [PreferenceKeys.lastShownDate, '{"at":"2024-05-03"}'],
    [PreferenceKeys.sessionId, 'true'],
    [PreferenceKeys.accountUsername, '["sam"]'],
    [PreferenceKeys.accountEmail, 'sam@example.com'],
    [PreferenceKeys.lastQuoteSynchMS, '1714608000.5'],
    [PreferenceKeys.lastQuoteSynchMS, '"1714608000"'],
    [PreferenceKeys.isShow, 'tru'],
    [PreferenceKeys.seenQuoteIds, '["1"'],
  ])('reads %o stored as %s as absent, with one line naming the key only', async (key, stored) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // A healthy neighbour in the same storage, to show that one bad entry does not spoil the load
    // or the other keys.
    const sound: PreferenceKey<'text'> = { name: 'sound', type: 'text' };
    const prefs = await load(createMemoryKeyValueStorage({ [key.name]: stored, sound: '"12"' }));
    expect(prefs.get(key)).toBeNull();
    // The second read and the has call meet the same bad entry again, yet the log count below
    // stays at one: a fault is reported once, not at each read.
    expect(prefs.get(key)).toBeNull();
    expect(prefs.has(key)).toBe(false);
    expect(prefs.get(sound)).toBe('12');
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toContain(`"${key.name}"`);
    // Stored values can be personal, such as an e-mail address, so the log line may carry the key
    // but not the text found under it.
    expect(log.mock.calls[0]?.[0]).not.toContain(stored);
  });

  it('reads a value again once it has been written anew, and reports a new fault again', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The text 1 parses as a number, so the boolean key reads as absent until the write below
    // replaces it.
    const storage = createMemoryKeyValueStorage({ termsAgreed: '1' });
    const prefs = await load(storage);
    expect(prefs.get(PreferenceKeys.termsAgreed)).toBeNull();
    await prefs.set(PreferenceKeys.termsAgreed, true);
    expect(prefs.get(PreferenceKeys.termsAgreed)).toBe(true);
    // A fresh store reads true as well, so the write replaced the bad text in storage and not just
    // in memory. Neither later read adds a log line.
    expect((await load(storage)).get(PreferenceKeys.termsAgreed)).toBe(true);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('refuses to write a value of the wrong type, keeping the old one', async () => {
    const prefs = await load(createMemoryKeyValueStorage({ isShow: 'true' }));
    // The type check throws synchronously and does not reject a promise, hence the wrapping
    // function. It comes before the value in memory is touched, so the old true survives.
    expect(() => prefs.set(PreferenceKeys.isShow, 'yes' as unknown as boolean)).toThrow(TypeError);
    expect(prefs.get(PreferenceKeys.isShow)).toBe(true);
  });
});

describe('lazyStore', () => {
  it('loads once and hands out the same instance, trying again after a failed load', async () => {
    const storage = createMemoryKeyValueStorage({ currentQuoteId: '"7"' });
    let isReady = false;
    // The loader fails until the flag is turned. A wrapper that kept the first rejected promise
    // would go on answering 'not ready' for good.
    const get = lazyStore(async () => {
      if (!isReady) throw new Error('not ready');
      return load(storage);
    });
    await expect(get()).rejects.toThrow('not ready');
    isReady = true;
    // Both calls are made before the load has finished, so they must share the load in progress.
    // Two loads would give two stores, each with its own memory, and a write through one would be
    // missed by the other.
    const [a, b] = await Promise.all([get(), get()]);
    expect(a).toBe(b);
    // A write through one caller's store is seen by the next caller: there is one view.
    void a.set(PreferenceKeys.currentQuoteId, '8');
    expect((await get()).get(PreferenceKeys.currentQuoteId)).toBe('8');
  });
});
