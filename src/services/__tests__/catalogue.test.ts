/*
 * Pins the built-in quote list: its ids, its texts and the independence of the lists given to
 * different callers. One list is fetched while the suite is being defined and serves as the
 * reference, so the tests may read it but must not change it.
 */
import { getDefaultQuotes } from '../catalogue';

describe('getDefaultQuotes', () => {
  const catalogue = getDefaultQuotes('en');

  it('numbers 95 entries from "1" to "95" in order, each with exactly an id and a text', () => {
    expect(catalogue.map((entry) => entry.id)).toEqual(Array.from({ length: 95 }, (_, index) => String(index + 1)));
    for (const entry of catalogue) expect(Object.keys(entry).sort()).toEqual(['id', 'value']);
  });

  it('holds 95 different first-person texts of 12 to 110 characters', () => {
    const texts = catalogue.map((entry) => entry.value);
    expect(new Set(texts).size).toBe(95);
    // Comparing the offending texts with an empty list makes a failure show which texts broke the
    // rule.
    expect(texts.filter((text) => text.length < 12 || text.length > 110)).toEqual([]);
    expect(texts.filter((text) => !/\b(I|my|me)\b/i.test(text))).toEqual([]);
  });

  // Old favourites are carried over only when their text matches one of these exactly.
  it.each([
    ['1', "I'm a confident, powerful, successful person who can achieve anything."],
    ['2', 'I dream big.'],
    ['19', 'I am loved. '],
    ['22', 'I will have a great day'],
    ['26', 'I have the power to say "no" at anytime.'],
    ['95', 'As I take my next breath I am breathing in the power of greatness.'],
  ])('keeps entry %s character for character', (id, value) => {
    // Ids start at 1 and the list at 0, so id "26" sits at index 25.
    expect(catalogue[Number(id) - 1]).toEqual({ id, value });
  });

  it('puts two straight double quotes inside entry 26', () => {
    // Two quotes cut the text into three pieces.
    expect(catalogue[25]?.value.split('"')).toHaveLength(3);
  });

  it('hands each caller its own list of its own entries', () => {
    const first = getDefaultQuotes('en');
    const second = getDefaultQuotes('en');
    expect(first).toEqual(second);
    // Changes an entry, then the length, then the order. A shared array or a shared entry object
    // would show up in `second` or in a fresh call.
    first[0]!.value = 'changed';
    first.pop();
    first.reverse();
    expect(second).toEqual(catalogue);
    expect(getDefaultQuotes('en')).toEqual(catalogue);
  });

  it('gives the English catalogue whatever language is asked for', () => {
    expect(getDefaultQuotes('de')).toEqual(catalogue);
  });
});
