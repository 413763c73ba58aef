import { PreferenceKeys } from './preference_keys';
import type { KeyValueStore } from './preferences';

const DECIMAL = /^[+-]?\d+$/;

/**
 * Earlier releases kept the shown catalogue positions, counted from 0 and joined by "|";
 * they become catalogue ids, counted from 1. A part that is not a decimal integer fails the
 * whole conversion before anything is written.
 */
export function convertLegacyShownIndexes(prefs: KeyValueStore): void {
  const legacy = prefs.get(PreferenceKeys.legacyShownIndexes) ?? '';
  if (legacy === '') return;
  const ids = legacy.split('|').map((part) => {
    if (!DECIMAL.test(part)) throw new SyntaxError(`"${part}" in the shown indexes is not a decimal integer`);
    return String(Number.parseInt(part, 10) + 1);
  });
  void prefs.set(PreferenceKeys.seenQuoteIds, ids);
  void prefs.remove(PreferenceKeys.legacyShownIndexes);
}
