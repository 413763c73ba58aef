// Pulls far outnumber writes, and reading 100 rows costs several times what serving them does:
// each recently pulled user's live quotes are kept in memory. The copies together stay under a
// budget of bytes, whatever the users hold; the least recently pulled user goes first, and a user
// above the budget alone is read each time. Each store says when a copy is still true.
import type { SavedQuote } from './store';

export const PULL_CACHE_BYTES = 64 * 1024 * 1024;
// What a cached quote costs beside its text: its two objects and the map's share.
const CACHED_QUOTE_OVERHEAD_BYTES = 100;

export interface LiveQuote {
  quote: SavedQuote;
  updatedAtMs: number;
}

function cachedBytes(quotes: LiveQuote[]): number {
  let bytes = 0;
  for (const { quote } of quotes) bytes += 2 * (quote.id.length + quote.quote.length + quote.type.length) + CACHED_QUOTE_OVERHEAD_BYTES;
  return bytes;
}

/** Users' live quotes in change order, with `Tag` (such as a change version) beside each copy. */
export class PullCache<Tag = undefined> {
  private readonly copies = new Map<number, { tag: Tag; quotes: LiveQuote[]; bytes: number }>();
  private bytes = 0;

  constructor(readonly budgetBytes: number) {}

  /** The user's copy, counted as pulled just now. */
  get(userId: number): { tag: Tag; quotes: LiveQuote[] } | undefined {
    const copy = this.copies.get(userId);
    if (copy) {
      this.copies.delete(userId);
      this.copies.set(userId, copy);
    }
    return copy;
  }

  /** Keeps a copy when it fits the budget, dropping the least recently pulled to make room. */
  set(userId: number, tag: Tag, quotes: LiveQuote[]): void {
    this.forget(userId);
    const bytes = cachedBytes(quotes);
    if (bytes > this.budgetBytes) return;
    this.copies.set(userId, { tag, quotes, bytes });
    this.bytes += bytes;
    for (const [oldest, { bytes: oldestBytes }] of this.copies) {
      if (this.bytes <= this.budgetBytes) break;
      this.copies.delete(oldest);
      this.bytes -= oldestBytes;
    }
  }

  forget(userId: number): void {
    const copy = this.copies.get(userId);
    if (!copy) return;
    this.copies.delete(userId);
    this.bytes -= copy.bytes;
  }
}
