/*
 * Drives the cache with equal-sized quotes and budgets set around whole copies, so the users left
 * show the eviction order and byte accounting.
 */
import { PullCache, type LiveQuote } from './pull_cache';

// One quote of 100 bytes of overhead plus 2 per character of id, text and type ("custom").
const quotes = (text: string): LiveQuote[] => [{ quote: { id: 'q', quote: text, type: 'custom' }, updatedAtMs: 1 }];
/**
 * Comes to 130, which holds only while each test text is eight characters long.
 */
const SIZE = 100 + 2 * (1 + 8 + 6);

describe('the pull cache', () => {
  it('stays within its budget by dropping the least recently pulled user', () => {
    const cache = new PullCache(2 * SIZE);
    cache.set(1, undefined, quotes('first...'));
    cache.set(2, undefined, quotes('second..'));
    // Moves user 1 behind user 2, so when the third copy makes 390 bytes against 260, user 2 goes.
    cache.get(1);
    cache.set(3, undefined, quotes('third...'));
    expect([1, 2, 3].map((user) => cache.get(user) !== undefined)).toEqual([true, false, true]);
  });

  it('keeps no copy of a user above the budget alone, and none after it is forgotten', () => {
    const cache = new PullCache(SIZE - 1);
    cache.set(1, undefined, quotes('too big.'));
    expect(cache.get(1)).toBeUndefined();
    const roomy = new PullCache<number>(SIZE);
    roomy.set(1, 7, quotes('fits....'));
    expect(roomy.get(1)?.tag).toBe(7);
    roomy.forget(1);
    // Were user 1's 130 bytes still counted, this would reach 260 and evict user 2 itself.
    roomy.set(2, 8, quotes('fits too'));
    expect([roomy.get(1), roomy.get(2)?.tag]).toEqual([undefined, 8]);
  });
});
