// A pull's answer, and the account's data file, written as streams of small chunks rather than
// one string: a page of up to 1 MiB (a file of up to 16 MiB) serialised at once would hold the
// event loop while it is built, and leave a string that size for each answer among the large
// objects only a full garbage collection frees.
import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';

import type { PulledPage, QuoteChange, UserExport } from '../stores/store';

/** Characters of JSON gathered before a chunk goes out: small enough to stay a young, short-lived string. */
export const PULL_CHUNK_CHARACTERS = 16 * 1024;

/** What follows the items: whether more changes wait, the mark to continue from, and whether the client starts over. */
export interface PullTail {
  more: boolean;
  next: number;
  reset?: true;
}

/** An item as the wire carries it: the change's time stays on the server. */
function wireItem(change: QuoteChange): string {
  return change.deleted
    ? JSON.stringify({ id: change.id, deleted: true })
    : JSON.stringify({ id: change.id, quote: change.quote, type: change.type });
}

/**
 * The texts gathered into chunks of about PULL_CHUNK_CHARACTERS, each after a turn of the event
 * loop: a client that reads as fast as the server writes would otherwise get the whole answer in
 * one run of promise callbacks, and every other request would wait for it.
 */
function inChunks(texts: Iterable<string> | AsyncIterable<string>): Readable {
  async function* chunks(): AsyncGenerator<Buffer> {
    let chunk = '';
    for await (const text of texts) {
      chunk += text;
      if (chunk.length >= PULL_CHUNK_CHARACTERS) {
        yield Buffer.from(chunk);
        chunk = '';
        await setImmediate();
      }
    }
    yield Buffer.from(chunk);
  }
  return Readable.from(chunks(), { objectMode: false });
}

/** `{"items":[…],"more":…,"next":…}` (and `"reset":true`), in chunks. */
export function pullAnswer(items: (QuoteChange | undefined)[], tail: PullTail): Readable {
  function* texts(): Generator<string> {
    yield '{"items":[';
    for (let i = 0; i < items.length; i++) {
      yield (i > 0 ? ',' : '') + wireItem(items[i]!);
      // Written, an item's texts can go at the next collection rather than with the whole page.
      items[i] = undefined;
    }
    yield `],${JSON.stringify(tail).slice(1)}`;
  }
  return inChunks(texts());
}

/** The account's data file as its owner reads it: the account, then each live quote, indented. */
export interface DataFileParts {
  account: Omit<UserExport, 'quotes'>;
  /** The next page of live quotes after a change time, as a pull reads it. */
  page: (afterMs: number) => Promise<PulledPage>;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The text `JSON.stringify({ username, email, createdAt, quotes: [{ id, quote, type, savedAt }] },
 * null, 2)` would give, read page by page and written in chunks with a turn of the event loop
 * between them. A quote removed and saved again while the file is written comes once.
 */
export function dataFile({ account, page }: DataFileParts): Readable {
  async function* texts(): AsyncGenerator<string> {
    const head = JSON.stringify({ username: account.username, email: account.email, createdAt: iso(account.createdAtMs) }, null, 2);
    yield `${head.slice(0, -2)},\n  "quotes": [`;
    const written = new Set<string>();
    for (let after = 0, more = true; more; ) {
      const next = await page(after);
      for (const change of next.items) {
        after = change.changedAtMs;
        if (change.deleted || written.has(change.id)) continue;
        const { id, quote, type, changedAtMs } = change;
        const item = JSON.stringify({ id, quote, type, savedAt: iso(changedAtMs) }, null, 2).replaceAll('\n', '\n    ');
        yield `${written.size > 0 ? ',' : ''}\n    ${item}`;
        written.add(id);
      }
      more = next.more;
    }
    yield `${written.size > 0 ? '\n  ' : ''}]\n}`;
  }
  return inChunks(texts());
}
