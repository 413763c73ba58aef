// Every screen and dialog sizes its text by the device: one table over all of them.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { showMessageDialog } from '../../components/message_dialog';
import { DeviceSize } from '../../enums';
import { PhoneAlert, PhoneAlertActive, PhoneAlertRepeat } from '../../models/phone_alert';
import { makeQuote } from '../../models/quote';
import { FILL_ALL_FIELDS } from '../../services/account';
import { Utility } from '../../utility';
import { AccountView } from '../account/account_view';
import { ADD_ERROR_TEXT, AddYourOwnQuoteView } from '../add_your_own/add_your_own_quote_view';
import { showAddYourOwnTermsDialog, TERMS_PROMPT } from '../add_your_own/add_your_own_terms_dialog';
import { FavoritesView } from '../favorites/favorites_view';
import { showActionsDialog } from '../home/actions_dialog';
import { PhoneAlertEditView } from '../phone_alerts/phone_alert_edit_view';
import { PhoneAlertsView } from '../phone_alerts/phone_alerts_view';
import { SettingsView } from '../settings/settings_view';
import { createFakePlatform } from '../../../test/fake_platform';
import { openPage } from '../../../test/page_stack';
import { renderWithProviders } from '../../../test/render_app';
import { createTempSqlite, type TempSqlite } from '../../../test/temp_sqlite';

let temp: TempSqlite;
beforeEach(() => {
  // Each test gets a database of its own, so a favourite or alert saved by one never shows up in
  // the next.
  temp = createTempSqlite();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => temp.cleanUp());

/**
 * utilityFor stores this quote as a favourite, which gives the favourites screen a row whose text
 * can be measured.
 */
const dream = makeQuote('I dream big.', '2');
const skip = {
  title: 'Skip Affirmation',
  message: 'This will remove the current affirmation from the rotation.  You will not see this affirmation again',
  okText: 'Remove',
};

async function utilityFor(deviceSize: DeviceSize): Promise<Utility> {
  const utility = new Utility(createFakePlatform({ sqlDriver: temp.driver }));
  // The device size is set before any screen opens, since the sizes under test depend on it.
  utility.setDeviceSize(deviceSize);
  await utility.saveQuoteAsFavorite(dream);
  return utility;
}

async function showDialog(show: () => Promise<unknown>) {
  await renderWithProviders(<></>);
  // The promise of show is dropped, not awaited, so the test goes on to measure the dialog without
  // waiting for that promise to settle.
  await act(async () => void show());
}

/**
 * Keyed by the enum's own values, so a table that lacks either size does not compile.
 */
type Sizes = { [DeviceSize.MOBILE]: number; [DeviceSize.TABLET]: number };
const TITLE: Sizes = { [DeviceSize.MOBILE]: 20, [DeviceSize.TABLET]: 36 };
const BODY: Sizes = { [DeviceSize.MOBILE]: 16, [DeviceSize.TABLET]: 26 };
const DIALOG: Sizes = { [DeviceSize.MOBILE]: 18, [DeviceSize.TABLET]: 36 };

/** Each screen, how to open it, and the size each of its texts must have. */
/** A text of a screen, its sizes, and the control it is looked for in where it is shown twice. */
type SizedText = [text: string, sizes: Sizes, within?: string];
const SCREENS: [string, (utility: Utility) => Promise<unknown>, SizedText[]][] = [
  ['the favourites', (utility) => openPage(() => <FavoritesView utility={utility} />), [['Favorites', TITLE], [dream.value, BODY]]],
  ['the add-your-own screen', (utility) => openPage(() => <AddYourOwnQuoteView utility={utility} />), [['Add Your Own', TITLE]]],
  ['the account screen', (utility) => openPage(() => <AccountView utility={utility} />), [['Login', TITLE, 'account_title_bar']]],
  ['the phone alerts', (utility) => openPage(() => <PhoneAlertsView utility={utility} />), [['Phone Alerts', TITLE]]],
  ['the phone alert editor', (utility) => openPage(() => <PhoneAlertEditView utility={utility} />), [['Edit Alert', TITLE]]],
  [
    'the settings',
    (utility) => openPage(() => <SettingsView utility={utility} />),
    [['Settings', TITLE], ...['Phone Alerts', 'Give Us Feedback', 'Show Tutorial', 'Account'].map((label): SizedText => [label, BODY])],
  ],
  [
    'the terms dialog',
    (utility) => showDialog(() => showAddYourOwnTermsDialog(utility)),
    ['Add My Own', TERMS_PROMPT, 'Agree', 'View Terms & Conditions', 'Cancel'].map((text): SizedText => [text, DIALOG]),
  ],
  [
    'the actions dialog',
    (utility) => showDialog(() => showActionsDialog(utility, true)),
    ['Quorvia Actions', 'Save to Favorites', 'View Favorites', 'Share', 'Add Your Own', 'Skip Affirmation'].map((text): SizedText => [
      text,
      DIALOG,
    ]),
  ],
  [
    'a message dialog',
    (utility) => showDialog(() => showMessageDialog({ ...skip, showCancel: true, deviceSize: utility.deviceSize })),
    [skip.title, skip.message, 'Cancel', 'Remove'].map((text): SizedText => [text, DIALOG]),
  ],
];

/**
 * Two cases for each screen. DeviceSize[deviceSize] is the enum's name for the test title, while
 * the value itself goes on to utilityFor and picks the expected size.
 */
const CASES = SCREENS.flatMap(([name, open, texts]) =>
  [DeviceSize.MOBILE, DeviceSize.TABLET].map((deviceSize) => [name, DeviceSize[deviceSize], deviceSize, open, texts] as const),
);

/**
 * A text's size, and whether its line holds it: a line under 1.2 times the size cuts the tops
 * and descenders of its glyphs in any box that clips, as one-line labels and titles do.
 */
function sizeOf(element: { props: { style?: unknown } }): [number | undefined, boolean] {
  // Flattening merges nested style arrays, later entries winning, so the size read is the one in
  // force. A text with no style gives undefined for both values.
  const { fontSize, lineHeight } = StyleSheet.flatten(element.props.style as TextStyle) ?? {};
  // A missing size or line height counts as a failure, not as a pass. At size 16 the line must be
  // at least 19.2, at 26 at least 31.2, and at 36 at least 43.2.
  return [fontSize, fontSize !== undefined && lineHeight !== undefined && lineHeight >= fontSize * 1.2];
}

describe('text sizes', () => {
  it.each(CASES)('%s on %s', async (_name, _size, deviceSize, open, texts) => {
    await open(await utilityFor(deviceSize));
    // Gives work that opening the screen left pending a turn to finish before the texts are looked
    // up.
    await act(async () => undefined);
    // getByText throws on no match and on more than one, so a text shown twice needs its scope:
    // 'Login' is looked for inside account_title_bar only.
    const found = texts.map(([text, , scope]) => [text, ...sizeOf((scope ? within(screen.getByTestId(scope)) : screen).getByText(text))]);
    // All texts are compared in one go, so a failure shows every wrong size of the screen
    // together. The true is sizeOf's second value, the line being tall enough.
    expect(found).toEqual(texts.map(([text, sizes]) => [text, sizes[deviceSize], true]));
  });
});

const morning = new PhoneAlert('00000000-0000-4000-8000-000000000001', '1900-01-01T07:05:00.000', 'I am calm.', PhoneAlertActive.ACTIVE, PhoneAlertRepeat.ONCE_A_DAY);
/**
 * Deletes through the row's accessibility action, which needs no swipe gesture to be played out.
 */
const deleteRow = (rowId: string) => act(() => fireEvent(screen.getByTestId(rowId), 'accessibilityAction', { nativeEvent: { actionName: 'delete' } }));

/** Each screen's notice, what brings it up, and its action's label if it has one. */
const NOTICES: [string, (utility: Utility) => Promise<unknown>, string, string, string?][] = [
  [
    'the favourites',
    async (utility) => {
      await openPage(() => <FavoritesView utility={utility} />);
      // The row must be on screen before deleteRow looks it up, as getByTestId throws when it
      // finds nothing.
      await act(async () => undefined);
      await deleteRow(`favorites_${dream.id}`);
    },
    'favorites_deleted_notice',
    'Quote deleted',
    'Undo',
  ],
  [
    'the phone alerts',
    async (utility) => {
      // Saved before the page opens, so that the list has this row when it loads; utilityFor
      // stores a favourite but no alert.
      await utility.savePhoneAlert(morning);
      await openPage(() => <PhoneAlertsView utility={utility} />);
      await act(async () => undefined);
      await deleteRow(`phone_alert_view_${morning.alertId}`);
    },
    'phone_alerts_deleted_notice',
    'Phone Alert deleted',
  ],
  [
    'the add-your-own screen',
    async (utility) => {
      // The save answers false instead of throwing, and that is what brings up the error notice.
      // The spy has to come after utilityFor, which saves dream through this same method.
      jest.spyOn(utility, 'saveQuoteAsFavorite').mockResolvedValue(false);
      await openPage(() => <AddYourOwnQuoteView utility={utility} />);
      // The field is filled first, so the press on the add button has a text to save.
      await fireEvent.changeText(screen.getByTestId('add_your_own_text_field'), 'I am brave.');
      await act(async () => fireEvent.press(screen.getByTestId('add_your_own_add_button')));
    },
    'add_your_own_error_notice',
    ADD_ERROR_TEXT,
  ],
  [
    'the account screen',
    async (utility) => {
      await openPage(() => <AccountView utility={utility} />);
      await act(async () => fireEvent.press(screen.getByTestId('account_switch_signup')));
      // Pressed with nothing typed after the switch to sign-up, which brings up the notice asking
      // for all fields.
      await act(async () => fireEvent.press(screen.getByTestId('account_main_button')));
    },
    'account_notice',
    FILL_ALL_FIELDS,
  ],
];

describe('notices', () => {
  // The whole notice travels as the fourth value of a case and is taken apart in the test's
  // parameters; the first two values only fill the title.
  it.each(NOTICES.flatMap((notice) => [DeviceSize.MOBILE, DeviceSize.TABLET].map((deviceSize) => [notice[0], DeviceSize[deviceSize], deviceSize, notice] as const)))(
    '%s on %s are at the body text size',
    async (_name, _size, deviceSize, [, bringUp, testID, text, actionLabel]) => {
      await bringUp(await utilityFor(deviceSize));
      await act(async () => undefined);
      // The search stays inside the notice, so the same words elsewhere on the screen can neither
      // satisfy it nor make it ambiguous.
      const notice = within(screen.getByTestId(testID));
      // The favourites' notice is the one with an action, so 'Undo' is measured there beside the
      // message; the others check their message alone.
      const labels = actionLabel ? [text, actionLabel] : [text];
      // Message and action share one expected size, 16 on a phone and 26 on a tablet, and both
      // need a tall enough line.
      expect(labels.map((label) => [label, ...sizeOf(notice.getByText(label))])).toEqual(labels.map((label) => [label, BODY[deviceSize], true]));
    },
  );
});
