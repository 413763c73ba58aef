import { PreferenceKeys } from './preference_keys';
import type { KeyValueStore } from './preferences';

const DECIMAL = /^[+-]?\d+$/;

/**
 * The legacy list as text. Earlier releases stored it plain ("0|4|17", or "5" for one
 * position, which is also valid JSON for a number); a store that went through this app's JSON
 * encoding holds it as a JSON string. Either way the list is the text, never a number.
 */
export function legacyText(stored: string | null): string {
  if (stored === null) return '';
  try {
    const parsed: unknown = JSON.parse(stored);
    if (typeof parsed === 'string') return parsed;
  } catch {
    // Not JSON: the plain text is the list.
  }
  return stored;
}

/**
 * Earlier releases kept the shown catalogue positions, counted from 0 and joined by "|";
 * they become catalogue ids, counted from 1. A part that is not a decimal integer fails the
 * whole conversion before anything is written.
 */
export function convertLegacyShownIndexes(prefs: KeyValueStore): void {
  const legacy = legacyText(prefs.getStoredText(PreferenceKeys.legacyShownIndexes));
  if (legacy === '') return;
  const ids = legacy.split('|').map((part) => {
    if (!DECIMAL.test(part)) throw new SyntaxError(`"${part}" in the shown indexes is not a decimal integer`);
    return String(Number.parseInt(part, 10) + 1);
  });
  void prefs.set(PreferenceKeys.seenQuoteIds, ids);
  void prefs.remove(PreferenceKeys.legacyShownIndexes);
}
