// Pages drawn edge to edge, as Android 15+ draws them: under the status bar, the navigation bar
// and, on the forms, the keyboard.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { DeviceEventEmitter, NativeModules, StyleSheet } from 'react-native';

import { QuorviaApp } from '../../../app';
import { Environment } from '../../../app_config';

import { DeviceSize } from '../../enums';
import { PhoneAlert, PhoneAlertActive, PhoneAlertRepeat } from '../../models/phone_alert';
import { makeQuote } from '../../models/quote';
import { Utility } from '../../utility';
import { createFakePlatform } from '../../../test/fake_platform';
import { openPage } from '../../../test/page_stack';
import { createTempSqlite, type TempSqlite } from '../../../test/temp_sqlite';
import { AccountAnnouncementView } from '../account/account_announcement_view';
import { AccountView } from '../account/account_view';
import { AddYourOwnQuoteView } from '../add_your_own/add_your_own_quote_view';
import { FavoritesView } from '../favorites/favorites_view';
import { FeedbackView } from '../feedback/feedback_view';
import { PhoneAlertEditView } from '../phone_alerts/phone_alert_edit_view';
import { PhoneAlertsView } from '../phone_alerts/phone_alerts_view';
import { SettingsView } from '../settings/settings_view';

let temp: TempSqlite;
beforeEach(() => {
  // Each test gets its own temporary database, so nothing saved by one shows up in another's
  // lists.
  temp = createTempSqlite();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => temp.cleanUp());

const PHONE = { width: 390, height: 844 };
/**
 * Top and bottom differ on purpose for the checks: a page that mixed up the two insets would miss
 * the expected sums.
 */
const BARS = { top: 48, bottom: 32, left: 0, right: 0 };
const NO_BARS = { top: 0, bottom: 0, left: 0, right: 0 };

const dream = makeQuote('I dream big.', '2');
const morning = new PhoneAlert('00000000-0000-4000-8000-000000000001', '1900-01-01T07:05:00.000', dream.value, PhoneAlertActive.ACTIVE, PhoneAlertRepeat.ONCE_A_DAY);

/**
 * Saves one favourite and one alert before any page is built, so the favourites and alerts lists
 * are tested with a row in them. The device size is set first, as the pages receive this same
 * utility.
 */
async function utilityWithData(): Promise<Utility> {
  const utility = new Utility(createFakePlatform({ sqlDriver: temp.driver }));
  utility.setDeviceSize(DeviceSize.MOBILE);
  await utility.saveQuoteAsFavorite(dream);
  await utility.savePhoneAlert(morning);
  return utility;
}

/**
 * A function rather than an element, because the tables are built before any test has a utility to
 * pass.
 */
type Build = (utility: Utility) => ReactElement;

async function open(build: Build, insets = BARS) {
  const utility = await utilityWithData();
  await openPage(() => build(utility), { insets });
  // These tests run on real timers, so this is a true 20 ms wait. It lets the page's first loads
  // finish inside act, before styles are read.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * A scroll view without a content style, or without bottom padding, counts as 0, so the sums below
 * stay numeric.
 */
const contentPaddingOf = (testID: string): number =>
  (StyleSheet.flatten(screen.getByTestId(testID).props.contentContainerStyle)?.paddingBottom as number | undefined) ?? 0;

describe('every pushed page under the system bars', () => {
  // The title bar's root layer is Paper's Appbar.Header wrapper, the one that takes the top padding.
  const PAGES: [string, Build, titleBar: string, scroll: string][] = [
    ['settings', (utility) => <SettingsView utility={utility} />, 'settings_title_bar', 'settings_scroll'],
    ['account', (utility) => <AccountView utility={utility} />, 'account_title_bar', 'account_scroll'],
    ['account announcement', (utility) => <AccountAnnouncementView utility={utility} />, 'account_announcement_title_bar', 'account_announcement_scroll'],
    ['feedback', (utility) => <FeedbackView utility={utility} />, 'feedback_title_bar', 'feedback_scroll'],
    ['favourites', (utility) => <FavoritesView utility={utility} />, 'favorites_title_bar', 'favorites_list'],
    ['add your own', (utility) => <AddYourOwnQuoteView utility={utility} />, 'add_your_own_title_bar', 'add_your_own_scroll'],
    ['phone alerts', (utility) => <PhoneAlertsView utility={utility} />, 'phone_alerts_title_bar', 'phone_alerts_list'],
    ['phone alert editor', (utility) => <PhoneAlertEditView utility={utility} alert={morning} />, 'phone_alert_edit_view_title_bar', 'phone_alert_edit_view_scroll'],
  ];

  // Each page is drawn twice and the two results compared, so its own padding may change without
  // touching this test. A page with 16 of its own at the bottom, for example, must show 16 + 32 =
  // 48 under the bars.
  it.each(PAGES)('%s: the title bar grows by the top inset, the content by the bottom one', async (_name, build, titleBar, scroll) => {
    await open(build, NO_BARS);
    const flat = { top: styleOf(`${titleBar}-root-layer`).paddingTop ?? 0, bottom: contentPaddingOf(scroll) };
    // Unmounts the page drawn without bars before the same page is opened again with them.
    await cleanup();
    await open(build, BARS);
    expect(styleOf(`${titleBar}-root-layer`).paddingTop).toBe(flat.top + BARS.top);
    expect(contentPaddingOf(scroll)).toBe(flat.bottom + BARS.bottom);
  });
});

/**
 * The keyboard as ReactRootView.checkForKeyboardEvents reports it on Android 11+ with
 * adjustResize: keyboardDidShow's screenY is the visible frame's bottom (the screen less the IME
 * inset, which includes the navigation bar under the keyboard) and its height is the IME inset
 * less the system bars'; keyboardDidHide's screenY is the visible frame's full height.
 */
const IME_INSET = 336;
/**
 * 844 - 336 = 508, measured from the top of the screen.
 */
const keyboardTop = PHONE.height - IME_INSET;
const showKeyboard = () =>
  act(async () => {
    // The reported height is 336 - 32 = 304, so screenY and height add up to 812, not 844. Code
    // that took the height for the covered part would fall 32 short.
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: { screenX: 0, screenY: keyboardTop, width: PHONE.width, height: IME_INSET - BARS.bottom },
    });
  });
const hideKeyboard = () =>
  act(async () => {
    DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { screenX: 0, screenY: PHONE.height, width: PHONE.width, height: 0 } });
  });

describe('forms with the keyboard up', () => {
  const FORMS: [string, Build, scroll: string, field: string, mainButton: string][] = [
    ['account login', (utility) => <AccountView utility={utility} />, 'account_scroll', 'account_password', 'account_main_button'],
    ['feedback', (utility) => <FeedbackView utility={utility} />, 'feedback_scroll', 'feedback_email', 'feedback_send_button'],
    ['add your own', (utility) => <AddYourOwnQuoteView utility={utility} />, 'add_your_own_scroll', 'add_your_own_text_field', 'add_your_own_add_button'],
  ];

  it.each(FORMS)('%s: the scroll view ends at the keyboard, with the field and the main button in it', async (_name, build, scroll, field, mainButton) => {
    await open(build);
    const area = screen.getByTestId(`${scroll}_keyboard_area`);
    // Edge to edge the window keeps its full height: the area runs from under the title bar to the screen's bottom.
    const frame = { x: 0, y: BARS.top + 64, width: PHONE.width, height: PHONE.height - BARS.top - 64 };
    // No native layout runs in Jest, so the area's frame is sent by hand: y = 48 + 64 = 112 and
    // height = 844 - 112 = 732. It must come before the keyboard event, which is measured against
    // it. The empty persist serves handlers that call it on the event.
    await act(async () => fireEvent(area, 'layout', { persist: () => undefined, nativeEvent: { layout: frame } }));
    await fireEvent(screen.getByTestId(field), 'focus');
    await showKeyboard();

    // The frame ends at 112 + 732 = 844, so the padding must be the full 336 to end at 508.
    // Padding by the reported height of 304 would end at 540, leaving 32 under the keyboard.
    const scrollBottom = frame.y + frame.height - ((styleOf(`${scroll}_keyboard_area`).paddingBottom as number | undefined) ?? 0);
    expect(scrollBottom).toBe(keyboardTop);
    // The nested lookups show that the field and the button lie inside the scroll view, where they
    // can be scrolled into sight, and not beside it.
    const scrollView = within(area).getByTestId(scroll);
    expect(within(scrollView).getByTestId(field)).toBeTruthy();
    expect(within(scrollView).getByTestId(mainButton)).toBeTruthy();

    await hideKeyboard();
    // Padding left over after the keyboard has gone would show as an empty band at the bottom of
    // the form.
    expect(styleOf(`${scroll}_keyboard_area`).paddingBottom ?? 0).toBe(0);
  });
});

/**
 * The window's bar appearance as Android keeps it. React Native's StatusBarModule.setStyle runs
 * WindowUtil.kt setStatusBarStyle (react-native/ReactAndroid/.../views/view/WindowUtil.kt:100):
 * "dark-content" sets APPEARANCE_LIGHT_STATUS_BARS, any other style clears it. Our module
 * (modules/system-bars, SystemBarsModule.kt) sets APPEARANCE_LIGHT_NAVIGATION_BARS. At start the
 * window is as a dark-mode phone leaves it: the theme's light status icons, and the white
 * navigation icons that enableEdgeToEdge (WindowUtil.kt:191) picked from the night mode.
 */
function installWindow() {
  // Both flags start false, so a true value proves that the app made the call.
  const window = { hasDarkStatusIcons: false, hasDarkNavigationIcons: false };
  jest.mocked(NativeModules.StatusBarManager.setStyle).mockImplementation((style?: string | null) => {
    window.hasDarkStatusIcons = style === 'dark-content';
  });
  // The app looks its module up by this name at each call, so registering it before the first
  // render is enough.
  expoModules().QuorviaSystemBars = {
    setLightNavigationBar: async (isLight: boolean) => {
      window.hasDarkNavigationIcons = isLight;
      return true;
    },
  };
  // The caller gets the live object, not a snapshot: later calls from the app change the flags it
  // reads.
  return window;
}
const expoModules = () => (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;

describe("the bars' icons over home and the pages", () => {
  afterEach(() => {
    // Removed again because the registry is global and would otherwise carry this fake into later
    // tests.
    delete expoModules().QuorviaSystemBars;
    jest.useRealTimers();
  });

  const advance = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

  async function startHome(backgroundName: string) {
    jest.useFakeTimers();
    const platform = createFakePlatform();
    await platform.keyValueStorage.set('isShow', 'true');
    await platform.keyValueStorage.set('shownAccountSignup1 ', 'true');
    const utility = new Utility(platform);
    // Home normally draws a random picture; pinning it lets each row of the table name the icons
    // it expects.
    jest.spyOn(utility, 'getRandomBackground').mockReturnValue(backgroundName);
    await render(<QuorviaApp appConfig={{ serverBaseUrl: 'http://127.0.0.1:1', utility, environment: Environment.PRODUCTION }} />);
    await advance(10);
    expect(screen.getByTestId('quoteButton')).toBeTruthy();
  }

  it.each<[string, 'dark' | 'light']>([
    ['background-space', 'light'],
    ['bubble', 'dark'],
    ['burst', 'dark'],
    ['mountain', 'light'],
    ['pool', 'light'],
    ['stucco', 'dark'],
    ['sun', 'light'],
    ['sunset', 'light'],
  ])('%s: %s status icons over the picture, dark ones over a page pushed on it, and back', async (name, icons) => {
    // Must come before startHome, or the bar calls made while home is first drawn would go
    // unrecorded.
    const window = installWindow();
    await startHome(name);
    // The navigation icons are dark over all eight pictures; only the status icons follow the
    // picture. For a light row, false is also the starting value, so the stronger proof is the
    // return from settings below.
    expect(window).toEqual({ hasDarkStatusIcons: icons === 'dark', hasDarkNavigationIcons: true });

    await fireEvent.press(screen.getByTestId('settingsButton'));
    await advance(10);
    // Waits for the page to appear, since its code may still be loading after the 10 ms.
    expect(await screen.findByTestId('settings_view')).toBeTruthy();
    expect(window).toEqual({ hasDarkStatusIcons: true, hasDarkNavigationIcons: true });

    await fireEvent.press(screen.getByTestId('settings_back_button'));
    await advance(10);
    // Going back must restore the picture's own choice: for "mountain" the flag goes false, true,
    // false, while for "bubble" it stays true throughout.
    expect(window.hasDarkStatusIcons).toBe(icons === 'dark');
  });
});
