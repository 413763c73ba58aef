/** @jest-environment ./test/node_environment.js */
import { makeQuote, QuoteType, type Quote } from '../../models/quote';
import { DatabaseService, type Database } from '../database';
import { deleteQuoteFromFavorite, getAllFavorites, getFavoritesPage, saveQuoteAsFavorite, type FavoritesDeps } from '../favorites';
import { openAppDatabase } from '../local_database';
import { createTempSqlite, type TempSqlite } from '../../../test/temp_sqlite';

let temp: TempSqlite;
let db: Database;
let log: jest.SpyInstance;

beforeEach(async () => {
  temp = createTempSqlite();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  db = await openAppDatabase(new DatabaseService(temp.driver));
});
afterEach(() => temp.cleanUp());

/**
 * Builds the dependencies for one test, signed out unless a username is given. The default server
 * functions only record their arguments in `posted` and `removed`. A function passed in `server`
 * replaces the recorder, so the matching list then stays empty.
 */
function deps(signedIn: string | null = null, server: Partial<Pick<FavoritesDeps, 'postQuoteToCloud' | 'quoteRemoved'>> = {}) {
  const posted: Quote[] = [];
  const removed: [string, string | null][] = [];
  let uuids = 0;
  const value: FavoritesDeps = {
    db: async () => db,
    signedInUsername: () => signedIn,
    postQuoteToCloud: server.postQuoteToCloud ?? (async (quote) => void posted.push(quote)),
    quoteRemoved: server.quoteRemoved ?? ((id, username) => void removed.push([id, username])),
    // Counts up from 1 in the last group, padded to 12 digits, so the first id ends in
    // 000000000001 and a test can name it exactly.
    randomUuid: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}`,
  };
  return { value, posted, removed };
}

/**
 * Rowid order is the order of insertion here, which lets tests compare whole lists and look for a
 * new row at the end.
 */
const rows = () => temp.raw().prepare('SELECT id, value, type, cloudSaved FROM QUOTES ORDER BY rowid').all();
const pending = () => temp.raw().prepare('SELECT username, id FROM PENDING_REMOVALS ORDER BY username, id').all();
/**
 * A timer fires after the promise callbacks already queued, so work that a save or delete started
 * without awaiting can settle first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('saveQuoteAsFavorite', () => {
  it('adds a row once: the second save of the same id answers false and adds nothing', async () => {
    const { value } = deps();
    expect(await saveQuoteAsFavorite(value, makeQuote('I dream big.', '2'))).toBe(true);
    expect(await saveQuoteAsFavorite(value, makeQuote('I dream big.', '2'))).toBe(false);
    expect(rows()).toEqual([{ id: '2', value: 'I dream big.', type: 'favorite', cloudSaved: null }]);
  });

  it('is blocked by a row of any type with that id, which keeps its type', async () => {
    // The type is neither favourite nor custom, which shows that the id alone decides whether a
    // save is refused.
    await db.execute("INSERT INTO QUOTES (id, value, type, cloudSaved) VALUES ('12', 'x', 'unfavorite', 1)");
    expect(await saveQuoteAsFavorite(deps().value, makeQuote('x', '12'))).toBe(false);
    expect(rows()).toEqual([{ id: '12', value: 'x', type: 'unfavorite', cloudSaved: 1 }]);
  });

  it('stores an own affirmation as a favourite, and marks the quote so', async () => {
    const quote = makeQuote('I write my own story.', '3f1c7a52-7d0e-4d8e-9a35-0d7d1b6c2f10', QuoteType.CUSTOM);
    expect(await saveQuoteAsFavorite(deps().value, quote)).toBe(true);
    // The save changes the object it was given, not just the stored row, so a caller holding the
    // quote sees the new type.
    expect(quote.type).toBe(QuoteType.FAVORITE);
    expect(await getAllFavorites(db)).toEqual([{ ...quote, type: QuoteType.FAVORITE, cloudSaved: false }]);
  });

  it.each([
    ['signed out', null, 0],
    ['signed in', 'sam', 1],
  ])('%s, a new favourite is uploaded %d time(s) and a repeated save never', async (_case, user, uploads) => {
    const { value, posted } = deps(user);
    await saveQuoteAsFavorite(value, makeQuote('I dream big.', '2'));
    await saveQuoteAsFavorite(value, makeQuote('I dream big.', '2'));
    expect(posted).toHaveLength(uploads);
  });

  it('gives a quote without id a UUID, so that its upload can be marked and deleted', async () => {
    const { value, posted } = deps('sam');
    const quote = makeQuote('I grow.');
    expect(await saveQuoteAsFavorite(value, quote)).toBe(true);
    // The generated id is written back to the caller's quote; the row and the upload must carry
    // that same id.
    expect(quote.id).toBe('00000000-0000-4000-8000-000000000001');
    expect(rows()).toEqual([{ id: quote.id, value: 'I grow.', type: 'favorite', cloudSaved: null }]);
    expect(posted.map((q) => q.id)).toEqual([quote.id]);
  });

  it("saved again (an Undo) ends only the signed-in account's pending removal of that id", async () => {
    // Three rows separate the two conditions: ('sam', '3') differs in id and ('kim', '2') in
    // account, so both must survive and only ('sam', '2') may go.
    temp.raw().exec("INSERT INTO PENDING_REMOVALS VALUES ('sam', '2'), ('sam', '3'), ('kim', '2')");
    await saveQuoteAsFavorite(deps('sam').value, makeQuote('I dream big.', '2'));
    expect(pending()).toEqual([
      { username: 'kim', id: '2' },
      { username: 'sam', id: '3' },
    ]);
  });

  it('keeps the local save when the upload fails', async () => {
    const { value } = deps('sam', { postQuoteToCloud: async () => Promise.reject(new Error('offline')) });
    expect(await saveQuoteAsFavorite(value, makeQuote('I dream big.', '2'))).toBe(true);
    // The save answers before the upload's outcome is known, so the rejection gets a turn to
    // settle before the row is checked.
    await flush();
    expect(rows()).toHaveLength(1);
  });
});

describe('deleteQuoteFromFavorite', () => {
  // Runs after the outer setup, so `db` is already open. Two rows share id '5': the table does not
  // force ids to be unique, and a delete has to cope with that.
  beforeEach(async () => {
    await db.execute("INSERT INTO QUOTES (id, value, type) VALUES ('5', 'five', 'favorite'), ('5', 'five again', 'custom'), ('6', 'six', 'favorite')");
  });

  it('removes every row with the id; signed out, it keeps no pending removal', async () => {
    const { value, removed } = deps();
    await deleteQuoteFromFavorite(value, '5');
    expect(rows()).toEqual([{ id: '6', value: 'six', type: 'favorite', cloudSaved: null }]);
    expect(pending()).toEqual([]);
    expect(removed).toEqual([['5', null]]);
  });

  // 'absent' matches no row, yet the removal is still kept and handed on: both depend on the id
  // and the account, not on whether a local row was deleted.
  it.each(['5', 'absent'])('signed in, keeps %s as pending for the account and hands it to the server side', async (id) => {
    const { value, removed } = deps('sam');
    await deleteQuoteFromFavorite(value, id);
    expect(pending()).toEqual([{ username: 'sam', id }]);
    expect(removed).toEqual([[id, 'sam']]);
  });

  it('keeps the local delete when the server side throws at once', async () => {
    const failing = deps('sam', {
      // Throws synchronously instead of returning a rejected promise, so a handler attached to a
      // returned promise would not catch it.
      quoteRemoved: () => {
        throw new Error('no client');
      },
    });
    await deleteQuoteFromFavorite(failing.value, '5');
    expect(rows()).toEqual([{ id: '6', value: 'six', type: 'favorite', cloudSaved: null }]);
    expect(log).toHaveBeenCalledWith('failed to delete fave from server: Error: no client');
  });

  it('does nothing for no id, and sends nothing while signed in', async () => {
    const { value, removed } = deps('sam');
    await deleteQuoteFromFavorite(value, null);
    await flush();
    // The three rows from the setup are untouched: null is not taken as a match for anything.
    expect(rows()).toHaveLength(3);
    expect(removed).toEqual([]);
  });

  it('undo: saving the deleted quote again brings it back as a plain favourite', async () => {
    const { value } = deps();
    // Takes the quote as the app would hold it, read from the store before the delete, so the save
    // gets the same object an Undo would pass.
    const [six] = (await getAllFavorites(db)).filter((quote) => quote.id === '6');
    await deleteQuoteFromFavorite(value, '6');
    expect(await saveQuoteAsFavorite(value, six!)).toBe(true);
    // The row returns at the end of the table, not in its former place, because it is inserted
    // anew.
    expect(rows().at(-1)).toEqual({ id: '6', value: 'six', type: 'favorite', cloudSaved: null });
  });
});

describe('getAllFavorites', () => {
  it('reads every row in table order, mapping types and the cloud mark', async () => {
    await db.execute(
      "INSERT INTO QUOTES (id, value, type, cloudSaved) VALUES ('a', 'A', 'favorite', 1), (NULL, 'B', 'custom', NULL), ('c', 'C', 'unfavorite', 0), ('d', 'D', 'Favorite', NULL), ('e', 'E', NULL, 1)",
    );
    const quotes = await getAllFavorites(db);
    // Type names are matched by exact case, so 'Favorite' becomes null just as a NULL type does.
    // Only a stored 1 gives true for the cloud mark; 0 and NULL both give false. A row without id
    // is kept, with a null id.
    expect(quotes.map((q) => [q.id, q.value, q.type, q.cloudSaved])).toEqual([
      ['a', 'A', QuoteType.FAVORITE, true],
      [null, 'B', QuoteType.CUSTOM, false],
      ['c', 'C', QuoteType.UNFAVORITE, false],
      ['d', 'D', null, false],
      ['e', 'E', null, true],
    ]);
  });

  it('leaves out a row without text, with one line naming it, and gives the rest', async () => {
    await db.execute("INSERT INTO QUOTES (id, value, type) VALUES ('a', 'A', 'favorite'), ('b', NULL, 'favorite'), ('c', 'C', 'custom')");
    // Drops anything printed while the database was opened, so the next check sees only what the
    // read prints.
    log.mockClear();
    expect((await getAllFavorites(db)).map((quote) => quote.id)).toEqual(['a', 'c']);
    expect(log.mock.calls).toEqual([[expect.stringContaining('b')]]);
  });
});

describe('getFavoritesPage', () => {
  /** Rows of every kind the store holds: no id, each type, the cloud mark set or not. */
  async function insertMixed(count: number) {
    const kinds = ["'favorite', 1", "'custom', NULL", "'unfavorite', 0", "NULL, 1"];
    // Every fifth row from index 1 has no id, and the kinds repeat every four rows, so the two
    // patterns drift apart. Index 6, for example, gives a NULL id, 'Quote 6' and `'unfavorite',
    // 0`.
    const values = Array.from({ length: count }, (_, i) => `(${i % 5 === 1 ? 'NULL' : `'q${i}'`}, 'Quote ${i}', ${kinds[i % kinds.length]})`);
    await db.execute(`INSERT INTO QUOTES (id, value, type, cloudSaved) VALUES ${values.join(', ')}`);
  }

  /** Reads page after page until there is no next, calling `between` before each further page. */
  async function readAll(limit: number, between: () => Promise<void> = async () => undefined) {
    const pages: Quote[][] = [];
    let after: number | null = null;
    do {
      if (pages.length > 0) await between();
      const page = await getFavoritesPage(db, after, limit);
      pages.push(page.quotes);
      // `next` is handed back unchanged as the next start; null means that no page follows. The
      // limit of 100 pages ends the loop if a cursor keeps coming back.
      after = page.next;
    } while (after !== null && pages.length < 100);
    return pages;
  }

  it.each([
    [7, 3, [3, 3, 1]],
    [6, 3, [3, 3]],
    [2, 5, [2]],
    [3, 1, [1, 1, 1]],
  ])('%d rows in pages of %d: sizes %j, together what getAllFavorites gives', async (count, limit, sizes) => {
    // Six rows in pages of three must give two pages, not a third empty one, so a full page has to
    // report whether anything follows it.
    await insertMixed(count);
    const pages = await readAll(limit);
    expect(pages.map((page) => page.length)).toEqual(sizes);
    expect(pages.flat()).toEqual(await getAllFavorites(db));
  });

  it('an empty table is one empty last page', async () => {
    expect(await getFavoritesPage(db, null, 50)).toEqual({ quotes: [], next: null });
  });

  it('skips rows deleted between pages, the last one read among them, and reads none twice', async () => {
    await insertMixed(9);
    let deleted = false;
    const pages = await readAll(3, async () => {
      if (deleted) return;
      deleted = true;
      // After the first page: the row the next page starts after, and one still to come.
      await db.execute("DELETE FROM QUOTES WHERE value IN ('Quote 2', 'Quote 4')");
    });
    expect(pages.flat().map((quote) => quote.value)).toEqual(['Quote 0', 'Quote 1', 'Quote 2', 'Quote 3', 'Quote 5', 'Quote 6', 'Quote 7', 'Quote 8']);
  });

  it('reaches a row added between pages at the end', async () => {
    await insertMixed(4);
    let added = false;
    const pages = await readAll(2, async () => {
      if (added) return;
      added = true;
      // The new row lands behind 'Quote 3', so the second page, full with two rows, must now point
      // to a third.
      await saveQuoteAsFavorite(deps().value, makeQuote('I came back.', 'q0-again'));
    });
    expect(pages.flat().map((quote) => quote.value)).toEqual(['Quote 0', 'Quote 1', 'Quote 2', 'Quote 3', 'I came back.']);
  });

  it('leaves out a row without text and still pages past it', async () => {
    await db.execute("INSERT INTO QUOTES (id, value, type) VALUES ('a', 'A', 'favorite'), ('b', NULL, 'favorite'), ('c', 'C', 'favorite'), ('d', 'D', 'favorite')");
    log.mockClear();
    const pages = await readAll(2);
    // The limit counts rows read, not quotes returned: the first page reads 'a' and 'b' and gives
    // one quote, and the cursor still moves past 'b'.
    expect(pages.map((page) => page.map((quote) => quote.id))).toEqual([['a'], ['c', 'd']]);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a page size of %d', async (limit) => {
    // A page size must be a whole number of at least 1; the error arrives as a rejection, not as a
    // synchronous throw.
    await expect(getFavoritesPage(db, null, limit)).rejects.toThrow(RangeError);
  });
});
