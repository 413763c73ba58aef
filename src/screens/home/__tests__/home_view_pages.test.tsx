/*
 * Drives the whole app on a fake platform to check what happens when a screen is opened from home.
 * Both tests render through start, press the settings button and advance the fake clock before
 * looking at the result. A flag set before the press decides whether the mocked settings module
 * loads or throws.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { QuorviaApp } from '../../../../app';
import { Environment } from '../../../../app_config';
import { Utility } from '../../../utility';
import { createFakePlatform, type FakePlatform } from '../../../../test/fake_platform';
import { closeAllDialogs } from '../../../components/dialog_host';
import { PAGE_LOAD_FAILED } from '../../page_load';

// The settings screen's code cannot be fetched, as when the network drops before its first
// use. Until it loads once, every attempt fails again, so the failing case runs first.
let mockSettingsLoads = true;
// Jest lifts this call above the imports and accepts the outside variable because its name starts
// with mock. The factory runs when the module is first required, so the flag counts as it stands
// then.
jest.mock('../../settings/settings_view', () => {
  if (!mockSettingsLoads) throw new Error('Loading chunk settings_view failed');
  return jest.requireActual('../../settings/settings_view');
});

let platform: FakePlatform;

async function start() {
  jest.useFakeTimers();
  platform = createFakePlatform();
  await platform.keyValueStorage.set('isShow', 'true');
  await platform.keyValueStorage.set('shownAccountSignup1 ', 'true');
  // The spy still calls through. It is in place before the render, so a call made during start
  // would be counted.
  jest.spyOn(platform, 'loadIconFonts');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const utility = new Utility(platform);
  await render(<QuorviaApp appConfig={{ serverBaseUrl: 'http://127.0.0.1:1', utility, environment: Environment.PRODUCTION }} />);
  await advance(10);
}

/**
 * The async form lets promise callbacks run between timers, and act applies the state updates they
 * cause.
 */
const advance = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

afterEach(() => {
  closeAllDialogs();
  jest.useRealTimers();
  mockSettingsLoads = true;
});

describe('HomeView opening other screens', () => {
  it('tells the user when a screen cannot be loaded, and stays usable', async () => {
    mockSettingsLoads = false;
    await start();
    await fireEvent.press(screen.getByTestId('settingsButton'));
    await advance(10);
    expect(screen.getByText(PAGE_LOAD_FAILED)).toBeTruthy();
    expect(screen.queryByTestId('settings_view')).toBeNull();
    expect(screen.getByTestId('quoteButton')).toBeTruthy();
  });

  it('loads the icon fonts with the first screen beyond home, not at start', async () => {
    await start();
    expect(platform.loadIconFonts).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('settingsButton'));
    await advance(10);
    expect(await screen.findByTestId('settings_view')).toBeTruthy();
    expect(platform.loadIconFonts).toHaveBeenCalled();
  });
});
