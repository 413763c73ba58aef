// The launch screen gives way to home's first full frame: not to the spinner home shows while
// its pictures load, and not before that frame is laid out. The work held back for home (the
// database, the other screens' code) waits for the same frame.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { QuorviaApp } from '../../../../app';
import { Environment } from '../../../../app_config';
import { createFakePlatform } from '../../../../test/fake_platform';
import { closeAllDialogs } from '../../../components/dialog_host';
import { Utility } from '../../../utility';

const LAYOUT = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } };
const advance = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

afterEach(() => {
  closeAllDialogs();
  jest.useRealTimers();
});

test('the splash stays over the loading spinner and goes once home is laid out, and home is drawn a frame later', async () => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  let picturesLoaded!: () => void;
  const platform = createFakePlatform({ imageCache: { preload: () => new Promise<void>((resolve) => (picturesLoaded = resolve)) } });
  await platform.keyValueStorage.set('isShow', 'true');
  await platform.keyValueStorage.set('shownAccountSignup1 ', 'true');
  const utility = new Utility(platform);
  let isHomeDrawn = false;
  void utility.whenHomeDrawn().then(() => (isHomeDrawn = true));
  platform.splashScreen.keep();
  await render(<QuorviaApp appConfig={{ serverBaseUrl: 'http://127.0.0.1:1', utility, environment: Environment.PRODUCTION }} />);
  await advance(10);
  platform.splashScreen.contentAppeared();

  await fireEvent(screen.getByTestId('home_view'), 'layout', LAYOUT);
  expect(screen.queryByTestId('actionButton')).toBeNull();
  expect(platform.splashScreen.isShown()).toBe(true);
  await advance(100);
  expect(isHomeDrawn).toBe(false);

  await act(async () => picturesLoaded());
  await advance(10);
  expect(screen.getByTestId('actionButton')).toBeTruthy();
  expect(platform.splashScreen.isShown()).toBe(true);

  await fireEvent(screen.getByTestId('home_view'), 'layout', LAYOUT);
  expect(platform.splashScreen.isShown()).toBe(false);
  await act(async () => undefined);
  expect(isHomeDrawn).toBe(false);
  await advance(100);
  expect(isHomeDrawn).toBe(true);

  // A rotation lays home out again; the splash, once gone, is not asked to go again.
  const hide = jest.spyOn(platform.splashScreen, 'hide');
  await fireEvent(screen.getByTestId('home_view'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 844, height: 390 } } });
  await advance(100);
  expect(hide).not.toHaveBeenCalled();
});
