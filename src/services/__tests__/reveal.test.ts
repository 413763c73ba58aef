/*
 * Drives a press-and-hold controller under fake timers and checks when the quote is shown, locked
 * and hidden. The setup passes in the timer functions, a haptic counter and a log of redraws, so
 * each test can press, release or tap, move the clock, and compare the outcome. A separate table
 * checks the text colour chosen for each background name.
 */
import { HOLD_MS, quoteColorFor, RevealController } from '../reveal';

function setUp() {
  // Fake timers have to be in place before a press sets its timer, or advancing the clock would
  // not fire it.
  jest.useFakeTimers();
  const draws: boolean[] = [];
  let haptics = 0;
  const reveal = new RevealController({
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    success: () => void haptics++,
    redraw: (state) => void draws.push(state.isQuoteVisible),
  });
  // The count is returned as a function because a plain number would be fixed at 0 when the test
  // unpacks it.
  return { reveal, draws, haptics: () => haptics };
}

afterEach(() => jest.useRealTimers());

describe('reveal', () => {
  it('a release at 4,999 ms hides again and cancels the timer', () => {
    const { reveal, draws, haptics } = setUp();
    reveal.startFadeInQuote();
    jest.advanceTimersByTime(HOLD_MS - 1);
    reveal.startFadeOutQuote();
    // Goes well past the hold time, so that a timer left running by the release would lock the
    // quote and add a haptic.
    jest.advanceTimersByTime(10_000);
    expect(haptics()).toBe(0);
    expect(reveal.state).toEqual({ isQuoteVisible: false, isQuoteLocked: false });
    expect(draws).toEqual([true, false]);
  });

  it('held for 5,000 ms it locks with one haptic; letting go then keeps it shown', () => {
    const { reveal, haptics } = setUp();
    reveal.startFadeInQuote();
    jest.advanceTimersByTime(HOLD_MS);
    expect(haptics()).toBe(1);
    reveal.startFadeOutQuote();
    expect(reveal.state).toEqual({ isQuoteVisible: true, isQuoteLocked: true });
  });

  it('a second press while locked gives a second haptic that letting go does not cancel', () => {
    const { reveal, haptics } = setUp();
    reveal.startFadeInQuote();
    jest.advanceTimersByTime(HOLD_MS);
    reveal.startFadeInQuote();
    reveal.startFadeOutQuote();
    jest.advanceTimersByTime(HOLD_MS);
    // One haptic from the first hold and one from the second, although the second press was
    // released at once.
    expect(haptics()).toBe(2);
  });

  it('a tap outside clears the lock and hides; while not locked it does nothing', () => {
    const { reveal, draws } = setUp();
    reveal.tapOutside();
    reveal.startFadeInQuote();
    // The quote is held but not locked yet, so this tap neither hides it nor stops the timer,
    // which goes on to lock it below.
    reveal.tapOutside();
    expect(reveal.state).toEqual({ isQuoteVisible: true, isQuoteLocked: false });
    jest.advanceTimersByTime(HOLD_MS);
    reveal.tapOutside();
    expect(reveal.state).toEqual({ isQuoteVisible: false, isQuoteLocked: false });
    // Two redraws in all: locking adds none, as the quote is already visible, and neither do the
    // two taps without a lock.
    expect(draws).toEqual([true, false]);
  });

  it.each([
    ['at rest', () => undefined],
    ['while held for 2 s', (reveal: RevealController) => {
      reveal.startFadeInQuote();
      jest.advanceTimersByTime(2000);
    }],
  ])("the screen reader's reveal %s shows and locks at once, with one haptic; a release keeps it", (_case, before) => {
    const { reveal, haptics } = setUp();
    before(reveal);
    reveal.revealAndLock();
    expect(reveal.state).toEqual({ isQuoteVisible: true, isQuoteLocked: true });
    reveal.startFadeOutQuote();
    jest.advanceTimersByTime(HOLD_MS);
    // In the held case 3 s of the first timer were left. Had it not been cancelled, it would have
    // fired within this wait and made a second haptic.
    expect(haptics()).toBe(1);
    expect(reveal.state).toEqual({ isQuoteVisible: true, isQuoteLocked: true });
    reveal.tapOutside();
    expect(reveal.state).toEqual({ isQuoteVisible: false, isQuoteLocked: false });
  });

  it.each([
    ['at rest', () => undefined],
    ['held for 2 s', (reveal: RevealController) => {
      reveal.startFadeInQuote();
      jest.advanceTimersByTime(2000);
    }],
    ['locked by a long hold', (reveal: RevealController) => {
      reveal.startFadeInQuote();
      jest.advanceTimersByTime(HOLD_MS);
      reveal.startFadeOutQuote();
    }],
  ])('activations from %s alternate between shown-and-kept and hidden, with no late lock', (_case, before) => {
    const { reveal, draws } = setUp();
    before(reveal);
    const wasLocked = reveal.state.isQuoteLocked;
    // Forgets the redraws of the preparation, so that only those of the four activations are
    // compared.
    draws.length = 0;
    const shown = [reveal.toggleReveal(), reveal.toggleReveal(), reveal.toggleReveal(), reveal.toggleReveal()];
    // What counts is the lock, not visibility: a quote held for 2 s is visible but unlocked, so
    // the first activation keeps it rather than hiding it.
    expect(shown).toEqual(wasLocked ? [false, true, false, true] : [true, false, true, false]);
    // Each activation redraws once, even the first one in the held case, where the quote was
    // visible before.
    expect(draws).toEqual(shown);
    jest.advanceTimersByTime(HOLD_MS);
    // From an unlocked start the fourth activation hides the quote; a hold timer still running
    // would lock it again during the wait.
    expect(reveal.state).toEqual({ isQuoteVisible: shown[3], isQuoteLocked: shown[3] });
  });

  it('a quick second press keeps the first timer: it still locks at its own time', () => {
    const { reveal, haptics } = setUp();
    reveal.startFadeInQuote();
    jest.advanceTimersByTime(2000);
    reveal.startFadeInQuote();
    // 2,000 + 3,000 ms is the full hold counted from the first press. Had the second press
    // restarted the timer, it would fire at 7,000 ms and there would be no haptic yet.
    jest.advanceTimersByTime(3000);
    expect(haptics()).toBe(1);
    expect(reveal.state.isQuoteLocked).toBe(true);
  });
});

describe('quoteColorFor', () => {
  it.each([
    ['bubble', '#000000'],
    ['burst', '#000000'],
    ['stucco', '#000000'],
    ['background-space', '#FFFFFF'],
    ['mountain', '#FFFFFF'],
    ['pool', '#FFFFFF'],
    ['sun', '#FFFFFF'],
    ['sunset', '#FFFFFF'],
  ])('%s gives %s', (name, color) => {
    expect(quoteColorFor(name)).toBe(color);
  });
});
