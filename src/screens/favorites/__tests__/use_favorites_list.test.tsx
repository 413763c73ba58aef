/*
 * Runs the hook over a `Utility` whose SQL driver comes from `temp`, the temporary database made
 * anew before each test and cleaned up after it. The tests write rows straight into that database,
 * mount the hook so that it reads its first page, and then call `loadMore`, `remove` or `undo` and
 * compare the rows. Seeding has to come before mounting, and holding or failing page reads after
 * it, or the first page would be caught too.
 */
import { act, renderHook } from '@testing-library/react-native';

import { FAVORITES_PAGE_SIZE, useFavoritesList, type FavoritesList } from '../use_favorites_list';
import type { FavoritesPage } from '../../../services/favorites';
import { Utility } from '../../../utility';
import { createFakePlatform } from '../../../../test/fake_platform';
import { createTempSqlite, type TempSqlite } from '../../../../test/temp_sqlite';

let temp: TempSqlite;
beforeEach(() => {
  temp = createTempSqlite();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => temp.cleanUp());

/** A store of `count` quotes "q0", "q1", …, written straight into the app's database file. */
async function utilityWithMany(count: number): Promise<Utility> {
  const utility = new Utility(createFakePlatform({ sqlDriver: temp.driver }));
  await utility.getAllFavorites(); // creates the database
  const raw = temp.raw();
  const insert = raw.prepare("INSERT INTO QUOTES (id, value, type) VALUES (?, ?, 'favorite')");
  // `raw.transaction` returns a function, hence the call at the end; all inserts go in together. A
  // count of 57 gives q0 to q56, in that order.
  raw.transaction(() => Array.from({ length: count }, (_, i) => insert.run(`q${i}`, `I am quote ${i}.`)))();
  return utility;
}

/**
 * The hook starts its first read in an effect, so the empty `act` gives that read time to finish
 * and the rows time to render.
 */
async function mount(utility: Utility) {
  const hook = await renderHook(() => useFavoritesList(utility));
  await act(async () => undefined);
  return hook;
}

/**
 * `loadMore` and `remove` return nothing to wait for, so tests call this to let the store's answer
 * reach the hook's state.
 */
const settle = () => act(async () => undefined);
const idsOf = (list: FavoritesList) => list.rows.map((row) => row.quote.id);

/** Page reads held back until the test lets them through, all in order or the newest first. */
function holdPages(utility: Utility) {
  // Taken before the spy goes in: looked up later, it would be the mock itself and no page would
  // ever be read.
  const read = utility.getFavoritesPage.bind(utility);
  const held: (() => Promise<void>)[] = [];
  // The real read starts only when its entry in `held` is called, so it sees the rows the store
  // has at release, not at the request.
  jest.spyOn(utility, 'getFavoritesPage').mockImplementation(
    (after, limit) => new Promise<FavoritesPage>((resolve, reject) => held.push(() => read(after, limit).then(resolve, reject))),
  );
  return {
    // `splice(0)` empties the queue first, so no read runs twice; with nothing held, this does
    // nothing.
    release: () => act(async () => void (await Promise.all(held.splice(0).map((go) => go())))),
    releaseNewest: () => act(async () => void (await held.pop()?.())),
  };
}

describe('useFavoritesList paging', () => {
  it('shows the first page, then page after page the whole list as getAllFavorites gives it', async () => {
    // 107 quotes plus the two rows below make 109, so the pages hold 50, 50 and 9.
    const utility = await utilityWithMany(2 * FAVORITES_PAGE_SIZE + 7);
    // Rows with no id and with a shared id come back as they are, each its own row.
    temp.raw().exec("INSERT INTO QUOTES (id, value, type) VALUES (NULL, 'no id', 'custom'), ('q3', 'q3 again', 'favorite')");
    const { result } = await mount(utility);
    expect(result.current.isLoading).toBe(false);
    expect(result.current.rows).toHaveLength(FAVORITES_PAGE_SIZE);
    // Two rounds bring the remaining 59 rows; the other three must add nothing.
    for (let page = 0; page < 5; page++) {
      await act(() => result.current.loadMore());
      await settle();
    }
    expect(result.current.rows.map((row) => row.quote)).toEqual(await utility.getAllFavorites());
    expect(new Set(result.current.rows.map((row) => row.key)).size).toBe(result.current.rows.length);
  });

  it('reads a page once however often the end is reached while it is on its way', async () => {
    const utility = await utilityWithMany(FAVORITES_PAGE_SIZE + 10);
    const { result } = await mount(utility);
    const pages = holdPages(utility);
    await act(() => result.current.loadMore());
    // The first call has changed no state yet, so it is the `isPaging` ref that turns this one
    // away.
    await act(() => result.current.loadMore());
    await pages.release();
    await act(() => result.current.loadMore());
    await pages.release();
    expect(idsOf(result.current)).toEqual(Array.from({ length: FAVORITES_PAGE_SIZE + 10 }, (_, i) => `q${i}`));
  });

  it('keeps the rows so far and ends the list when a further page cannot be read', async () => {
    const utility = await utilityWithMany(FAVORITES_PAGE_SIZE + 10);
    const { result } = await mount(utility);
    // Only the next call fails. A second read would reach the real method and bring ten more rows,
    // so the count of calls and the row count both show that none was made.
    const read = jest.spyOn(utility, 'getFavoritesPage').mockRejectedValueOnce(new Error('disk gone'));
    await act(() => result.current.loadMore());
    await settle();
    await act(() => result.current.loadMore());
    await settle();
    expect(result.current.rows).toHaveLength(FAVORITES_PAGE_SIZE);
    expect(result.current.isLoading).toBe(false);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('drops a page that comes back after an undo has started the list again', async () => {
    const utility = await utilityWithMany(FAVORITES_PAGE_SIZE + 10);
    const { result } = await mount(utility);
    // Removing q0 gives `undo` a quote to save again.
    await act(() => result.current.remove(result.current.rows[0]!));
    const pages = holdPages(utility);
    // This read is held under the old token; the undo then starts a new reading with its own.
    await act(() => result.current.loadMore());
    await act(async () => void result.current.undo());
    // The new first page comes back before the second page asked for under the old one.
    await pages.releaseNewest();
    await pages.release();
    // The new first page is q1 to q50. The restored q0 is not on it, and nothing from the older
    // page has been added.
    expect(idsOf(result.current)).toEqual([...Array.from({ length: FAVORITES_PAGE_SIZE - 1 }, (_, i) => `q${i + 1}`), 'q50']);
  });
});

describe('useFavoritesList removing', () => {
  it('keeps a removed row away while further pages come, and removes every row of its id', async () => {
    const utility = await utilityWithMany(FAVORITES_PAGE_SIZE + 2);
    temp.raw().exec("INSERT INTO QUOTES (id, value, type) VALUES ('q1', 'q1 again', 'custom')");
    const { result } = await mount(utility);
    await act(() => result.current.remove(result.current.rows[1]!));
    // Lets the delete finish before the next page is read, as that page would otherwise still hold
    // "q1 again".
    await settle();
    await act(() => result.current.loadMore());
    await settle();
    expect(idsOf(result.current)).not.toContain('q1');
    // 50 rows less q1 leave 49, and the second page adds q50 and q51, which makes 51.
    expect(result.current.rows).toHaveLength(FAVORITES_PAGE_SIZE + 1);
    expect(result.current.deleted?.id).toBe('q1');
  });

  it('goes on to the next page rather than showing an empty list when every row so far is gone', async () => {
    const utility = await utilityWithMany(FAVORITES_PAGE_SIZE + 3);
    const { result } = await mount(utility);
    // Held, so that the list is seen between its last row going and the next page coming.
    const pages = holdPages(utility);
    // After the 50th removal the hook's own effect asks for the next page; the test never calls
    // `loadMore`.
    for (const row of [...result.current.rows]) await act(() => result.current.remove(row));
    expect(result.current.rows).toEqual([]);
    // No rows but a next page to read counts as loading, so the screen has no reason to show an
    // empty list.
    expect(result.current.isLoading).toBe(true);
    await pages.release();
    expect(idsOf(result.current)).toEqual(['q50', 'q51', 'q52']);
    expect(result.current.isLoading).toBe(false);
  });
});
