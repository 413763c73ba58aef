/*
 * These tests open the account announcement on a fake platform and check its content, its font
 * sizes and the ways it closes. The set-up helper describes the device, then opens the page over
 * an opener and hands back the page and the platform. Presses go through helpers that let
 * navigation finish before anything is asserted. The results are read from the rendered screen,
 * from the page's closed state and promise, and from the analytics events kept by the fake
 * platform.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ACCOUNT_LOGO } from '../../../assets';
import { DeviceSize } from '../../../enums';
import { Utility } from '../../../utility';
import { createFakePlatform, type FakePlatform } from '../../../../test/fake_platform';
import { openPage } from '../../../../test/page_stack';
import { AccountAnnouncementView } from '../account_announcement_view';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

async function setUp(deviceSize = DeviceSize.MOBILE) {
  const platform = createFakePlatform();
  const utility = new Utility(platform);
  utility.setDeviceSize(deviceSize);
  // Events are reported once start-up has described the device.
  await utility.setDeviceInfo();
  const page = await openPage(() => <AccountAnnouncementView utility={utility} />);
  return { platform, page };
}

/**
 * The wait uses a real timer inside act, so promises and state updates that follow a press are
 * flushed before the next assertion. Under fake timers this would hang.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
const press = async (testID: string) => {
  await act(async () => fireEvent.press(screen.getByTestId(testID)));
  await settle();
};
/**
 * The logger's recent entries are narrowed to those of kind 'event', so other kinds of entry
 * cannot disturb the exact comparison of names.
 */
const eventsOf = (platform: FakePlatform) => platform.analyticsLogger.recent().filter((event) => event.kind === 'event').map((event) => event.name);
const fontSizeOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).fontSize as number;

const TEXT = 'Create your own Vextrel account to store your favorites in the cloud!  You can now even add your own custom quotes!';

describe('AccountAnnouncementView layout', () => {
  it('shows the title, the logo, the invitation with its two blanks, and both choices', async () => {
    await setUp();
    expect(within(screen.getByTestId('account_announcement_title_bar')).getByText('Vextrel Accounts!')).toBeTruthy();
    expect(screen.getByTestId('account_announcement_logo').props.source).toBe(ACCOUNT_LOGO);
    // The raw children are compared because text matchers collapse runs of blanks by default, and
    // the two blanks after the first sentence would then go unchecked.
    expect(screen.getByTestId('account_announcement_text').props.children).toBe(TEXT);
    expect(screen.getByTestId('account_announcement_signup_button')).toHaveTextContent("Let's do it!");
    expect(screen.getByTestId('account_announcement_reject_button')).toHaveTextContent('Maybe next time');
    expect(screen.getByTestId('account_announcement_back_button')).toBeTruthy();
  });

  it.each([
    [DeviceSize.MOBILE, 20],
    [DeviceSize.TABLET, 36],
  ])('titles in the header size of the device, the invitation and its button at 18 (%s)', async (deviceSize, titleSize) => {
    await setUp(deviceSize);
    expect(fontSizeOf('Vextrel Accounts!')).toBe(titleSize);
    expect(fontSizeOf(TEXT)).toBe(18);
    expect(fontSizeOf("Let's do it!")).toBe(18);
  });
});

describe('AccountAnnouncementView closing', () => {
  it('"Let\'s do it!" opens the login over it; leaving the account screen closes both', async () => {
    const { page, platform } = await setUp();
    await press('account_announcement_signup_button');
    expect(within(screen.getByTestId('account_title_bar')).getByText('Login')).toBeTruthy();
    expect(page.isClosed()).toBe(false);
    await press('account_back_button');
    expect(page.isClosed()).toBe(true);
    // The promise resolves to undefined, so an opener that awaits it learns that the page has
    // closed but not that a login was offered.
    await expect(page.closed).resolves.toBeUndefined();
    expect(screen.queryByTestId('account_view')).toBeNull();
    expect(screen.queryByTestId('account_announcement_view')).toBeNull();
    expect(screen.getByText('opener')).toBeTruthy();
    expect(eventsOf(platform)).not.toContain('rejectedIntroSignUp');
  });

  it('a quick second "Let\'s do it!" opens no second account screen', async () => {
    const { page } = await setUp();
    // The second tap lands on the button the first one pressed, before the login covers it.
    const signUp = screen.getByTestId('account_announcement_signup_button');
    // Both presses share one act, with no settling between them, and use the element found
    // beforehand. Looking the button up again after settling would test a covered button instead
    // of a quick double tap.
    await act(async () => {
      await fireEvent.press(signUp);
      await fireEvent.press(signUp);
    });
    await settle();
    // Hidden elements are counted too, since a second account screen lying under the first could
    // otherwise escape the query. The single back press below must then be enough to return to the
    // opener.
    expect(screen.getAllByTestId('account_view', { includeHiddenElements: true })).toHaveLength(1);
    await press('account_back_button');
    expect(page.isClosed()).toBe(true);
    expect(screen.getByText('opener')).toBeTruthy();
  });

  // Both ways out close the page alike and differ just in the analytics: declining reports one
  // event, while going back must leave the list empty.
  it.each([
    ['"Maybe next time"', ['rejectedIntroSignUp'], 'account_announcement_reject_button'],
    ['the back control', [], 'account_announcement_back_button'],
  ])('%s closes it with no value and reports %j', async (_name, events, testID) => {
    const { page, platform } = await setUp();
    await press(testID);
    expect(page.isClosed()).toBe(true);
    await expect(page.closed).resolves.toBeUndefined();
    expect(screen.queryByTestId('account_announcement_view')).toBeNull();
    expect(eventsOf(platform)).toEqual(events);
  });
});
