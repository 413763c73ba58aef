/*
 * Checks the page that lists the saved quotes: reading and paging, picking a quote, deleting with
 * undo, and changes that a sync brings while the list is open. utilityWith() fills a database made
 * for the test and open() shows the page on it; helpers then delete, drag, scroll or pass time as
 * a user would. Results are read in two places, the mounted rows through rowIds() and the database
 * through storedIds(), because a row leaves the screen without waiting for the store. Where the
 * test must control a read or a sync message, it replaces that one method of the utility.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { State, type LegacyPanGesture } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import type { TestInstance } from 'test-renderer';

import { DeviceSize } from '../../../enums';
import { FAVORITES_EMPTY_TEXT, FavoritesView, UNDO_NOTICE_MS } from '../favorites_view';
import { makeQuote, type Quote } from '../../../models/quote';
import type { FavoritesPage } from '../../../services/favorites';
import { Utility } from '../../../utility';
import { createFakePlatform } from '../../../../test/fake_platform';
import { STORAGE_UNAVAILABLE_TEXT } from '../../storage_unavailable_text';
import { STORAGE_TIME_LIMIT_MS } from '../../storage_wait';
import { openPage } from '../../../../test/page_stack';
import { createTempSqlite, type TempSqlite } from '../../../../test/temp_sqlite';

let temp: TempSqlite;
/**
 * Kept in a variable because one test counts the lines that are printed.
 */
let log: jest.SpyInstance;
beforeEach(() => {
  temp = createTempSqlite();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  temp.cleanUp();
});

async function utilityWith(quotes: Quote[], deviceSize = DeviceSize.MOBILE): Promise<Utility> {
  const utility = new Utility(createFakePlatform({ sqlDriver: temp.driver }));
  utility.setDeviceSize(deviceSize);
  // Saved one after the other, so that the stored order is the order of the array; the tests
  // compare rows in that order.
  for (const quote of quotes) await utility.saveQuoteAsFavorite(quote);
  return utility;
}

/**
 * The ids have two forms, a short number and a UUID, and both must work in the row ids and in the
 * store.
 */
const dream = makeQuote('I dream big.', '2');
const calm = makeQuote('I am calm and steady.', 'c0ffee00-0000-4000-8000-000000000001');
const brave = makeQuote('I am brave.', '7');

async function open(utility: Utility) {
  const page = await openPage(() => <FavoritesView utility={utility} />);
  // The page starts its first read when it opens. This empty act lets the answer arrive and be
  // drawn before the test looks.
  await act(async () => undefined);
  return page;
}

/**
 * Gives the ids of the mounted rows from top to bottom. The pattern leaves out the list's own id,
 * which has the same prefix, and searching inside the list keeps out the title bar and the notice.
 * When no list is drawn, as with nothing saved, the result is an empty array.
 */
const rowIds = (): string[] => {
  const list = screen.queryByTestId('favorites_list');
  return list ? within(list).queryAllByTestId(/^favorites_(?!list$)/).map((row) => row.props.testID) : [];
};
/**
 * Asks the store and not the screen, to tell whether a change has really been written.
 */
const storedIds = async (utility: Utility) => (await utility.getAllFavorites()).map((quote) => quote.id);

/** Removes a row as a screen reader does, through its delete action. */
async function deleteRow(rowId: string) {
  await act(() => fireEvent(screen.getByTestId(rowId), 'accessibilityAction', { nativeEvent: { actionName: 'delete' } }));
}

/** Drags a row sideways by `translationX` and lets go. */
async function drag(rowId: string, translationX: number) {
  // Half the distance is reported while the finger moves and all of it on letting go: -600 gives
  // 0, -300 and -600. A negative distance goes to the left.
  await act(() =>
    fireGestureHandler<LegacyPanGesture>(getByGestureTestId(`${rowId}-swipe`), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: translationX / 2 },
      { state: State.END, translationX },
    ]),
  );
}

/** Fake time in small steps, so that each animation frame can schedule the next. */
async function passTime(ms: number) {
  // Time passes in whole steps, so a number between two steps is rounded up: 250 would pass 300
  // ms.
  for (let passed = 0; passed < ms; passed += 100) await act(async () => jest.advanceTimersByTime(100));
}

/** A read of the list held back until the test answers it. */
function holdNextRead(utility: Utility) {
  let answer!: (page: FavoritesPage) => void;
  // Holds one read; those after it reach the store again. It must therefore be set up right before
  // the action whose read is to wait.
  jest.spyOn(utility, 'getFavoritesPage').mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
  return (quotes: Quote[]) => act(async () => answer({ quotes, next: null }));
}

/** Scrolls to the end of the list as it grows, until no further rows come. */
async function scrollToEnd() {
  const list = screen.getByTestId('favorites_list');
  const viewport = { width: 400, height: 800 };
  // Counts the steps in a row that left the last mounted row unchanged. Three are needed before
  // stopping, since a single one may just mean that a page is still on its way, and the limit of
  // 30 steps ends the loop in any case.
  let unchanged = 0;
  for (let step = 1; step <= 30 && unchanged < 3; step++) {
    const before = rowIds().at(-1);
    // Each page makes the content longer; the end is wherever it now is.
    const contentSize = { width: viewport.width, height: step * 10_000 };
    // The list needs its own height and that of its content to tell from a scroll that the end is
    // near, so both are sent first. Step 1 scrolls to 10,000 - 800 = 9,200, step 2 to 19,200.
    await act(async () => {
      await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...viewport } } });
      await fireEvent(list, 'contentSizeChange', contentSize.width, contentSize.height);
      await fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: contentSize.height - viewport.height }, contentSize, layoutMeasurement: viewport } });
    });
    // The list mounts rows in batches a moment apart, and the page comes from the store.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 60)));
    unchanged = rowIds().at(-1) === before ? unchanged + 1 : 0;
  }
}

describe('FavoritesView list', () => {
  it('shows only the empty text when nothing is saved', async () => {
    await open(await utilityWith([]));
    expect(screen.getByText(FAVORITES_EMPTY_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('favorites_list')).toBeNull();
    expect(screen.queryByTestId('favorites_loading')).toBeNull();
  });

  it('says the storage cannot be opened, and prints one line, when the list cannot be read', async () => {
    const utility = await utilityWith([dream]);
    jest.spyOn(utility, 'getFavoritesPage').mockRejectedValue(new Error('disk gone'));
    await open(utility);
    expect(screen.getByText(STORAGE_UNAVAILABLE_TEXT)).toBeTruthy();
    expect(screen.queryByText(FAVORITES_EMPTY_TEXT)).toBeNull();
    // Filters by the error's own text, so that other printed lines do not count.
    expect(log.mock.calls.filter(([line]) => String(line).includes('disk gone'))).toHaveLength(1);
  });

  it('stops the spinner and says so when the store never answers', async () => {
    const utility = await utilityWith([dream]);
    // Turned on before the page opens, because the time limit starts with the first read.
    jest.useFakeTimers();
    jest.spyOn(utility, 'getFavoritesPage').mockReturnValue(new Promise(() => undefined));
    await open(utility);
    // Ends 100 ms before the limit, and the next step goes 100 ms past it, so the spinner is seen
    // on both sides.
    await act(async () => void jest.advanceTimersByTime(STORAGE_TIME_LIMIT_MS - 100));
    expect(screen.getByTestId('favorites_loading')).toBeTruthy();
    await act(async () => void jest.advanceTimersByTime(200));
    expect(screen.queryByTestId('favorites_loading')).toBeNull();
    expect(screen.getByText(STORAGE_UNAVAILABLE_TEXT)).toBeTruthy();
  });

  it('shows the spinner until the answer, then one row per quote in the order given', async () => {
    const utility = await utilityWith([]);
    // Held before the page opens, since opening it starts the read.
    const answer = holdNextRead(utility);
    await open(utility);
    expect(screen.getByTestId('favorites_loading')).toBeTruthy();
    // Sorting by id would put "2" first, so this order shows that the page keeps the one it is
    // given.
    await answer([calm, dream]);
    expect(screen.queryByTestId('favorites_loading')).toBeNull();
    expect(rowIds()).toEqual([`favorites_${calm.id}`, 'favorites_2']);
    expect(screen.getByText('I dream big.')).toBeTruthy();
  });

  it('reaches the last of more than one page of quotes by scrolling to the end, in stored order, mounting only a window', async () => {
    const count = 130;
    const utility = await utilityWith([]);
    await utility.getAllFavorites(); // creates the database
    // Writes straight into the table, which avoids 130 separate saves. transaction() returns a
    // function, and the last pair of brackets runs it, so that all the rows go in together.
    const raw = temp.raw();
    const insert = raw.prepare("INSERT INTO QUOTES (id, value, type) VALUES (?, ?, 'favorite')");
    raw.transaction(() => Array.from({ length: count }, (_, i) => insert.run(`q${i}`, `I am quote ${i}.`)))();
    await open(utility);
    expect(rowIds()[0]).toBe('favorites_q0');
    await scrollToEnd();
    const shown = rowIds();
    expect(shown.at(-1)).toBe(`favorites_q${count - 1}`);
    // What is mounted is in stored order, each quote once.
    const position = (id: string) => Number(id.slice('favorites_q'.length));
    // The Set drops repeated positions and the sort puts the rest in order, so a row that is
    // mounted twice or out of place makes the two sides differ. The positions are numbers because
    // as text "10" would come before "2".
    expect(shown.map(position)).toEqual([...new Set(shown.map(position))].sort((a, b) => a - b));
    // 130 quotes are stored, but no more than 60 may be mounted after scrolling to the end: rows
    // far from the visible part have to be let go.
    expect(shown.length).toBeLessThanOrEqual(60);
  });

  it.each([
    [DeviceSize.MOBILE, 50],
    [DeviceSize.TABLET, 60],
  ])('on device size %s the title bar is %d high', async (deviceSize, bar) => {
    await open(await utilityWith([dream], deviceSize));
    expect(StyleSheet.flatten(screen.getByTestId('favorites_title_bar').props.style).height).toBe(bar);
  });
});

describe('FavoritesView closing', () => {
  it('closes with the tapped quote', async () => {
    const page = await open(await utilityWith([calm, dream]));
    await act(async () => fireEvent.press(screen.getByTestId('favorites_2')));
    // Compares the id and the text, and leaves the quote's other fields open.
    await expect(page.closed).resolves.toEqual(expect.objectContaining({ id: '2', value: 'I dream big.' }));
  });

  it('does not take the lift at the end of a drag for a tap', async () => {
    const page = await open(await utilityWith([dream]));
    await drag('favorites_2', -40);
    // This press plays the finger's lift after a drag of 40, which is too short to delete the row.
    // It must not close the page with the quote.
    await act(async () => fireEvent.press(screen.getByTestId('favorites_2')));
    expect(page.isClosed()).toBe(false);
    // The row springs back: from then on a tap picks it again.
    await act(async () => fireEvent.press(screen.getByTestId('favorites_2')));
    await expect(page.closed).resolves.toEqual(expect.objectContaining({ id: '2' }));
  });

  it('closes with no value through the back control', async () => {
    const page = await open(await utilityWith([dream]));
    await act(async () => fireEvent.press(screen.getByTestId('favorites_back_button')));
    // No value tells the caller that the user left without picking a quote.
    await expect(page.closed).resolves.toBeUndefined();
  });
});

describe('FavoritesView deleting', () => {
  it('removes a row at once, deletes it from the store and offers undo', async () => {
    const utility = await utilityWith([calm, dream]);
    await open(utility);
    await deleteRow('favorites_2');
    expect(rowIds()).toEqual([`favorites_${calm.id}`]);
    expect(within(screen.getByTestId('favorites_deleted_notice')).getByText('Quote deleted')).toBeTruthy();
    expect(screen.getByTestId('favorites_undo_button')).toBeTruthy();
    // The row is gone before the store has answered, so the delete gets a moment to finish before
    // the store is read.
    await act(async () => undefined);
    expect(await storedIds(utility)).toEqual([calm.id]);
  });

  it('removes a row dragged far enough towards the start once it has slid out', async () => {
    const utility = await utilityWith([calm, dream]);
    // Turned on before the page opens, so that the row's slide runs on the clock that passTime
    // moves.
    jest.useFakeTimers();
    await open(utility);
    await drag('favorites_2', -600);
    await passTime(300);
    expect(rowIds()).toEqual([`favorites_${calm.id}`]);
    expect(screen.getByText('Quote deleted')).toBeTruthy();
  });

  it('ignores a drag from the start edge towards the end', async () => {
    const utility = await utilityWith([dream]);
    jest.useFakeTimers();
    const page = await open(utility);
    await drag('favorites_2', 600);
    // A whole second, well over the 300 ms that the slide-out takes at most in the test above, so
    // that a late removal would still be seen.
    await passTime(1000);
    expect(rowIds()).toEqual(['favorites_2']);
    expect(screen.queryByText('Quote deleted')).toBeNull();
    expect(page.isClosed()).toBe(false);
    jest.useRealTimers();
    expect(await storedIds(utility)).toEqual(['2']);
  });

  it('shows the trash glyph on red behind the row', async () => {
    await open(await utilityWith([dream]));
    // Decoration only: screen readers get the row's delete action instead.
    expect(screen.queryByText(String.fromCodePoint(0xf1f8))).toBeNull();
    const glyph = screen.getByText(String.fromCodePoint(0xf1f8), { includeHiddenElements: true });
    expect(StyleSheet.flatten(glyph.props.style).fontFamily).toBe('FontAwesomeSolid');
    // Climbs from the glyph to the nearest ancestor with a background colour, so the number of
    // views in between does not matter. If there were none, the loop would end at null and the
    // last check would fail.
    let behind: TestInstance | null = glyph.parent;
    while (behind && !StyleSheet.flatten(behind.props.style)?.backgroundColor) behind = behind.parent;
    expect(StyleSheet.flatten(behind?.props.style).backgroundColor).toBe('#D32F2F');
  });

  it('brings the same quote back with the same id after undo', async () => {
    const utility = await utilityWith([calm, dream]);
    await open(utility);
    await deleteRow('favorites_2');
    // Lets the delete reach the store before "Undo" saves the quote again, so that the two writes
    // do not overlap here.
    await act(async () => undefined);
    await act(async () => fireEvent.press(screen.getByText('Undo')));
    await act(async () => undefined);
    // The order is left open: both rows must be there, and the length on the next line rules out a
    // third.
    expect(rowIds()).toEqual(expect.arrayContaining(['favorites_2', `favorites_${calm.id}`]));
    expect(rowIds()).toHaveLength(2);
    expect(screen.getByText('I dream big.')).toBeTruthy();
    expect((await utility.getAllFavorites()).find((quote) => quote.id === '2')?.value).toBe('I dream big.');
  });

  it('shows the spinner while the list is read again after undo', async () => {
    const utility = await utilityWith([dream]);
    await open(utility);
    await deleteRow('favorites_2');
    // Set up after the delete, so that the read on opening has already gone to the store and the
    // one held back is the read that follows the undo.
    const answer = holdNextRead(utility);
    await act(async () => fireEvent.press(screen.getByText('Undo')));
    expect(screen.getByTestId('favorites_loading')).toBeTruthy();
    await answer([dream]);
    expect(rowIds()).toEqual(['favorites_2']);
  });

  it('leaves the row away and shows nothing more when the undo cannot save', async () => {
    const utility = await utilityWith([calm, dream]);
    // Put in place after utilityWith() has saved its quotes; earlier, the setup itself would fail.
    jest.spyOn(utility, 'saveQuoteAsFavorite').mockRejectedValue(new Error('full'));
    await open(utility);
    await deleteRow('favorites_2');
    await act(async () => fireEvent.press(screen.getByText('Undo')));
    await act(async () => undefined);
    expect(rowIds()).toEqual([`favorites_${calm.id}`]);
    // A failed undo must not leave the page waiting for a list: the spinner is gone and no message
    // dialog opens.
    expect(screen.queryByTestId('favorites_loading')).toBeNull();
    expect(screen.queryByTestId('message_dialog_ok_button')).toBeNull();
  });

  it('does not report a failed delete: the row stays away and the notice shows as usual', async () => {
    const utility = await utilityWith([calm, dream]);
    // The quote stays in the store because the delete is rejected, yet the page must look just as
    // it does after a delete that worked.
    jest.spyOn(utility, 'deleteQuoteFromFavorite').mockRejectedValue(new Error('locked'));
    await open(utility);
    await deleteRow('favorites_2');
    await act(async () => undefined);
    expect(rowIds()).toEqual([`favorites_${calm.id}`]);
    expect(screen.getByText('Quote deleted')).toBeTruthy();
    expect(screen.queryByTestId('message_dialog_ok_button')).toBeNull();
  });

  it(`takes the notice away after ${UNDO_NOTICE_MS} ms`, async () => {
    const utility = await utilityWith([dream]);
    jest.useFakeTimers();
    await open(utility);
    await deleteRow('favorites_2');
    // Checks 500 ms before the end of the notice's time and then, after another second, 500 ms
    // past it.
    await passTime(UNDO_NOTICE_MS - 500);
    expect(screen.getByText('Undo')).toBeTruthy();
    await passTime(1000);
    expect(screen.queryByText('Undo')).toBeNull();
  });

  it('gives a second deletion within the undo time a notice and a time of its own, whose undo brings back that quote', async () => {
    const utility = await utilityWith([calm, dream, brave]);
    jest.useFakeTimers();
    await open(utility);
    await deleteRow('favorites_2');
    // The first notice is still up when the second deletion comes. By the time "Undo" is pressed,
    // 6 seconds have passed since the first deletion and 3 since the second.
    await passTime(3000);
    await deleteRow('favorites_7');
    await passTime(3000);
    // Past the first deletion's time, within the second's.
    expect(screen.getByText('Undo')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Undo')));
    jest.useRealTimers();
    // The undo saves the quote and reads the list again, which here gets 20 ms of real time to
    // finish.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    // "7" is back, while "2" stays away: the undo belongs to the latest deletion, not to both.
    expect(rowIds()).toEqual([`favorites_${calm.id}`, 'favorites_7']);
    expect(await storedIds(utility)).toEqual([calm.id, '7']);
  });

  it('lets the second notice run its own full time', async () => {
    const utility = await utilityWith([calm, dream, brave]);
    jest.useFakeTimers();
    await open(utility);
    await deleteRow('favorites_2');
    await passTime(3000);
    await deleteRow('favorites_7');
    // Counts from the second deletion. If that notice had taken over what was left of the first
    // one's time, 3 seconds shorter, it would already be gone here.
    await passTime(UNDO_NOTICE_MS - 500);
    expect(screen.getByText('Undo')).toBeTruthy();
    await passTime(1000);
    expect(screen.queryByText('Undo')).toBeNull();
  });
});

describe('FavoritesView while a sync runs', () => {
  it('drops a quote removed on another device and adds one saved there, with the list open', async () => {
    const utility = await utilityWith([dream, calm]);
    // Does nothing until the page starts observing. The mock below then puts the page's own
    // observer here, and the test can play the sync by calling it.
    let tell: Parameters<Utility['observeSavedQuotes']>[0] = () => undefined;
    jest.spyOn(utility, 'observeSavedQuotes').mockImplementation((observer) => {
      tell = observer;
      return () => undefined;
    });
    await open(utility);
    expect(rowIds()).toEqual(['favorites_2', `favorites_${calm.id}`]);
    // One message carries both changes. The quote "7" was not saved in this test's store, so its
    // row can come from the message alone, and it is placed after the rows already there.
    await act(async () => tell({ removedIds: ['2'], added: [makeQuote('I am brave.', '7', null, true)], moreAdded: false }));
    expect(rowIds()).toEqual([`favorites_${calm.id}`, 'favorites_7']);
    expect(screen.getByText('I am brave.')).toBeTruthy();
  });

  it('reads the list again when a sync added more than it can tell one by one', async () => {
    const utility = await utilityWith([dream]);
    let tell: Parameters<Utility['observeSavedQuotes']>[0] = () => undefined;
    jest.spyOn(utility, 'observeSavedQuotes').mockImplementation((observer) => {
      tell = observer;
      return () => undefined;
    });
    await open(utility);
    // Goes into the store without the page hearing of it, since its observer is held by the mock,
    // so the list does not change yet.
    await utility.saveQuoteAsFavorite(brave);
    // Names no quote and just says that there are more, so the new row can appear only if the page
    // reads the list again.
    await act(async () => tell({ removedIds: [], added: [], moreAdded: true }));
    await act(async () => undefined);
    expect(rowIds()).toEqual(['favorites_2', 'favorites_7']);
  });
});
