// The choice the home screen makes at each start between the tutorial, the invitation to create
// an account, and nothing; and what closing the invitation leaves behind for the next start.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { QuorviaApp } from '../../../../app';
import { Environment } from '../../../../app_config';
import { closeAllDialogs } from '../../../components/dialog_host';
import { PreferenceKeys } from '../../../services/preference_keys';
import { Utility } from '../../../utility';
import { createFakePlatform, type FakePlatform } from '../../../../test/fake_platform';
import { PAGE_LOAD_FAILED } from '../../page_load';

// The invitation's code cannot be fetched, as when the network drops before its first use.
// Until it loads once, every attempt fails again, so the failing case runs first.
let mockAnnouncementLoads = true;
// Jest lifts this call above the imports and lets the factory use an outer variable only if its
// name starts with `mock`. The factory runs when the module is first required, not here, so it
// reads the flag as it stands at that moment.
jest.mock('../../account/account_announcement_view', () => {
  if (!mockAnnouncementLoads) throw new Error('Loading chunk account_announcement_view failed');
  return jest.requireActual('../../account/account_announcement_view');
});

/**
 * The blank at the end is part of the stored key. One case below sets the key without it and
 * expects it to count for nothing.
 */
const SHOWN = 'shownAccountSignup1 ';

/**
 * `platform` holds the stores and outlives a restart, while `utility` is made anew at each start,
 * so what a second start knows comes from the stores.
 */
let platform: FakePlatform;
let utility: Utility;

/**
 * Moves the fake clock and lets the promises waiting on it run, all inside `act`, so the resulting
 * redraws are done on return.
 */
const advance = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

/** Starts the app over `platform`'s stores and gives the home screen time to decide. */
async function start() {
  utility = new Utility(platform);
  await render(<QuorviaApp appConfig={{ serverBaseUrl: 'http://127.0.0.1:1', utility, environment: Environment.PRODUCTION }} />);
  // Step by step, so that each redraw lands before the next half-second look.
  for (let step = 0; step < 6; step++) await advance(500);
}

/**
 * Ends the app, as the user closing it would; the stores stay. An ended app runs nothing more,
 * so the next start finds the stores as they were, not what taking the tree down writes.
 */
async function restart() {
  const stored = platform.keyValueStorage.snapshot();
  await screen.unmount();
  await freshInstall(stored);
  await start();
}

/**
 * Must run before `start`, which builds its `Utility` on this platform. Values are stored as text,
 * so a flag is 'true' or 'false' and not a boolean.
 */
async function freshInstall(stored: Record<string, string>) {
  platform = createFakePlatform();
  for (const [key, value] of Object.entries(stored)) await platform.keyValueStorage.set(key, value);
}

const announcementShown = () => screen.queryByTestId('account_announcement_view') !== null;
const tutorialShown = () => screen.queryByTestId('tutorial_overlay') !== null;
const stored = (key: string) => platform.keyValueStorage.snapshot()[key];
const press = async (testID: string) => {
  await fireEvent.press(screen.getByTestId(testID));
  await advance(100);
};

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Dialogs are closed while the fake timers are still in force. The flag is set back here as well,
// so a test that fails halfway does not leave the invitation broken for the next one.
afterEach(() => {
  closeAllDialogs();
  jest.useRealTimers();
  mockAnnouncementLoads = true;
});

describe('HomeView start-up when the invitation cannot be loaded', () => {
  it('says nothing, leaves the flag unset and offers it at the next start', async () => {
    mockAnnouncementLoads = false;
    // With the tutorial completed and no shown flag, the invitation is due, so its failing load is
    // really reached.
    await freshInstall({ isShow: 'true' });
    await start();
    expect(announcementShown()).toBe(false);
    expect(screen.queryByText(PAGE_LOAD_FAILED)).toBeNull();
    expect(screen.getByTestId('quoteButton')).toBeTruthy();
    // An invitation nobody saw must not count as shown; otherwise the restart below would skip it.
    expect(stored(SHOWN)).toBeUndefined();

    mockAnnouncementLoads = true;
    await restart();
    expect(announcementShown()).toBe(true);
  });
});

describe('HomeView start-up choice', () => {
  // The tutorial comes first: unless `isShow` is 'true' it is shown, even where the invitation was
  // already seen. After that only 'true' under the exact key holds the invitation back; 'false'
  // counts like a missing value.
  it.each([
    ['a fresh install', {}, 'tutorial'],
    ['the tutorial skipped before', { isShow: 'false' }, 'tutorial'],
    ['the account screen seen, tutorial never completed', { [SHOWN]: 'true' }, 'tutorial'],
    ['the tutorial completed', { isShow: 'true' }, 'announcement'],
    ['the tutorial completed, the flag false', { isShow: 'true', [SHOWN]: 'false' }, 'announcement'],
    ['the tutorial completed, only the key without its blank set', { isShow: 'true', shownAccountSignup1: 'true' }, 'announcement'],
    ['both done', { isShow: 'true', [SHOWN]: 'true' }, 'nothing'],
  ])('%s: %j shows the %s', async (_case, preferences, expected) => {
    await freshInstall(preferences);
    await start();
    // Both are compared at once, so a start that shows the tutorial and the invitation together
    // fails too.
    expect({ tutorial: tutorialShown(), announcement: announcementShown() }).toEqual({
      tutorial: expected === 'tutorial',
      announcement: expected === 'announcement',
    });
  });
});

describe('HomeView account invitation', () => {
  // The third case leaves through the account screen, so it takes two presses; the checks come
  // after the last one and also make sure that the account screen is gone.
  it.each([
    ['"Maybe next time"', ['account_announcement_reject_button']],
    ['its back control', ['account_announcement_back_button']],
    ['"Let\'s do it!" and back from the account screen', ['account_announcement_signup_button', 'account_back_button']],
  ])('closed by %s, it is marked shown, comes no more on this start and not on the next', async (_case, presses) => {
    await freshInstall({ isShow: 'true' });
    await start();
    expect(announcementShown()).toBe(true);
    for (const testID of presses) await press(testID);
    expect(announcementShown()).toBe(false);
    expect(screen.queryByTestId('account_view')).toBeNull();
    expect(screen.getByTestId('quoteButton')).toBeTruthy();
    expect(stored(SHOWN)).toBe('true');
    // As long again as `start` waits, to catch an invitation that comes back late in the same
    // session.
    await advance(3000);
    expect(announcementShown()).toBe(false);

    await restart();
    expect(announcementShown()).toBe(false);
    expect(tutorialShown()).toBe(false);
  });

  it('is not marked shown while it is open, so an app ended then offers it again', async () => {
    await freshInstall({ isShow: 'true' });
    await start();
    expect(announcementShown()).toBe(true);
    // Read through the running app's own preferences, where an unset key gives null.
    expect((await utility.getSharedPreferences()).get(PreferenceKeys.shownAccountSignup)).toBeNull();
    // Unmounts the app without pressing any of the invitation's buttons, which shows that being
    // torn down does not mark it as shown.
    await restart();
    expect(announcementShown()).toBe(true);
  });
});
