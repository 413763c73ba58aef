import { createMemoryKeyValueStorage } from '../../platform/key_value_storage_types';
import { convertLegacyShownIndexes } from '../legacy_migration';
import { KeyValueStore, preferencesBackend } from '../preferences';

const LEGACY = 'com.zavivuzuviv.quorvia.shownIndexes';

async function storeWith(values: Record<string, unknown>) {
  const storage = createMemoryKeyValueStorage(
    Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)])),
  );
  return { storage, prefs: await KeyValueStore.load(preferencesBackend(storage), 'preferences') };
}

describe('legacy shown indexes', () => {
  it.each([
    ['0|4|17', ['1', '5', '18']],
    ['3', ['4']],
    ['+2|-1', ['3', '0']],
  ])('turns positions %s into catalogue ids and removes the legacy key', async (legacy, ids) => {
    const { prefs, storage } = await storeWith({ [LEGACY]: legacy, seenQuoteIds: ['9'] });
    convertLegacyShownIndexes(prefs);
    expect(prefs.get({ name: 'seenQuoteIds', type: 'textList' })).toEqual(ids);
    expect(prefs.get({ name: LEGACY, type: 'text' })).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(storage.snapshot()).toEqual({ seenQuoteIds: JSON.stringify(ids) });
  });

  it('leaves an empty legacy text in place and the seen list untouched', async () => {
    const { prefs } = await storeWith({ [LEGACY]: '' });
    convertLegacyShownIndexes(prefs);
    expect(prefs.get({ name: LEGACY, type: 'text' })).toBe('');
    expect(prefs.get({ name: 'seenQuoteIds', type: 'textList' })).toBeNull();
  });

  it.each(['1||2', '|1', '1|', 'a', '1.5', ' 1'])('fails on %j before writing anything', async (legacy) => {
    const { prefs } = await storeWith({ [LEGACY]: legacy });
    expect(() => convertLegacyShownIndexes(prefs)).toThrow(SyntaxError);
    expect(prefs.get({ name: LEGACY, type: 'text' })).toBe(legacy);
    expect(prefs.has({ name: 'seenQuoteIds', type: 'textList' })).toBe(false);
  });
});
