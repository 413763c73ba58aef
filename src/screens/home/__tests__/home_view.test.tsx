import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { QuorviaApp } from '../../../../app';
import { Environment } from '../../../../app_config';
import { BUTTON_PICTURES } from '../../../assets';
import { Utility } from '../../../utility';
import { createFakePlatform, type FakePlatform } from '../../../../test/fake_platform';
import { closeAllDialogs } from '../../../components/dialog_host';

jest.mock('../actions_dialog', () => ({
  ...jest.requireActual('../actions_dialog'),
  showActionsDialog: jest.fn(async () => undefined),
}));

let platform: FakePlatform;
let utility: Utility;
let log: jest.SpyInstance;

async function start({ tutorialDone = true } = {}) {
  jest.useFakeTimers();
  platform = createFakePlatform();
  if (tutorialDone) await platform.keyValueStorage.set('isShow', 'true');
  await platform.keyValueStorage.set('shownAccountSignup1 ', 'true');
  utility = new Utility(platform);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  render(<QuorviaApp appConfig={{ serverBaseUrl: 'http://127.0.0.1:1', utility, environment: Environment.PRODUCTION }} />);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(10);
  });
}

afterEach(() => {
  closeAllDialogs();
  jest.useRealTimers();
});

const opacityOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity as number;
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
    fireEvent(hold(screen), 'pressIn');
    await advance(4999);
    fireEvent(hold(screen), 'pressOut');
    fireEvent.press(hold(screen));
    await advance(3100);
    expect(platform.hapticCount()).toBe(0);
    expect(opacityOf('home_quote_text')).toBe(0);
    expect(log).toHaveBeenCalledWith('pressed');
  });

  it('held 5 seconds it locks with one haptic and stays after release; a tap outside hides it', async () => {
    await start();
    fireEvent(hold(screen), 'pressIn');
    await advance(5000);
    expect(platform.hapticCount()).toBe(1);
    fireEvent(hold(screen), 'pressOut');
    fireEvent.press(hold(screen));
    await advance(3100);
    expect(opacityOf('home_quote_text')).toBe(1);
    // A second press while locked gives a second haptic, even when let go at once.
    fireEvent(hold(screen), 'pressIn');
    fireEvent.press(hold(screen));
    await advance(5000);
    expect(platform.hapticCount()).toBe(2);
    fireEvent.press(screen.getByTestId('home_view'));
    await advance(3100);
    expect(opacityOf('home_quote_text')).toBe(0);
  });

  it('a drag off the button lets go like a release', async () => {
    await start();
    fireEvent(hold(screen), 'pressIn');
    await advance(1000);
    fireEvent(hold(screen), 'pressOut');
    // The drag end is decided a moment after the finger lifts.
    await advance(100);
    await advance(5000);
    expect(platform.hapticCount()).toBe(0);
    expect(opacityOf('home_quote_text')).toBe(0);
  });

  it('shows the pressed picture only while held', async () => {
    await start();
    const picture = () => screen.getByTestId('quoteButton_picture').props.source;
    expect(picture()).toBe(BUTTON_PICTURES.holdOn);
    fireEvent(hold(screen), 'pressIn');
    expect(picture()).toBe(BUTTON_PICTURES.holdOff);
    fireEvent.press(hold(screen));
    expect(picture()).toBe(BUTTON_PICTURES.holdOn);
  });

  it('shows the affirmation of the day', async () => {
    await start();
    const today = await utility.getCurrentQuote();
    expect(screen.getByTestId('home_quote_text').props.children).toBe(today.value);
  });
});

describe('HomeView tutorial', () => {
  it('starts on a fresh install; the buttons do nothing meanwhile', async () => {
    await start({ tutorialDone: false });
    await advance(600);
    expect(screen.getByTestId('tutorial_overlay')).toBeTruthy();
    const { showActionsDialog } = jest.requireMock('../actions_dialog') as { showActionsDialog: jest.Mock };
    fireEvent.press(screen.getByTestId('actionButton'));
    fireEvent(hold(screen), 'pressIn');
    await advance(5000);
    expect(showActionsDialog).not.toHaveBeenCalled();
    expect(platform.hapticCount()).toBe(0);
  });

  it('completing it stores isShow', async () => {
    await start({ tutorialDone: false });
    await advance(600);
    for (const id of ['actionButtonKey', 'quoteButtonKey', 'settingsButtonKey']) {
      fireEvent.press(await screen.findByTestId(`tutorial_target_${id}`));
      await advance(700);
    }
    expect(log).toHaveBeenCalledWith('finish');
    expect(screen.queryByTestId('tutorial_overlay')).toBeNull();
    expect((await utility.getSharedPreferences()).get({ name: 'isShow', type: 'boolean' })).toBe(true);
  });

  it('skip leaves isShow unset', async () => {
    await start({ tutorialDone: false });
    await advance(600);
    fireEvent.press(screen.getByTestId('tutorial_skip'));
    expect(log).toHaveBeenCalledWith('skip');
    expect(screen.queryByTestId('tutorial_overlay')).toBeNull();
    expect((await utility.getSharedPreferences()).get({ name: 'isShow', type: 'boolean' })).toBeNull();
  });
});
