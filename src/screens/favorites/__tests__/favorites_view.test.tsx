import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { StyleSheet } from 'react-native';
import { SwipeDirection } from 'react-native-gesture-handler/ReanimatedSwipeable';

import { DeviceSize } from '../../../enums';
import { FAVORITES_EMPTY_TEXT, FavoritesView } from '../favorites_view';
import { makeQuote, type Quote } from '../../../models/quote';
import { Utility } from '../../../utility';
import { createFakePlatform } from '../../../../test/fake_platform';
import { openPage } from '../../../../test/page_stack';
import { createTempSqlite, type TempSqlite } from '../../../../test/temp_sqlite';

let temp: TempSqlite;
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
  for (const quote of quotes) await utility.saveQuoteAsFavorite(quote);
  return utility;
}

const dream = makeQuote('I dream big.', '2');
const calm = makeQuote('I am calm and steady.', 'c0ffee00-0000-4000-8000-000000000001');

async function open(utility: Utility) {
  const page = await openPage(() => <FavoritesView utility={utility} />);
  await act(async () => undefined);
  return page;
}

const rowIds = (): string[] => {
  const list = screen.queryByTestId('favorites_list');
  return list ? within(list).queryAllByTestId(/^favorites_(?!list$)/).map((row) => row.props.testID) : [];
};

/** The swipeable around a row, whose handlers the gesture handler calls. */
function swipeableOf(rowId: string): ReactTestInstance {
  let node: ReactTestInstance | null = screen.getByTestId(rowId);
  while (node && typeof node.props.onSwipeableOpen !== 'function') node = node.parent;
  if (!node) throw new Error(`no swipeable around ${rowId}`);
  return node;
}

function swipe(rowId: string, direction: SwipeDirection) {
  const open = swipeableOf(rowId).props.onSwipeableOpen as (direction: SwipeDirection) => void;
  act(() => open(direction));
}

/** Fake time in small steps, so that each animation frame can schedule the next. */
async function passTime(ms: number) {
  for (let passed = 0; passed < ms; passed += 100) await act(async () => jest.advanceTimersByTime(100));
}

describe('FavoritesView list', () => {
  it('shows only the empty text when nothing is saved', async () => {
    await open(await utilityWith([]));
    expect(screen.getByText(FAVORITES_EMPTY_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('favorites_list')).toBeNull();
    expect(screen.queryByTestId('favorites_loading')).toBeNull();
  });

  it('shows the empty text and prints one line when the list cannot be read', async () => {
    const utility = await utilityWith([dream]);
    jest.spyOn(utility, 'getAllFavorites').mockRejectedValue(new Error('disk gone'));
    await open(utility);
    expect(screen.getByText(FAVORITES_EMPTY_TEXT)).toBeTruthy();
    expect(log.mock.calls.filter(([line]) => String(line).includes('disk gone'))).toHaveLength(1);
  });

  it('shows the spinner until the answer, then one row per quote in the order given', async () => {
    const utility = await utilityWith([]);
    let answer!: (quotes: Quote[]) => void;
    const fetch = jest.spyOn(utility, 'getAllFavorites').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await open(utility);
    expect(screen.getByTestId('favorites_loading')).toBeTruthy();
    await act(async () => answer([calm, dream]));
    expect(screen.queryByTestId('favorites_loading')).toBeNull();
    expect(rowIds()).toEqual([`favorites_${calm.id}`, 'favorites_2']);
    expect(screen.getByText('I dream big.')).toBeTruthy();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('mounts only a window of rows from a long list', async () => {
    const utility = await utilityWith([]);
    const many = Array.from({ length: 5000 }, (_, i) => makeQuote(`I am quote ${i}.`, `q${i}`));
    jest.spyOn(utility, 'getAllFavorites').mockResolvedValue(many);
    await open(utility);
    const mounted = rowIds().length;
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThanOrEqual(60);
  });

  it.each([
    [DeviceSize.MOBILE, 20, 16, 50],
    [DeviceSize.TABLET, 36, 26, 60],
  ])('on device size %s the title is %d, the rows %d and the bar %d high', async (deviceSize, title, row, bar) => {
    await open(await utilityWith([dream], deviceSize));
    expect(StyleSheet.flatten(screen.getByText('Favorites').props.style).fontSize).toBe(title);
    expect(StyleSheet.flatten(screen.getByText(dream.value).props.style).fontSize).toBe(row);
    expect(StyleSheet.flatten(screen.getByTestId('favorites_title_bar-outer-layer').props.style).height).toBe(bar);
  });
});

describe('FavoritesView closing', () => {
  it('closes with the tapped quote', async () => {
    const page = await open(await utilityWith([calm, dream]));
    await act(async () => fireEvent.press(screen.getByTestId('favorites_2')));
    await expect(page.closed).resolves.toEqual(expect.objectContaining({ id: '2', value: 'I dream big.' }));
  });

  it('does not take the lift at the end of a drag for a tap', async () => {
    const page = await open(await utilityWith([dream]));
    act(() => swipeableOf('favorites_2').props.onSwipeableOpenStartDrag(SwipeDirection.LEFT));
    await act(async () => fireEvent.press(screen.getByTestId('favorites_2')));
    expect(page.isClosed()).toBe(false);
    // The row springs back: from then on a tap picks it again.
    act(() => swipeableOf('favorites_2').props.onSwipeableClose(SwipeDirection.RIGHT));
    await act(async () => fireEvent.press(screen.getByTestId('favorites_2')));
    await expect(page.closed).resolves.toEqual(expect.objectContaining({ id: '2' }));
  });

  it('closes with no value through the back control', async () => {
    const page = await open(await utilityWith([dream]));
    await act(async () => fireEvent.press(screen.getByTestId('favorites_back_button')));
    await expect(page.closed).resolves.toBeUndefined();
  });
});

describe('FavoritesView deleting', () => {
  it('removes a swiped row at once, deletes it from the store and offers undo', async () => {
    const utility = await utilityWith([calm, dream]);
    const fetch = jest.spyOn(utility, 'getAllFavorites');
    await open(utility);
    swipe('favorites_2', SwipeDirection.LEFT);
    expect(rowIds()).toEqual([`favorites_${calm.id}`]);
    expect(screen.getByText('Quote deleted')).toBeTruthy();
    await act(async () => undefined);
    expect((await utility.getAllFavorites()).map((quote) => quote.id)).toEqual([calm.id]);
    expect(fetch).toHaveBeenCalledTimes(2); // the first showing and the check above
  });

  it('brings the same quote back with the same id after undo', async () => {
    const utility = await utilityWith([calm, dream]);
    const save = jest.spyOn(utility, 'saveQuoteAsFavorite');
    await open(utility);
    swipe('favorites_2', SwipeDirection.LEFT);
    await act(async () => undefined);
    await act(async () => fireEvent.press(screen.getByText('Undo')));
    await act(async () => undefined);
    expect(save).toHaveBeenCalledWith(expect.objectContaining({ id: '2', value: 'I dream big.' }));
    expect(rowIds()).toEqual(expect.arrayContaining(['favorites_2', `favorites_${calm.id}`]));
    expect(rowIds()).toHaveLength(2);
  });

  it('shows the spinner while the list is fetched again after undo', async () => {
    const utility = await utilityWith([dream]);
    await open(utility);
    swipe('favorites_2', SwipeDirection.LEFT);
    let answer!: (quotes: Quote[]) => void;
    jest.spyOn(utility, 'getAllFavorites').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await act(async () => fireEvent.press(screen.getByText('Undo')));
    expect(screen.getByTestId('favorites_loading')).toBeTruthy();
    await act(async () => answer([dream]));
    expect(rowIds()).toEqual(['favorites_2']);
  });

  it('leaves the row away and shows nothing more when the undo cannot save', async () => {
    const utility = await utilityWith([calm, dream]);
    const fetch = jest.spyOn(utility, 'getAllFavorites');
    jest.spyOn(utility, 'saveQuoteAsFavorite').mockRejectedValue(new Error('full'));
    await open(utility);
    swipe('favorites_2', SwipeDirection.LEFT);
    await act(async () => fireEvent.press(screen.getByText('Undo')));
    await act(async () => undefined);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(rowIds()).toEqual([`favorites_${calm.id}`]);
    expect(screen.queryByTestId('favorites_loading')).toBeNull();
    expect(screen.queryByTestId('message_dialog_ok_button')).toBeNull();
  });

  it('ignores a swipe from the start edge', async () => {
    const utility = await utilityWith([dream]);
    const remove = jest.spyOn(utility, 'deleteQuoteFromFavorite');
    await open(utility);
    swipe('favorites_2', SwipeDirection.RIGHT);
    expect(rowIds()).toEqual(['favorites_2']);
    expect(remove).not.toHaveBeenCalled();
    expect(screen.queryByText('Quote deleted')).toBeNull();
  });

  it('can be swiped only towards the start edge, showing the trash glyph on red', async () => {
    await open(await utilityWith([dream]));
    expect(swipeableOf('favorites_2').props.renderLeftActions).toBeUndefined();
    const glyph = screen.getByText(String.fromCodePoint(0xf1f8));
    expect(StyleSheet.flatten(glyph.props.style).fontFamily).toBe('FontAwesomeSolid');
    let behind: ReactTestInstance | null = glyph.parent;
    while (behind && !StyleSheet.flatten(behind.props.style)?.backgroundColor) behind = behind.parent;
    expect(StyleSheet.flatten(behind?.props.style).backgroundColor).toBe('#D32F2F');
  });

  it('takes the notice away after 4 seconds', async () => {
    const utility = await utilityWith([dream]);
    jest.useFakeTimers();
    await open(utility);
    swipe('favorites_2', SwipeDirection.LEFT);
    await passTime(3500);
    expect(screen.getByText('Undo')).toBeTruthy();
    await passTime(1000);
    expect(screen.queryByText('Undo')).toBeNull();
  });
});
