import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { PRIVACY_URL } from '../../../../app_config';
import { DeviceSize } from '../../../enums';
import type { StackNavigator } from '../../../navigation';
import { SettingsView, type SettingsPages } from '../settings_view';
import { Utility } from '../../../utility';
import { createFakePlatform } from '../../../../test/fake_platform';
import { openPage } from '../../../../test/page_stack';
import { createTempSqlite } from '../../../../test/temp_sqlite';
import { PAGE_LOAD_FAILED } from '../../page_load';

// The phone alerts screen's code cannot be fetched in the first case, as when the network drops.
let mockPhoneAlertsLoads = true;
// Jest moves this call above the imports and lets its factory use an outer variable only when the
// name starts with "mock". The factory runs at the first load, not here. Once a load has succeeded
// the module is kept and the flag is no longer read, so the failing case has to come before the
// one that opens the real list.
jest.mock('../../phone_alerts/phone_alerts_view', () => {
  if (!mockPhoneAlertsLoads) throw new Error('Loading chunk phone_alerts_view failed');
  return jest.requireActual('../../phone_alerts/phone_alerts_view');
});

/** A stand-in for a screen that settings leads to: it can close with true, false or by back. */
function FakePage({ utility, title }: { utility: Utility; title: string }) {
  const navigation = useNavigation() as unknown as StackNavigator;
  // The first two buttons pop with a value that the waiting opener receives. The third goes back
  // through the navigation alone, so the opener gets no value.
  return (
    <View>
      <Text>{title}</Text>
      <Button onPress={() => utility.navigatorPop(navigation, true)}>close with true</Button>
      <Button onPress={() => utility.navigatorPop(navigation, false)}>close with false</Button>
      <Button onPress={() => navigation.goBack()}>leave by back</Button>
    </View>
  );
}

/**
 * Every page has a builder here, so the screen never reaches its loaders and a press needs no
 * chunk.
 */
const allPages: SettingsPages = {
  phoneAlerts: (utility) => <FakePage utility={utility} title="alerts page" />,
  feedback: (utility) => <FakePage utility={utility} title="feedback page" />,
  account: (utility) => <FakePage utility={utility} title="account page" />,
};

/**
 * Called without arguments it uses the fake pages; open({}) leaves every page to the real loaders.
 * The returned page tells whether settings itself has closed, and with what value.
 */
async function open(pages: SettingsPages = allPages, deviceSize = DeviceSize.MOBILE) {
  const platform = createFakePlatform();
  const utility = new Utility(platform);
  utility.setDeviceSize(deviceSize);
  const page = await openPage(() => <SettingsView utility={utility} pages={pages} />);
  return { utility, platform, page };
}

/**
 * The async act lets promise steps started by the press, such as finding the builder and pushing
 * the page, run before the test looks at the screen.
 */
const press = (target: string) => act(async () => fireEvent.press(screen.getByTestId(target)));
const pressText = (text: string) => act(async () => fireEvent.press(screen.getByText(text)));

describe('SettingsView menu', () => {
  it('shows the title and its entries in order', async () => {
    await open(allPages);
    expect(screen.getByText('Settings')).toBeTruthy();
    // The pattern matches the title bar's back button as well, so that one is filtered out before
    // the order is compared.
    const entries = screen.getAllByTestId(/^settings_.*_button$/).filter((entry) => entry.props.testID !== 'settings_back_button');
    expect(entries.map((entry) => entry.props.testID)).toEqual([
      'settings_phone_alerts_button',
      'settings_feedback_button',
      'settings_show_tutorial_button',
      'settings_account_button',
      'settings_privacy_button',
    ]);
    for (const label of ['Phone Alerts', 'Give Us Feedback', 'Show Tutorial', 'Account', 'Privacy Policy']) expect(screen.getByText(label)).toBeTruthy();
  });

  it('opens the privacy policy in the browser, or names its address when no browser opens', async () => {
    const { platform } = await open();
    await press('settings_privacy_button');
    expect(platform.opened).toEqual([PRIVACY_URL]);
    // An opener that answers false stands for a device where no browser opened; the message then
    // has to carry the address itself.
    platform.urlOpener.open = async () => false;
    await press('settings_privacy_button');
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.getByText(`There was a problem showing the webpage.  Visit ${PRIVACY_URL} to read it.`)).toBeTruthy();
  });

  it('closes with the tutorial request from "Show Tutorial"', async () => {
    // The page's closed promise resolves with the value the screen was popped with, so it is
    // awaited after the press.
    const { page } = await open();
    await press('settings_show_tutorial_button');
    await expect(page.closed).resolves.toEqual({ showTutorial: true });
  });

  it('closes with no value through the back control', async () => {
    const { page } = await open();
    await press('settings_back_button');
    await expect(page.closed).resolves.toBeUndefined();
  });
});

describe('SettingsView pages', () => {
  it.each([
    ['settings_phone_alerts_button', 'alerts page'],
    ['settings_account_button', 'account page'],
    ['settings_feedback_button', 'feedback page'],
  ])('%s opens the %s and shows settings again when it closes', async (entry, title) => {
    const { page } = await open();
    await press(entry);
    expect(screen.getByText(title)).toBeTruthy();
    await pressText('close with true');
    expect(screen.queryByText(title)).toBeNull();
    expect(screen.getByTestId('settings_view')).toBeTruthy();
    // Only the opened page may leave the stack. Its value true must not close settings along with
    // it.
    expect(page.isClosed()).toBe(false);
  });

  it('thanks the user when the feedback page closes with true', async () => {
    await open();
    await press('settings_feedback_button');
    await pressText('close with true');
    expect(screen.getByText('Thanks!')).toBeTruthy();
    expect(screen.getByText('Thanks for your feedback!')).toBeTruthy();
    // There is nothing to cancel in a thank-you, so OK is the only way out that is offered.
    expect(screen.queryByTestId('message_dialog_cancel_button')).toBeNull();
    await press('message_dialog_ok_button');
    expect(screen.queryByText('Thanks!')).toBeNull();
  });

  // One way gives false and the other undefined. Both must count as "not sent", which a check for
  // anything but false would get wrong.
  it.each(['close with false', 'leave by back'])('says nothing when the feedback page is left by "%s"', async (how) => {
    await open();
    await press('settings_feedback_button');
    await pressText(how);
    expect(screen.getByTestId('settings_view')).toBeTruthy();
    expect(screen.queryByText('Thanks!')).toBeNull();
  });
});

describe('SettingsView feedback', () => {
  async function openFeedbackForm() {
    const utility = new Utility(createFakePlatform());
    utility.setDeviceSize(DeviceSize.MOBILE);
    const sent: string[][] = [];
    // Replaces the sending and keeps each call's texts, so a test can count the sendings. The
    // empty object stands for an answer without an error.
    utility.sendLog = async (...texts) => {
      sent.push(texts);
      return {};
    };
    await openPage(() => <SettingsView utility={utility} />);
    await press('settings_feedback_button');
    // The form comes from a real dynamic import, which may need more turns than the press waits
    // for; the 20 ms let it load and render.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    return sent;
  }

  it('"Give Us Feedback" opens the form; sending it returns to settings with "Thanks!"', async () => {
    const sent = await openFeedbackForm();
    expect(screen.getByTestId('feedback_view')).toBeTruthy();
    await act(async () => fireEvent.changeText(screen.getByTestId('feedback_features'), 'Widgets'));
    await act(async () => fireEvent.changeText(screen.getByTestId('feedback_email'), 'sam@example.com'));
    await press('feedback_send_button');
    expect(sent).toHaveLength(1);
    expect(screen.queryByTestId('feedback_view')).toBeNull();
    expect(screen.getByTestId('settings_view')).toBeTruthy();
    expect(screen.getByText('Thanks!')).toBeTruthy();
    expect(screen.getByText('Thanks for your feedback!')).toBeTruthy();
  });

  it('cancelling the form returns to settings with no dialog', async () => {
    const sent = await openFeedbackForm();
    await press('feedback_cancel_button');
    expect(screen.queryByTestId('feedback_view')).toBeNull();
    expect(screen.getByTestId('settings_view')).toBeTruthy();
    expect(screen.queryByText('Thanks!')).toBeNull();
    expect(screen.queryByTestId('message_dialog_ok_button')).toBeNull();
    // Returning to settings without a dialog is not enough: cancelling must also have sent
    // nothing.
    expect(sent).toEqual([]);
  });
});

describe('SettingsView account', () => {
  it('"Account" opens the account screen on its login face', async () => {
    const utility = new Utility(createFakePlatform());
    utility.setDeviceSize(DeviceSize.MOBILE);
    await openPage(() => <SettingsView utility={utility} />);
    await press('settings_account_button');
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByTestId('account_view')).toBeTruthy();
    // With exact off, "Login" may be just part of the bar's text, which can hold other labels too.
    expect(screen.getByTestId('account_title_bar')).toHaveTextContent('Login', { exact: false });
    expect(screen.queryByText('Coming soon')).toBeNull();
  });
});

describe('SettingsView phone alerts', () => {
  // Puts the flag back even when a case fails half way, so later loads are not refused.
  afterEach(() => {
    mockPhoneAlertsLoads = true;
  });

  it('tells the user when the phone alerts screen cannot be loaded, and stays', async () => {
    mockPhoneAlertsLoads = false;
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The empty object matters: the default pages hold a phone alerts builder, which would bypass
    // the loader that has to fail.
    const { page } = await open({});
    await press('settings_phone_alerts_button');
    expect(screen.getByText(PAGE_LOAD_FAILED)).toBeTruthy();
    expect(screen.getByTestId('settings_view')).toBeTruthy();
    expect(page.isClosed()).toBe(false);
  });

  it('"Phone Alerts" opens the phone alerts list', async () => {
    // The real list reads from a database, so it gets a temporary one; the finally block removes
    // it even when an expectation throws.
    const temp = createTempSqlite();
    try {
      const utility = new Utility(createFakePlatform({ sqlDriver: temp.driver }));
      utility.setDeviceSize(DeviceSize.MOBILE);
      await openPage(() => <SettingsView utility={utility} />);
      await press('settings_phone_alerts_button');
      await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(screen.getByTestId('phone_alerts_view')).toBeTruthy();
      expect(screen.getByText('Phone Alerts', { exact: true })).toBeTruthy();
      expect(screen.getByText("You don't have any phone alerts set up. Tap the plus to get started.")).toBeTruthy();
    } finally {
      temp.cleanUp();
    }
  });
});
