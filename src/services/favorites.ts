// The quotes a user keeps: saved affirmations, their own ones, and those the server sent.
import { makeQuote, QuoteType, quoteTypeFromText, type Quote } from '../models/quote';
import type { SqlRow } from '../platform';

import type { Database } from './database';

export interface FavoritesDeps {
  db: () => Promise<Database>;
  /** The signed-in account's name, or null. */
  signedInUsername: () => string | null;
  postQuoteToCloud: (quote: Quote) => Promise<unknown>;
  /** Told of every removal once it is stored; sends the server delete for `username` when set. */
  quoteRemoved: (id: string, username: string | null) => void;
  randomUuid: () => string;
}

/**
 * Stores the quote as a favourite unless a row with its id exists; true when a row was added. A
 * quote without id gets one here, so the server's copy can be matched, marked sent and deleted.
 */
export async function saveQuoteAsFavorite(deps: FavoritesDeps, quote: Quote): Promise<boolean> {
  const db = await deps.db();
  quote.type = QuoteType.FAVORITE;
  if (quote.id === null) quote.id = deps.randomUuid();
  const id = quote.id;
  const username = deps.signedInUsername();
  // Look-up and insert share one transaction, so two quick saves cannot both add the id.
  const added = await db.inTransaction(async (connection) => {
    const existing = await connection.query('SELECT id FROM QUOTES WHERE id = ?', [id]);
    if (existing.length > 0) return false;
    await connection.runMany('INSERT INTO QUOTES (id, value, type) VALUES (?, ?, ?)', [[id, quote.value, 'favorite']]);
    // Kept again (an Undo): a delete not yet confirmed must not remove it from the server later.
    if (username !== null) await connection.run('DELETE FROM PENDING_REMOVALS WHERE username = ? AND id = ?', [username, id]);
    return true;
  });
  if (!added) return false;
  if (username !== null) {
    void deps.postQuoteToCloud(quote).catch((error: unknown) => console.log(`failed to post quote to cloud: ${String(error)}`));
  }
  return true;
}

/**
 * Removes the quote here at once. Signed in, the removal is also kept as pending in the same
 * transaction, so that a server delete that fails is sent again at the next sync; the delete
 * itself is not waited for.
 */
export async function deleteQuoteFromFavorite(deps: FavoritesDeps, id: string | null): Promise<void> {
  if (id === null) return;
  const db = await deps.db();
  const username = deps.signedInUsername();
  await db.inTransaction(async (connection) => {
    await connection.run('DELETE FROM QUOTES WHERE id = ?', [id]);
    if (username !== null) await connection.run('INSERT OR IGNORE INTO PENDING_REMOVALS (username, id) VALUES (?, ?)', [username, id]);
  });
  try {
    deps.quoteRemoved(id, username);
  } catch (error) {
    console.log(`failed to delete fave from server: ${String(error)}`);
  }
}

/** Every kept quote, in the table's natural order; a row without text is left out. */
export async function getAllFavorites(db: Database): Promise<Quote[]> {
  const rows = await db.query('select * from QUOTES');
  return quotesFromRows(rows);
}

/** One page of kept quotes, and the position to read the next page from (null: no more). */
export interface FavoritesPage {
  quotes: Quote[];
  next: number | null;
}

/**
 * Up to `limit` kept quotes after the row at `afterRowid` (null: from the start), in the order
 * getAllFavorites gives. Rows deleted or added between pages do not shift the pages after them.
 */
export async function getFavoritesPage(db: Database, afterRowid: number | null, limit: number): Promise<FavoritesPage> {
  if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`a page holds at least one quote, not ${limit}`);
  // One row more than asked tells whether another page follows, without a read that finds nothing.
  const rows =
    afterRowid === null
      ? await db.query('SELECT rowid AS rowid, * FROM QUOTES ORDER BY rowid LIMIT ?', [limit + 1])
      : await db.query('SELECT rowid AS rowid, * FROM QUOTES WHERE rowid > ? ORDER BY rowid LIMIT ?', [afterRowid, limit + 1]);
  const quotes = quotesFromRows(rows.slice(0, limit));
  if (rows.length <= limit) return { quotes, next: null };
  const last = rows[limit - 1]?.rowid;
  if (typeof last !== 'number') throw new TypeError(`the saved quote ${String(rows[limit - 1]?.id)} has no row number`);
  return { quotes, next: last };
}

/** One damaged row must not hide the others, so a row without text is skipped and logged. */
function quotesFromRows(rows: readonly SqlRow[]): Quote[] {
  const quotes: Quote[] = [];
  for (const row of rows) {
    const id = row.id === null || row.id === undefined ? null : String(row.id);
    if (typeof row.value !== 'string') {
      console.log(`skipped the saved quote ${String(id)}: it has no text`);
      continue;
    }
    quotes.push(makeQuote(row.value, id, quoteTypeFromText(row.type), row.cloudSaved === 1));
  }
  return quotes;
}
