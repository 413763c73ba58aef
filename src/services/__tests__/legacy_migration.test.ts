/*
 * Checks how convertLegacyShownIndexes moves a bar-separated text of positions into the
 * seenQuoteIds list. Each case loads a KeyValueStore over in-memory storage, converts, and
 * compares the whole storage snapshot, so stray or missing keys show up too.
 */
import { createMemoryKeyValueStorage } from '../../platform/key_value_storage_types';
import { convertLegacyShownIndexes } from '../legacy_migration';
import { KeyValueStore, preferencesBackend } from '../preferences';

const LEGACY = 'com.zavivuzuviv.quorvia.shownIndexes';

/** A store whose legacy entry holds exactly `stored`, as earlier releases or this app left it. */
async function storeWith(stored: string, others: Record<string, unknown> = {}) {
  // The legacy text goes in raw, so a case can be bare or wrapped in JSON quotes; only the other
  // entries are encoded.
  const storage = createMemoryKeyValueStorage({
    [LEGACY]: stored,
    ...Object.fromEntries(Object.entries(others).map(([k, v]) => [k, JSON.stringify(v)])),
  });
  return { storage, prefs: await KeyValueStore.load(preferencesBackend(storage), 'preferences') };
}

describe('legacy shown indexes', () => {
  // Each id is the position plus one, as text: 0|4|17 gives 1, 5, 18. Signs are accepted, so -1
  // gives 0.
  it.each([
    ['0|4|17', ['1', '5', '18']],
    ['"0|4|17"', ['1', '5', '18']],
    ['5', ['6']],
    ['"5"', ['6']],
    ['0', ['1']],
    ['+2|-1', ['3', '0']],
  ])('turns the stored positions %s into catalogue ids and removes the legacy key', async (stored, ids) => {
    // The seeded '9' is missing from the expected ids because the converted list replaces the old
    // one instead of joining it.
    const { prefs, storage } = await storeWith(stored, { seenQuoteIds: ['9'] });
    convertLegacyShownIndexes(prefs);
    expect(prefs.get({ name: 'seenQuoteIds', type: 'textList' })).toEqual(ids);
    // The store answers with the new list at once, while storage is compared only after pending
    // writes have had a turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(storage.snapshot()).toEqual({ seenQuoteIds: JSON.stringify(ids) });
  });

  it.each(['', '""'])('leaves an empty legacy text (stored as %j) in place and the seen list untouched', async (stored) => {
    const { prefs, storage } = await storeWith(stored);
    convertLegacyShownIndexes(prefs);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(storage.snapshot()).toEqual({ [LEGACY]: stored });
  });

  it('does nothing when there is no legacy entry', async () => {
    const storage = createMemoryKeyValueStorage({ seenQuoteIds: '["3"]' });
    const prefs = await KeyValueStore.load(preferencesBackend(storage), 'preferences');
    convertLegacyShownIndexes(prefs);
    expect(prefs.get({ name: 'seenQuoteIds', type: 'textList' })).toEqual(['3']);
  });

  // One bad part rejects the whole text: in 1||2 the valid 1 and 2 are not kept, and the legacy
  // entry stays as it was.
  it.each(['1||2', '|1', '1|', 'a', '1.5', ' 1', '"1||2"', '"a"', '"5'])('fails on %j before writing anything', async (stored) => {
    const { prefs, storage } = await storeWith(stored);
    expect(() => convertLegacyShownIndexes(prefs)).toThrow(SyntaxError);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(storage.snapshot()).toEqual({ [LEGACY]: stored });
  });
});
