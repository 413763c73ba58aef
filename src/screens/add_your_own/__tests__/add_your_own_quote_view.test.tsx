/*
 * Works the page for adding one's own quote through its rendered field and buttons, and checks the
 * screen, the store and the value the page closes with. open() builds a utility on the current
 * test's database, puts a spy on its events and opens the page; a test then types and presses
 * through the small helpers. Successful saves run against the database, while slow, failing and
 * silent ones replace saveQuoteAsFavorite on the utility that open() returned. Tests about elapsed
 * time switch to fake timers once the page is open and move the clock themselves.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ADD_ERROR_TEXT, AddYourOwnQuoteView } from '../add_your_own_quote_view';
import { DeviceSize } from '../../../enums';
import { Utility } from '../../../utility';
import { createFakePlatform } from '../../../../test/fake_platform';
import { openPage } from '../../../../test/page_stack';
import { createTempSqlite, type TempSqlite } from '../../../../test/temp_sqlite';
import { STORAGE_TIME_LIMIT_MS } from '../../storage_wait';

/**
 * Made anew before each test, so that a favorite stored by one test is not counted by the next.
 */
let temp: TempSqlite;
beforeEach(() => {
  temp = createTempSqlite();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // The tests that turn on fake timers do not turn them off again. Doing it here also covers a
  // test that stops halfway.
  jest.useRealTimers();
  temp.cleanUp();
});

async function open(deviceSize = DeviceSize.MOBILE) {
  const utility = new Utility(createFakePlatform({ sqlDriver: temp.driver }));
  utility.setDeviceSize(deviceSize);
  // The spy records the calls and still lets the real logEvent run. It is in place before the page
  // opens, so an event logged on opening would be noticed too.
  const events = jest.spyOn(utility, 'logEvent');
  const page = await openPage(() => <AddYourOwnQuoteView utility={utility} />);
  return { utility, events, page };
}

const field = () => screen.getByTestId('add_your_own_text_field');
const type = (text: string) => fireEvent.changeText(field(), text);
const pressAdd = () => fireEvent.press(screen.getByTestId('add_your_own_add_button'));
/**
 * Keeps the first argument of each call, the event name, so that further arguments play no part in
 * the comparison.
 */
const eventNames = (events: jest.SpyInstance) => events.mock.calls.map(([name]) => name);

describe('AddYourOwnQuoteView', () => {
  it('offers a focused, multi-line field with autocorrection, no hint and no limit', async () => {
    await open();
    const { props } = field();
    expect(props).toEqual(expect.objectContaining({ multiline: true, autoFocus: true, autoCorrect: true, spellCheck: true }));
    // A missing placeholder and an empty one both count as no hint.
    expect(props.placeholder ?? '').toBe('');
    expect(props.maxLength).toBeUndefined();
    expect(screen.getByText('Add Your Own')).toBeTruthy();
  });

  it('grows with its text up to eight lines', async () => {
    await open();
    // The style can be a nested array. Flattening merges it, so the height worked out by the page
    // can be read as one number.
    const height = () => StyleSheet.flatten(field().props.style).height as number;
    const grow = (contentHeight: number) =>
      act(() => fireEvent(field(), 'contentSizeChange', { nativeEvent: { contentSize: { width: 300, height: contentHeight } } }));
    // Five lines of 22 report 110 of content, and the page adds 16 of padding: 126, which lies
    // between its smallest and largest height.
    await grow(5 * 22);
    const fiveLines = height();
    await grow(20 * 22);
    const capped = height();
    // Content of 440 and now of 880 both lie past the cap, so the two heights must be the same
    // number.
    await grow(40 * 22);
    expect(capped).toBeGreaterThan(fiveLines);
    expect(height()).toBe(capped);
    // 8 * 23 + 16 = 200 is the cap for a line height of 23; a smaller line height gives a lower
    // one.
    expect(capped).toBeLessThanOrEqual(8 * 23 + 16);
  });

  it('does nothing for an empty text', async () => {
    const { utility, events, page } = await open();
    const save = jest.spyOn(utility, 'saveQuoteAsFavorite');
    // The button does not wait for the handler it starts. The async act lets the handler's promise
    // steps run before the checks.
    await act(async () => pressAdd());
    expect(save).not.toHaveBeenCalled();
    expect(events).not.toHaveBeenCalled();
    expect(page.isClosed()).toBe(false);
    expect(screen.queryByText(ADD_ERROR_TEXT)).toBeNull();
  });

  // The last two rows guard against trimming: blanks alone are not an empty text, and the outer
  // blanks and the line break must reach the store.
  it.each([
    ['a sentence', 'I grow a little every day.'],
    ['blanks only', '   '],
    ['surrounding blanks and lines', '  I am enough.\n'],
  ])('stores %s exactly as typed, logs customSaved and closes with true', async (_case, text) => {
    const { utility, events, page } = await open();
    await type(text);
    await act(async () => pressAdd());
    // Resolves when the page closes, with the value it was closed with. The page pops after the
    // store has answered, so the favorites can be read next.
    await expect(page.closed).resolves.toBe(true);
    const stored = await utility.getAllFavorites();
    expect(stored.map((quote) => quote.value)).toEqual([text]);
    // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(stored[0]?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(eventNames(events)).toEqual(['customSaved']);
  });

  it('stores one quote however fast the button is pressed', async () => {
    const { utility, page } = await open();
    const save = jest.spyOn(utility, 'saveQuoteAsFavorite');
    await type('I am patient.');
    // The presses share one act and follow each other without a wait for the save, so the page's
    // own guard has to turn the later ones down.
    await act(async () => {
      await pressAdd();
      await pressAdd();
      await pressAdd();
    });
    await page.closed;
    expect(save).toHaveBeenCalledTimes(1);
    expect(await utility.getAllFavorites()).toHaveLength(1);
  });

  it('shows a spinner in place of the label while saving, and ignores presses meanwhile', async () => {
    const { utility } = await open();
    let answer!: (stored: boolean) => void;
    // A promise runs its executor at once, so answer is set by the end of this line, and the test
    // decides when the save ends.
    const save = jest.spyOn(utility, 'saveQuoteAsFavorite').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await type('I am patient.');
    await act(async () => pressAdd());
    expect(screen.getByTestId('add_your_own_saving_indicator')).toBeTruthy();
    // During a save the button's text is a single blank, so no element reads "Add".
    expect(screen.queryByText('Add')).toBeNull();
    await act(async () => pressAdd());
    expect(save).toHaveBeenCalledTimes(1);
    // The answer false ends the save without closing the page, which leaves the button there to
    // show its label again.
    await act(async () => answer(false));
    expect(screen.queryByTestId('add_your_own_saving_indicator')).toBeNull();
    expect(screen.getByText('Add')).toBeTruthy();
  });

  it('gives each added quote its own id, also for the same text', async () => {
    const { utility } = await open();
    // A save that answers false keeps the page open with its text, so the same text can be sent
    // twice.
    const save = jest.spyOn(utility, 'saveQuoteAsFavorite').mockResolvedValue(false);
    await type('I am patient.');
    await act(async () => pressAdd());
    await act(async () => pressAdd());
    const ids = save.mock.calls.map(([quote]) => quote.id);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
  });

  // The page meets a false answer and a rejection on different paths, yet the user must see the
  // same result for both.
  it.each([
    ['answers false', (utility: Utility) => jest.spyOn(utility, 'saveQuoteAsFavorite').mockResolvedValue(false)],
    ['fails', (utility: Utility) => jest.spyOn(utility, 'saveQuoteAsFavorite').mockRejectedValue(new Error('disk full'))],
  ])('when the store %s it shows the red notice for 4 seconds, keeps the text and stays open', async (_case, arrange) => {
    const { utility, events, page } = await open();
    arrange(utility);
    // Turned on after the page has opened and before the press, so the notice's 4 seconds pass on
    // the clock that the test moves.
    jest.useFakeTimers();
    await type('I am brave.');
    await act(async () => pressAdd());
    expect(screen.getByText(ADD_ERROR_TEXT)).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('add_your_own_error_notice').props.style).backgroundColor).toBe('rgba(179, 38, 30, 1)');
    expect(field().props.value).toBe('I am brave.');
    expect(eventNames(events)).toEqual(['customSaveError']);
    expect(page.isClosed()).toBe(false);
    // Small steps, each in its own act, let a redraw or a new timer take effect before the next
    // one. After 3.5 seconds the notice must still be there; the second loop brings the total to
    // 4.5, past its 4 seconds.
    for (let passed = 0; passed < 3500; passed += 100) await act(async () => jest.advanceTimersByTime(100));
    expect(screen.getByText(ADD_ERROR_TEXT)).toBeTruthy();
    for (let passed = 0; passed < 1000; passed += 100) await act(async () => jest.advanceTimersByTime(100));
    expect(screen.queryByText(ADD_ERROR_TEXT)).toBeNull();
  });

  it('stops the spinner and shows the red notice when the store never answers', async () => {
    const { utility, page } = await open();
    jest.spyOn(utility, 'saveQuoteAsFavorite').mockReturnValue(new Promise(() => undefined));
    jest.useFakeTimers();
    await type('I am brave.');
    await act(async () => pressAdd());
    // Stops 100 ms short of the limit; the next step of 200 ms ends 100 ms beyond it. The spinner
    // must last until the first point and be gone at the second.
    await act(async () => void jest.advanceTimersByTime(STORAGE_TIME_LIMIT_MS - 100));
    expect(screen.getByTestId('add_your_own_saving_indicator')).toBeTruthy();
    await act(async () => void jest.advanceTimersByTime(200));
    expect(screen.queryByTestId('add_your_own_saving_indicator')).toBeNull();
    expect(screen.getByText(ADD_ERROR_TEXT)).toBeTruthy();
    expect(page.isClosed()).toBe(false);
  });

  // A NUL at the end would cost no visible character if the text were cut there, but the page
  // looks for one anywhere and refuses this text as well.
  it.each([
    ['inside', 'I am\u0000 whole.'],
    ['at the end', 'I am whole.\u0000'],
  ])('refuses a text with a NUL %s with the red notice, storing nothing', async (_case, text) => {
    const { utility, page } = await open();
    await type(text);
    await act(async () => pressAdd());
    expect(screen.getByText(ADD_ERROR_TEXT)).toBeTruthy();
    expect(field().props.value).toBe(text);
    expect(await utility.getAllFavorites()).toEqual([]);
    expect(page.isClosed()).toBe(false);
  });

  it('closes with no value through the back control', async () => {
    const { utility, page } = await open();
    await type('I am unsent.');
    await act(async () => fireEvent.press(screen.getByTestId('add_your_own_back_button')));
    // Going back hands over no value, unlike the true after a save, and the unsent text is
    // dropped.
    await expect(page.closed).resolves.toBeUndefined();
    expect(await utility.getAllFavorites()).toEqual([]);
  });
});
