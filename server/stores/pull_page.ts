// A pull's page, cut the same way by every store from its rows in change order: it ends at its
// item or byte cap (but holds at least one item), and a row offered past its end says there is more.
import type { QuoteChange } from './store';

// The JSON around an item's texts, as the pull's answer writes it (server/accounts/pull_answer.ts).
const LIVE_ITEM_BYTES = '{"id":"","quote":"","type":""}'.length;
const REMOVED_ITEM_BYTES = '{"id":"","deleted":true}'.length;
const ESCAPED = /["\\\u0000-\u001f]/;

/** The UTF-8 bytes of a text inside a JSON string, escapes counted as JSON.stringify writes them. */
export function jsonTextBytes(text: string): number {
  const bytes = Buffer.byteLength(text, 'utf8');
  // Most texts hold nothing to escape: one native test instead of a walk over every character.
  if (!ESCAPED.test(text)) return bytes;
  let extra = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x22 || code === 0x5c || code === 0x08 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d) extra += 1;
    else if (code < 0x20) extra += 5;
  }
  return bytes + extra;
}

/** The bytes of one item's JSON as the pull sends it. */
export function itemBytes(change: QuoteChange): number {
  if (change.deleted) return REMOVED_ITEM_BYTES + jsonTextBytes(change.id);
  return LIVE_ITEM_BYTES + jsonTextBytes(change.id) + jsonTextBytes(change.quote) + change.type.length;
}

/** A page being filled with changes offered oldest first. */
export class Page {
  readonly items: QuoteChange[] = [];
  // The array's brackets, then each item and the comma before all but the first.
  private bytes = 2;

  constructor(
    private readonly maxItems: number,
    private readonly maxBytes: number,
  ) {}

  /** Takes the change if it fits; false once the page is full, the change left for the next. */
  offer(change: QuoteChange): boolean {
    if (this.items.length >= this.maxItems) return false;
    const added = itemBytes(change) + (this.items.length > 0 ? 1 : 0);
    if (this.items.length > 0 && this.bytes + added > this.maxBytes) return false;
    this.items.push(change);
    this.bytes += added;
    return true;
  }
}
