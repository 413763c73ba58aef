// A second tap 50 ms after the first, while what the first opens is still loading or opening,
// does nothing: one dialog, one page, one pick. Driven through the whole app, as a user would.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { State, type LegacyPanGesture } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { QuorviaApp } from '../../../app';
import { Environment } from '../../../app_config';
import { closeAllDialogs } from '../../components/dialog_host';
import { PhoneAlert, PhoneAlertActive, PhoneAlertRepeat } from '../../models/phone_alert';
import { makeQuote } from '../../models/quote';
import { Utility } from '../../utility';
import { hardwareKeyboard, talkBackDoubleTap } from '../../../test/android_input';
import { createFakePlatform, type FakePlatform } from '../../../test/fake_platform';
import { createTempSqlite, type TempSqlite } from '../../../test/temp_sqlite';

// The settings screen's code can be made to fail to load, as when the network drops.
let mockSettingsLoads = true;
// Jest lifts this mock above the imports and lets its factory read outside variables only when
// their names start with "mock", so the flag's name matters. The factory runs when the settings
// module is first required. When it throws, no module is kept and the next require runs it again.
jest.mock('../settings/settings_view', () => {
  if (!mockSettingsLoads) throw new Error('Loading chunk settings_view failed');
  return jest.requireActual('../settings/settings_view');
});

const calm = makeQuote('I am calm.', '3');
/**
 * The fixed id makes the row's testID predictable: the table below builds it from alertId. This
 * alert's text differs from the saved favourite's, so the two can be told apart on screen.
 */
const morning = new PhoneAlert('00000000-0000-4000-8000-000000000001', '1900-01-01T07:05:00.000', 'I rest well.', PhoneAlertActive.ACTIVE, PhoneAlertRepeat.ONCE_A_DAY);

let temp: TempSqlite;
let platform: FakePlatform;

beforeEach(() => {
  temp = createTempSqlite();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  closeAllDialogs();
  jest.useRealTimers();
  // Reset here as well as in the test, so that a test failing while the flag is false does not
  // break the settings page for the next one.
  mockSettingsLoads = true;
  temp.cleanUp();
});

/**
 * The async form lets promises settle between timers, and act applies the React updates they
 * cause. It works only once start() has switched to fake timers.
 */
const advance = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));
const press = async (testID: string) => {
  await fireEvent.press(screen.getByTestId(testID));
  await advance(500);
};
/** Two taps on the same control, 50 ms apart, then time for whatever they opened. */
const tapTwice = async (testID: string) => {
  // The control is looked up once and tapped twice, so the second tap still reaches it when a new
  // page already covers it.
  const target = screen.getByTestId(testID);
  await fireEvent.press(target);
  await advance(50);
  await fireEvent.press(target);
  await advance(500);
};
// Pages below the top one stay drawn, so every copy counts, hidden or not.
const countOf = (testID: string) => screen.queryAllByTestId(testID, { includeHiddenElements: true }).length;

async function start() {
  // Fake timers come first, so that timers set up by the platform, the utility and the app are all
  // driven by advance().
  jest.useFakeTimers();
  platform = createFakePlatform({ sqlDriver: temp.driver });
  await platform.keyValueStorage.set('isShow', 'true');
  // The space at the end is part of the key; without it, another entry would be written.
  await platform.keyValueStorage.set('shownAccountSignup1 ', 'true');
  const utility = new Utility(platform);
  // The favourite and the alert are saved before the app is drawn, so the pages find them on their
  // first load.
  await utility.saveQuoteAsFavorite(calm);
  await utility.savePhoneAlert(morning);
  await render(<QuorviaApp appConfig={{ serverBaseUrl: 'http://127.0.0.1:1', utility, environment: Environment.PRODUCTION }} />);
  await advance(500);
}

/**
 * Starts from home, so start() must have run. Each press waits 500 ms, which lets the settings
 * page open before its row is looked up.
 */
const openAlerts = async () => {
  await press('settingsButton');
  await press('settings_phone_alerts_button');
};

describe('a quick second tap opens nothing more', () => {
  // First: once the settings code has loaded, it stays loaded.
  it('is free again after a page failed to load', async () => {
    mockSettingsLoads = false;
    await start();
    await tapTwice('settingsButton');
    // The failed load must leave no page behind. The single press below must then open exactly
    // one, which it could not do if the failure left the button blocked.
    expect(countOf('settings_view')).toBe(0);
    mockSettingsLoads = true;
    await press('settingsButton');
    expect(countOf('settings_view')).toBe(1);
  });
  it.each([
    { control: 'the action button', steps: async () => undefined, tapped: 'actionButton', opened: 'actions_dialog' },
    { control: 'the settings button', steps: async () => undefined, tapped: 'settingsButton', opened: 'settings_view' },
    { control: 'a settings row', steps: () => press('settingsButton'), tapped: 'settings_phone_alerts_button', opened: 'phone_alerts_view' },
    { control: "the phone alerts' plus", steps: openAlerts, tapped: 'phone_alerts_add_button', opened: 'phone_alert_edit_view' },
    { control: 'a phone alert row', steps: openAlerts, tapped: `phone_alert_view_${morning.alertId}`, opened: 'phone_alert_edit_view' },
    {
      control: "the editor's affirmation",
      // Goes from home through settings and the alerts list to a new alert's editor, whose
      // affirmation button opens the favourites.
      steps: async () => {
        await openAlerts();
        await press('phone_alerts_add_button');
      },
      tapped: 'phone_alert_edit_quote_button',
      opened: 'favorites_view',
    },
  ])('$control opens one copy', async ({ steps, tapped, opened }) => {
    await start();
    await steps();
    await tapTwice(tapped);
    // Hidden copies count too, so a duplicate page lying under the first would give 2 and fail.
    expect(countOf(opened)).toBe(1);
  });

  it('a favourites row picks once: the editor that asked for it stays, with the pick', async () => {
    await start();
    await openAlerts();
    await press('phone_alerts_add_button');
    await press('phone_alert_edit_quote_button');
    // On a phone the page slides away and can still be tapped: here both taps come before it has gone.
    const row = screen.getByTestId(`favorites_${calm.id}`);
    // Both presses share one act with no time advanced between them, so the closing page gets no
    // timer ticks before the second.
    await act(async () => {
      await fireEvent.press(row);
      await fireEvent.press(row);
    });
    await advance(500);
    expect(countOf('favorites_view')).toBe(0);
    // If the second tap went back once more, the editor would close too and this count would be 0.
    expect(countOf('phone_alert_edit_view')).toBe(1);
    expect(screen.getByText(calm.value)).toBeTruthy();
  });

  it('Share after a double tap on the action button shares once and logs once', async () => {
    await start();
    await tapTwice('actionButton');
    await tapTwice('actions_dialog_option_Share');
    expect(countOf('actions_dialog')).toBe(0);
    expect(platform.shared).toHaveLength(1);
    // Sharing and logging are counted apart, as a single share could still be logged twice.
    expect(platform.analyticsLogger.recent().filter((event) => event.name === 'share')).toHaveLength(1);
  });

  it.each([
    { closed: 'a choice in the dialog', tapped: 'actionButton', opened: 'actions_dialog', close: () => press('actions_dialog_option_Share') },
    {
      closed: "Android's back key",
      tapped: 'settingsButton',
      opened: 'settings_view',
      close: async () => {
        // React Native's BackHandler listens for this event on Android, so emitting it acts as the
        // back key.
        await act(() => DeviceEventEmitter.emit('hardwareBackPress'));
        await advance(500);
      },
    },
  ])('is free again after $closed', async ({ tapped, opened, close }) => {
    await start();
    await tapTwice(tapped);
    await close();
    expect(countOf(opened)).toBe(0);
    // One press, not two: a guard still closed from the earlier double tap would swallow it and
    // leave the count at 0.
    await press(tapped);
    expect(countOf(opened)).toBe(1);
  });

});

describe('the hold button without a finger', () => {
  const quoteOpacity = () => StyleSheet.flatten(screen.getByTestId('home_quote_text').props.style).opacity as number;
  const quickTouch = () => act(() => fireGestureHandler<LegacyPanGesture>(getByGestureTestId('quoteButton-hold'), [{ state: State.BEGAN }, { state: State.END }]));

  it("TalkBack's double tap shows the affirmation and keeps it, without a hold", async () => {
    await start();
    await talkBackDoubleTap(screen.getByTestId('quoteButton'), quickTouch);
    // Ten seconds leave time for a delayed fade, so an opacity still at 1 shows that the
    // affirmation stays without a finger on it.
    await advance(10_000);
    expect(quoteOpacity()).toBe(1);
    // The next one hides it, as letting go of a hold does.
    await talkBackDoubleTap(screen.getByTestId('quoteButton'), quickTouch);
    await advance(10_000);
    expect(quoteOpacity()).toBe(0);
  });

  it('Enter held shows it while held, and its release hides it again', async () => {
    await start();
    const keyboard = hardwareKeyboard();
    await keyboard.focus(screen.getByTestId('quoteButton'));
    // Starts at 0 and is set only in the callback given to the hold, so the test also fails if
    // that callback never runs.
    let held = 0;
    await keyboard.hold('Enter', 4000, () => void (held = quoteOpacity()));
    await advance(10_000);
    expect([held, quoteOpacity()]).toEqual([1, 0]);
  });
});
