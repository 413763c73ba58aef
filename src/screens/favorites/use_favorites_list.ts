// The favourites screen's data: the saved quotes read page by page, the rows swiped away, and
// the notice that offers to undo the last deletion.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { Quote } from '../../models/quote';
import type { Utility } from '../../utility';
import { withinStorageTimeLimit } from '../storage_wait';

/** The first page is small, so that the first row shows soon however many quotes are kept. */
export const FAVORITES_PAGE_SIZE = 50;

export interface FavoriteListRow {
  /** Unique within one reading of the list, even where two stored rows share an id. */
  key: string;
  quote: Quote;
}

export interface FavoritesList {
  /** True while the list is read from its start (at first and after an undo), or has no row to show yet. */
  isLoading: boolean;
  /** The list could not be read from its start: the store failed, or never answered. */
  isUnavailable: boolean;
  rows: readonly FavoriteListRow[];
  /** Reads the next page, if there is one and none is on its way. */
  loadMore(): void;
  /** Takes the row away at once and deletes its quote from the store without waiting. */
  remove(row: FavoriteListRow): void;
  /** The quote the undo notice is about, or null while no notice shows. */
  deleted: Quote | null;
  /** Counts deletions, so that each one gets a notice, and a time, of its own. */
  deletionCount: number;
  dismissNotice(): void;
  /** Saves the deleted quote again, then reads the list from its start. */
  undo(): Promise<void>;
}

interface ListState {
  isReading: boolean;
  isUnavailable: boolean;
  rows: readonly FavoriteListRow[];
  /** Where the next page starts; null when the last page has been read. */
  next: number | null;
}

const READING: ListState = { isReading: true, isUnavailable: false, rows: [], next: null };

/** Rows for a page's quotes, keyed on from the count of rows this reading has made. */
function rowsFor(quotes: Quote[], rowCount: { current: number }): FavoriteListRow[] {
  return quotes.map((quote) => ({ key: String(rowCount.current++), quote }));
}

export function useFavoritesList(utility: Utility): FavoritesList {
  // Bumped for every read from the start: the first showing and each undo.
  const [readCount, setReadCount] = useState(0);
  const [list, setList] = useState<ListState>(READING);
  const [deleted, setDeleted] = useState<Quote | null>(null);
  const [deletionCount, setDeletionCount] = useState(0);
  // One token per read from the start: a page that comes back under an older one is dropped.
  const reading = useRef<object | null>(null);
  const isPaging = useRef(false);
  const rowCount = useRef(0);

  useEffect(() => {
    const token = {};
    reading.current = token;
    isPaging.current = false;
    rowCount.current = 0;
    withinStorageTimeLimit(utility.getFavoritesPage(null, FAVORITES_PAGE_SIZE)).then(
      (page) => {
        if (reading.current !== token) return;
        setList({ isReading: false, isUnavailable: false, rows: rowsFor(page.quotes, rowCount), next: page.next });
      },
      (error: unknown) => {
        console.log(`getFavoritesPage failed: ${String(error)}`);
        if (reading.current !== token) return;
        setList({ isReading: false, isUnavailable: true, rows: [], next: null });
      },
    );
    return () => {
      reading.current = null;
    };
  }, [utility, readCount]);

  const loadMore = useCallback(() => {
    if (list.isReading || list.next === null || isPaging.current) return;
    const token = reading.current;
    const after = list.next;
    isPaging.current = true;
    withinStorageTimeLimit(utility.getFavoritesPage(after, FAVORITES_PAGE_SIZE)).then(
      (page) => {
        if (reading.current !== token) return;
        isPaging.current = false;
        const added = rowsFor(page.quotes, rowCount);
        setList((before) => (before.next !== after ? before : { ...before, rows: [...before.rows, ...added], next: page.next }));
      },
      (error: unknown) => {
        // The rows so far stay, and the list ends there, as a failed first read shows none.
        console.log(`getFavoritesPage failed: ${String(error)}`);
        if (reading.current !== token) return;
        isPaging.current = false;
        setList((before) => (before.next !== after ? before : { ...before, next: null }));
      },
    );
  }, [list, utility]);

  // A sync that runs while the list is open: a quote removed on another device leaves it at
  // once; one added there joins its end once every page is read (until then, paging brings it).
  useEffect(
    () =>
      utility.observeSavedQuotes(({ removedIds, added, moreAdded }) => {
        const removed = new Set(removedIds);
        if (moreAdded) {
          // Too many to add one by one: the list is read again from its start.
          setList(READING);
          setReadCount((count) => count + 1);
          return;
        }
        setList((before) => {
          if (before.isReading || before.isUnavailable) return before;
          const kept = before.rows.filter((row) => row.quote.id === null || !removed.has(row.quote.id));
          return { ...before, rows: before.next === null ? [...kept, ...rowsFor(added, rowCount)] : kept };
        });
      }),
    [utility],
  );

  // With every row so far swiped away, the list is not empty while the store has more.
  useEffect(() => {
    if (!list.isReading && list.rows.length === 0 && list.next !== null) loadMore();
  }, [list, loadMore]);

  const remove = useCallback(
    ({ key, quote }: FavoriteListRow) => {
      // The store deletes every row with the quote's id, so the list drops them all too.
      const isSame = (row: FavoriteListRow) => row.key === key || (quote.id !== null && row.quote.id === quote.id);
      setList((before) => ({ ...before, rows: before.rows.filter((row) => !isSame(row)) }));
      setDeleted(quote);
      setDeletionCount((count) => count + 1);
      // A failed delete is not reported here; the next reading shows what the store holds.
      void utility.deleteQuoteFromFavorite(quote.id).catch((error: unknown) => console.log(`deleteQuoteFromFavorite failed: ${String(error)}`));
    },
    [utility],
  );

  const dismissNotice = useCallback(() => setDeleted(null), []);

  const undo = useCallback(async () => {
    if (deleted === null) return;
    setDeleted(null);
    try {
      await withinStorageTimeLimit(utility.saveQuoteAsFavorite(deleted));
    } catch (error) {
      console.log(`undo failed: ${String(error)}`);
      return;
    }
    setList(READING);
    setReadCount((count) => count + 1);
  }, [deleted, utility]);

  return {
    isLoading: list.isReading || (list.rows.length === 0 && list.next !== null),
    isUnavailable: list.isUnavailable,
    rows: list.rows,
    loadMore,
    remove,
    deleted,
    deletionCount,
    dismissNotice,
    undo,
  };
}
