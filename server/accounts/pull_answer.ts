// A pull's answer written as a stream of small chunks rather than one string: a page of up to
// 1 MiB serialised at once would hold the event loop while it is built, and leave a megabyte
// string for each answer among the large objects only a full garbage collection frees.
import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';

import type { QuoteChange } from '../stores/store';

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
 * `{"items":[…],"more":…,"next":…}` (and `"reset":true`), in chunks of about
 * PULL_CHUNK_CHARACTERS, each after a turn of the event loop: a client that reads as fast as the
 * server writes would otherwise get the whole page in one run of promise callbacks, and every
 * other request would wait for it.
 */
export function pullAnswer(items: (QuoteChange | undefined)[], tail: PullTail): Readable {
  async function* chunks(): AsyncGenerator<Buffer> {
    let chunk = '{"items":[';
    for (let i = 0; i < items.length; i++) {
      chunk += (i > 0 ? ',' : '') + wireItem(items[i]!);
      // Written, an item's texts can go at the next collection rather than with the whole page.
      items[i] = undefined;
      if (chunk.length >= PULL_CHUNK_CHARACTERS) {
        yield Buffer.from(chunk);
        chunk = '';
        await setImmediate();
      }
    }
    yield Buffer.from(`${chunk}],${JSON.stringify(tail).slice(1)}`);
  }
  return Readable.from(chunks(), { objectMode: false });
}
