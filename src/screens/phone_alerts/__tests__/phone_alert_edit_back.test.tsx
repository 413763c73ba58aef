// Android's back key over the editor's repeat menu closes the menu only. Paper's menu closes
// itself on the key but passes it on, so without the app's own handler the navigator would
// leave the editor too. Driven through the whole app and React Native's own back handler.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { QuorviaApp } from '../../../../app';
import { Environment } from '../../../../app_config';
import { closeAllDialogs } from '../../../components/dialog_host';
import { PhoneAlertRepeat } from '../../../models/phone_alert';
import { Utility } from '../../../utility';
import { createFakePlatform } from '../../../../test/fake_platform';
import { createTempSqlite, type TempSqlite } from '../../../../test/temp_sqlite';

let temp: TempSqlite;
beforeEach(() => {
  temp = createTempSqlite();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// openEditor turns fake timers on and leaves them on, so the real ones come back here, even after
// a failed check. Otherwise the next test would begin on a clock that moves only by hand.
afterEach(() => {
  closeAllDialogs();
  jest.useRealTimers();
  temp.cleanUp();
});

/**
 * The async form lets promise callbacks run between timers, as storage reads and screens loaded on
 * first use need, and act applies the state they set.
 */
const advance = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));
const press = async (testID: string) => {
  await fireEvent.press(screen.getByTestId(testID, { includeHiddenElements: true }));
  await advance(500);
};
/**
 * Emits the event React Native's BackHandler listens for, which asks the handlers newest first and
 * stops at one that returns true.
 */
const backKey = async () => {
  await act(() => DeviceEventEmitter.emit('hardwareBackPress'));
  await advance(500);
};
const isShown = (testID: string) => screen.queryAllByTestId(testID, { includeHiddenElements: true }).length > 0;

async function openEditor() {
  jest.useFakeTimers();
  const platform = createFakePlatform({ sqlDriver: temp.driver });
  // Stored before the render, since home decides about its tutorial as it mounts, and its settings
  // button ignores presses while a tutorial runs. The space that ends the second key is part of
  // it.
  await platform.keyValueStorage.set('isShow', 'true');
  await platform.keyValueStorage.set('shownAccountSignup1 ', 'true');
  const utility = new Utility(platform);
  await render(<QuorviaApp appConfig={{ serverBaseUrl: 'http://127.0.0.1:1', utility, environment: Environment.PRODUCTION }} />);
  await advance(500);
  await press('settingsButton');
  await press('settings_phone_alerts_button');
  await press('phone_alerts_add_button');
}

describe("the editor and Android's back key", () => {
  it('closes the repeat menu first, keeping the edit; the next press leaves the editor', async () => {
    await openEditor();
    await press('phone_alert_edit_view_time_popup');
    await press(`phone_alert_edit_repeat_option_${PhoneAlertRepeat.EVERY_6_HOURS}`);
    // Opened again with a repeat already chosen, so the first back press has both a menu to close
    // and an edit it could lose.
    await press('phone_alert_edit_view_time_popup');
    expect(isShown(`phone_alert_edit_repeat_option_${PhoneAlertRepeat.EVERY_HOUR}`)).toBe(true);

    await backKey();
    expect(isShown(`phone_alert_edit_repeat_option_${PhoneAlertRepeat.EVERY_HOUR}`)).toBe(false);
    expect(isShown('phone_alert_edit_view')).toBe(true);
    expect(screen.getByTestId('phone_alert_edit_view_time_popup', { includeHiddenElements: true })).toHaveTextContent('Every 6 hours');

    await backKey();
    expect(isShown('phone_alert_edit_view')).toBe(false);
    expect(isShown('phone_alerts_view')).toBe(true);
  });
});
