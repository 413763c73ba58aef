/*
 * Runs the whole app over a fake platform and checks the home screen: holding to reveal and lock,
 * the affirmation of the day, the notices and the tutorial. Each test calls `start` first, which
 * builds a new platform and Utility, fills the stored preferences and renders. It then fires the
 * reports a button would make, moves the fake clock, and reads the outcome from the text's
 * opacity, the haptic count, the stored preferences or the console log. The actions dialog is
 * replaced as well, so a test can decide which option it answers with.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { QuorviaApp } from '../../../../app';
import { Environment } from '../../../../app_config';
import { Utility } from '../../../utility';
import { createFakePlatform, type FakePlatform } from '../../../../test/fake_platform';
import { closeAllDialogs } from '../../../components/dialog_host';
import { ActionOption } from '../../../enums';
import { NO_QUOTE_TEXT } from '../../../services/home_actions';

// The buttons' own touch handling is tested in home_button.test.tsx; here the home view is
// driven through the reports a button makes: "pressDown", "press" (a tap), "dragEnd" and
// "reveal" (the screen reader's action).
type MockButtonProps = import('../home_button_types').HomeButtonProps;
// Jest lifts this call above the imports, so the factory fetches React and React Native itself
// instead of using the names imported at the top.
jest.mock('../home_button', () => {
  const { createElement, forwardRef } = jest.requireActual<typeof import('react')>('react');
  const { Pressable } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    HomeButton: forwardRef<unknown, MockButtonProps>(function HomeButton({ testID, accessibilityLabel, onPressed, onPressDown, onDragEnd, onReveal }, ref) {
      // `fireEvent(button, 'pressDown')` looks for a prop named `onPressDown`, so handing the
      // callbacks on under their own names is enough to fire them. Pressable's type does not know
      // these names, hence the cast.
      return createElement(Pressable, { ref, testID, accessibilityLabel, onPress: onPressed, onPressDown, onDragEnd, onReveal } as object);
    }),
  };
});

// Only the function that opens the dialog is replaced; the module's other exports stay real. By
// default it resolves to undefined, so no option is chosen.
jest.mock('../actions_dialog', () => ({
  ...jest.requireActual('../actions_dialog'),
  showActionsDialog: jest.fn(async () => undefined),
}));

/**
 * `start` assigns these three anew, so a test may read them only after awaiting it.
 */
let platform: FakePlatform;
let utility: Utility;
let log: jest.SpyInstance;

/**
 * The order matters: the clock is faked before the app can set a timer, and the preferences and
 * the failing rotation are in place before the render, because home consults them as it starts.
 */
async function start({ tutorialDone = true, rotationFails = false } = {}) {
  jest.useFakeTimers();
  platform = createFakePlatform();
  // Preferences are stored as text; the tutorial tests read this same key back as a boolean.
  if (tutorialDone) await platform.keyValueStorage.set('isShow', 'true');
  // Keeps the account invitation from opening over home. The blank at the end belongs to the key;
  // without it the flag would not be found.
  await platform.keyValueStorage.set('shownAccountSignup1 ', 'true');
  utility = new Utility(platform);
  if (rotationFails) jest.spyOn(utility, 'getCurrentQuote').mockRejectedValue(new Error('rotation broken'));
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await render(<QuorviaApp appConfig={{ serverBaseUrl: 'http://127.0.0.1:1', utility, environment: Environment.PRODUCTION }} />);
  // 10 ms is enough for home to load its pictures and first affirmation. The tutorial takes longer
  // to appear, so its tests wait a further 600 ms.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(10);
  });
}

afterEach(() => {
  closeAllDialogs();
  jest.useRealTimers();
});

/**
 * The style may be a nested array, so it is flattened first. The text stays mounted while hidden;
 * opacity 0 or 1 is what tells the two states apart.
 */
const opacityOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity as number;
/**
 * The async form also lets promises settle between timers, and `act` applies the state changes
 * they cause before the test reads the screen.
 */
const advance = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));
const hold = (s: typeof screen) => s.getByTestId('quoteButton');

describe('HomeView reveal', () => {
  it('shows the loading overlay first, then the buttons, with the affirmation hidden', async () => {
    await start();
    expect(screen.getByTestId('actionButton')).toBeTruthy();
    expect(opacityOf('home_quote_text')).toBe(0);
    expect(log).toHaveBeenCalledWith('Utility: logged screen: main');
  });

  it('a release at 4,999 ms hides again: no haptic, no lock', async () => {
    await start();
    await fireEvent(hold(screen), 'pressDown');
    // One millisecond short of the lock. The text has long faded in by then, so opacity 0 after
    // the release means that it was hidden again, not that it had never been shown.
    await advance(4999);
    await fireEvent.press(hold(screen));
    await advance(3100);
    expect(platform.hapticCount()).toBe(0);
    expect(opacityOf('home_quote_text')).toBe(0);
    expect(log).toHaveBeenCalledWith('pressed');
  });

  it('held 5 seconds it locks with one haptic and stays after release; a tap outside hides it', async () => {
    await start();
    await fireEvent(hold(screen), 'pressDown');
    await advance(5000);
    // Read before the release, so the haptic can only come from the 5 seconds running out.
    expect(platform.hapticCount()).toBe(1);
    await fireEvent.press(hold(screen));
    await advance(3100);
    expect(opacityOf('home_quote_text')).toBe(1);
    // A second press while locked gives a second haptic, even when let go at once.
    await fireEvent(hold(screen), 'pressDown');
    // Let go at once, yet the count must go from 1 to 2. It is read 5 seconds later, so the test
    // leaves open when within that time the haptic comes.
    await fireEvent(hold(screen), 'dragEnd');
    await advance(5000);
    expect(platform.hapticCount()).toBe(2);
    await fireEvent.press(screen.getByTestId('home_view'));
    await advance(3100);
    expect(opacityOf('home_quote_text')).toBe(0);
  });

  it('the end of a drag before 5 seconds lets go like a release', async () => {
    await start();
    await fireEvent(hold(screen), 'pressDown');
    await advance(1000);
    await fireEvent(hold(screen), 'dragEnd');
    // Adds up to 6 seconds since the press went down, past the moment of the lock, so a countdown
    // that survived the drag's end would show up as a haptic.
    await advance(5000);
    expect(platform.hapticCount()).toBe(0);
    expect(opacityOf('home_quote_text')).toBe(0);
  });

  it('locked, the end of a drag changes nothing; only a tap outside hides it', async () => {
    await start();
    await fireEvent(hold(screen), 'pressDown');
    await advance(5000);
    await fireEvent(hold(screen), 'dragEnd');
    await advance(3100);
    expect(opacityOf('home_quote_text')).toBe(1);
    await fireEvent.press(screen.getByTestId('home_view'));
    await advance(3100);
    expect(opacityOf('home_quote_text')).toBe(0);
  });

  it("the screen reader's reveal shows and locks it at once and reads it out; a tap outside ends both", async () => {
    await start();
    const announcement = () => screen.getByTestId('home_quote_announcement');
    // The live region is already there, empty, before the reveal: screen readers announce a change
    // inside a region they know, and may miss one that arrives together with its text.
    expect(announcement().props).toMatchObject({ accessibilityLiveRegion: 'polite', 'aria-live': 'polite', children: '' });
    await fireEvent(hold(screen), 'reveal');
    await advance(3100);
    expect(opacityOf('home_quote_text')).toBe(1);
    expect(platform.hapticCount()).toBe(1);
    expect(announcement().props.children).toBe((await utility.getCurrentQuote()).value);
    // Locked: a touch on the button and its release leave it shown.
    await fireEvent(hold(screen), 'pressDown');
    // On an unlocked text this release would start the hiding.
    await fireEvent.press(hold(screen));
    await advance(3100);
    expect(opacityOf('home_quote_text')).toBe(1);
    await fireEvent.press(screen.getByTestId('home_view'));
    await advance(3100);
    expect(opacityOf('home_quote_text')).toBe(0);
    expect(announcement().props.children).toBe('');
  });

  it('shows the affirmation of the day', async () => {
    await start();
    const today = await utility.getCurrentQuote();
    expect(screen.getByTestId('home_quote_text').props.children).toBe(today.value);
  });
});

describe('HomeView affirmation', () => {
  const shownText = () => screen.getByTestId('home_quote_text').props.children as string;

  it('goes back to the rotation when the app is resumed, not when it is paused', async () => {
    await start();
    const first = shownText();
    // A new day: the rotation now answers with another affirmation.
    platform.setNow(new Date(2024, 4, 3, 9, 30));
    // The date has already changed when the pause arrives, so the unchanged text shows that
    // pausing does not go back to the rotation.
    await act(() => platform.emitLifecycle('paused'));
    await advance(10);
    expect(shownText()).toBe(first);
    await act(() => platform.emitLifecycle('resumed'));
    await advance(10);
    expect(shownText()).toBe((await utility.getCurrentQuote()).value);
    // Guards the check above: if both days happened to give the same affirmation, it would pass
    // without any update.
    expect(shownText()).not.toBe(first);
  });

  it('leaves the loading overlay when the first affirmation cannot be read, and says so on holding', async () => {
    // Each call for the current affirmation is rejected, not just the first, so the hold below has
    // nothing but the fallback text to show.
    await start({ rotationFails: true });
    expect(screen.getByTestId('actionButton')).toBeTruthy();
    await fireEvent(hold(screen), 'pressDown');
    await advance(3100);
    expect(opacityOf('home_quote_text')).toBe(1);
    expect(shownText()).toBe(NO_QUOTE_TEXT);
  });
});

describe('HomeView notices', () => {
  // This is the same mock function that the home screen calls, so an answer set on it reaches the
  // app.
  const { showActionsDialog } = jest.requireMock('../actions_dialog') as { showActionsDialog: jest.Mock };

  it.each([
    ['a share that went to the clipboard', false, ActionOption.SHARE, 'Copied to the clipboard'],
    ['a save without an affirmation', true, ActionOption.SAVE_FAVORITE, NO_QUOTE_TEXT],
  ] as const)('shows the notice of %s on the home screen', async (_case, rotationFails, option, text) => {
    await start({ rotationFails });
    // Set in both cases but of use only to the share; the save ends earlier, for want of an
    // affirmation.
    platform.shareSheet.shareText = async () => 'copied';
    // Answers the next dialog only; after that the default of undefined applies again.
    showActionsDialog.mockResolvedValueOnce(option);
    await fireEvent.press(screen.getByTestId('actionButton'));
    await advance(10);
    // The search is limited to the notice because the same words can also stand in the
    // affirmation's place, as they do when the rotation fails.
    expect(within(screen.getByTestId('home_notice')).getByText(text)).toBeTruthy();
  });
});

describe('HomeView tutorial', () => {
  it('starts on a fresh install; the buttons do nothing meanwhile', async () => {
    await start({ tutorialDone: false });
    await advance(600);
    expect(screen.getByTestId('tutorial_overlay')).toBeTruthy();
    const { showActionsDialog } = jest.requireMock('../actions_dialog') as { showActionsDialog: jest.Mock };
    await fireEvent.press(screen.getByTestId('actionButton'));
    await fireEvent(hold(screen), 'pressDown');
    await fireEvent(hold(screen), 'reveal');
    // Long enough for a hold to lock, so the zero haptic count covers both the press and the
    // reveal.
    await advance(5000);
    expect(opacityOf('home_quote_text')).toBe(0);
    expect(showActionsDialog).not.toHaveBeenCalled();
    expect(platform.hapticCount()).toBe(0);
  });

  it('completing it stores isShow', async () => {
    await start({ tutorialDone: false });
    await advance(600);
    // The tutorial's own order: a target can be pressed only once its step is on, and the 700 ms
    // let the next step take over.
    for (const id of ['actionButtonKey', 'quoteButtonKey', 'settingsButtonKey']) {
      await fireEvent.press(await screen.findByTestId(`tutorial_target_${id}`));
      await advance(700);
    }
    expect(log).toHaveBeenCalledWith('finish');
    expect(screen.queryByTestId('tutorial_overlay')).toBeNull();
    expect((await utility.getSharedPreferences()).get({ name: 'isShow', type: 'boolean' })).toBe(true);
  });

  it('skip leaves isShow unset', async () => {
    await start({ tutorialDone: false });
    await advance(600);
    await fireEvent.press(screen.getByTestId('tutorial_skip'));
    expect(log).toHaveBeenCalledWith('skip');
    expect(screen.queryByTestId('tutorial_overlay')).toBeNull();
    // Null means that nothing was written, which differs from a stored false.
    expect((await utility.getSharedPreferences()).get({ name: 'isShow', type: 'boolean' })).toBeNull();
  });
});
