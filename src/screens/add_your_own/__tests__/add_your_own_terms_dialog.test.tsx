/*
 * Checks the dialog that asks for agreement to the terms before a user adds quotes of their own.
 * open() draws a dialog host, shows the dialog in it and hands back the promise of its answer
 * still pending, so that a test can tap a row or the backdrop and then see what the promise gives.
 * The platform is a fake whose list of opened addresses tells whether the browser was asked for.
 * Its opener can be made to answer false or to fail, which brings a message up over the terms
 * dialog.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { TERMS_URL } from '../../../../app_config';
import { showAddYourOwnTermsDialog, TERMS_PROMPT } from '../add_your_own_terms_dialog';
import { closeAllDialogs, DialogHost } from '../../../components/dialog_host';
import { OPENING_MS } from '../../../components/double_tap';
import { DeviceSize } from '../../../enums';
import { Utility } from '../../../utility';
import { createFakePlatform } from '../../../../test/fake_platform';

// Some tests end with the dialog still open. Closing it here keeps it out of the next test.
afterEach(() => closeAllDialogs());

/**
 * The label is part of the test id, so renaming a row in the dialog also breaks these lookups.
 */
const row = (label: string) => screen.getByTestId(`actions_dialog_option_${label}`);

type Opener = 'opens' | 'answers false' | 'fails';

async function open(options: { deviceSize?: DeviceSize; opener?: Opener } = {}) {
  const platform = createFakePlatform();
  const opener = options.opener ?? 'opens';
  // For "opens" the fake platform keeps its own opener. The replacement notes the address before
  // it fails or answers false, so a test can still see that the attempt was made.
  if (opener !== 'opens') {
    platform.urlOpener = {
      async open(url) {
        platform.opened.push(url);
        if (opener === 'fails') throw new Error('no activity');
        return false;
      },
    };
  }
  const utility = new Utility(platform);
  utility.setDeviceSize(options.deviceSize ?? DeviceSize.MOBILE);
  const events = jest.spyOn(utility, 'logEvent').mockResolvedValue(undefined);
  await render(
    <PaperProvider theme={MD3LightTheme}>
      <DialogHost />
    </PaperProvider>,
  );
  let closed!: Promise<boolean | undefined>;
  // The callback stores the promise and does not return it: act would otherwise wait for a dialog
  // that nobody has closed yet.
  await act(async () => {
    closed = showAddYourOwnTermsDialog(utility);
  });
  // The promise travels inside an object. An async function that returned it bare would not finish
  // before the dialog had closed.
  return { closed, events, platform };
}

describe('AddYourOwnTermsDialog', () => {
  it('shows the prompt and its three rows in order', async () => {
    await open();
    expect(screen.getByText('Add My Own')).toBeTruthy();
    expect(screen.getByText(TERMS_PROMPT)).toBeTruthy();
    // The matches come in the order in which they are drawn, so comparing the ids also checks the
    // order of the rows.
    const ids = screen
      .getAllByTestId(/^actions_dialog_option_/)
      .map((element) => element.props.testID);
    expect(ids).toEqual([
      'actions_dialog_option_Agree',
      'actions_dialog_option_View Terms & Conditions',
      'actions_dialog_option_Cancel',
    ]);
  });

  it.each([
    ['Agree', true, 'customQuoteTermsAgreed'],
    ['Cancel', false, 'customQuoteTermsCanceled'],
  ])('"%s" closes with %s and logs %s', async (label, value, event) => {
    const { closed, events } = await open();
    await act(async () => fireEvent.press(row(label)));
    await expect(closed).resolves.toBe(value);
    // Compares the whole list of calls, so a second event or an extra argument would fail as well.
    expect(events.mock.calls).toEqual([[event]]);
    expect(screen.queryByText(TERMS_PROMPT)).toBeNull();
  });

  it('closes with no value and no event when tapped outside', async () => {
    const { closed, events } = await open();
    // Lets the opening time run out first, because a tap outside during it is ignored, as the next
    // test shows.
    await act(() => new Promise((resolve) => setTimeout(resolve, OPENING_MS)));
    await act(async () => fireEvent.press(screen.getByTestId('modal-backdrop')));
    await expect(closed).resolves.toBeUndefined();
    expect(events).not.toHaveBeenCalled();
  });

  it('stays open when tapped outside as it comes in: the second tap of a double tap lands there', async () => {
    const { closed } = await open();
    let isClosed = false;
    // A promise cannot be asked whether it has settled, so a flag is raised when it does.
    void closed.then(() => (isClosed = true));
    // 50 ms after opening is soon enough for the tap to be the second half of a double tap.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await act(async () => fireEvent.press(screen.getByTestId('modal-backdrop')));
    expect(isClosed).toBe(false);
    expect(screen.getByText(TERMS_PROMPT)).toBeTruthy();
  });

  it('opens the terms page in the browser and stays open', async () => {
    const { platform, events } = await open();
    await act(async () => fireEvent.press(row('View Terms & Conditions')));
    expect(platform.opened).toEqual([TERMS_URL]);
    expect(screen.getByText(TERMS_PROMPT)).toBeTruthy();
    // The OK button belongs to the message about a browser that did not open, so its absence means
    // that no such message came up.
    expect(screen.queryByTestId('message_dialog_ok_button')).toBeNull();
    expect(events).not.toHaveBeenCalled();
  });

  it.each<Opener>(['answers false', 'fails'])('tells the address over the terms dialog when the opener %s', async (opener) => {
    const { closed, platform } = await open({ opener });
    await act(async () => fireEvent.press(row('View Terms & Conditions')));
    expect(platform.opened).toEqual([TERMS_URL]);
    // Two open dialogs are siblings that each mark themselves modal, so each hides the other
    // from accessibility queries.
    const stacked = { includeHiddenElements: true };
    expect(screen.getByText("Oops, we couldn't open your browser", stacked)).toBeTruthy();
    expect(screen.getByText(`There was a problem showing the webpage.  Visit ${TERMS_URL} to read it.`, stacked)).toBeTruthy();
    expect(screen.getByText(TERMS_PROMPT, stacked)).toBeTruthy();
    expect(screen.queryByTestId('message_dialog_cancel_button', stacked)).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('message_dialog_ok_button', stacked)));
    expect(screen.queryByText("Oops, we couldn't open your browser")).toBeNull();
    // Asked without the option for hidden elements: with the message gone, the terms dialog can be
    // reached by plain queries again, and its "Agree" still answers the first promise.
    expect(screen.getByText(TERMS_PROMPT)).toBeTruthy();
    await act(async () => fireEvent.press(row('Agree')));
    await expect(closed).resolves.toBe(true);
  });

  it('a quick second tap on the terms row shows one message when the browser cannot open', async () => {
    const { platform } = await open({ opener: 'answers false' });
    // Looked up once, before the first tap, since the message that opens over the dialog would
    // hide the row from a second plain query.
    const target = row('View Terms & Conditions');
    await act(async () => {
      await fireEvent.press(target);
      // The pause gives the first attempt time to answer false, so the second tap does not merely
      // fall into the same moment as the first.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await fireEvent.press(target);
    });
    expect(platform.opened).toEqual([TERMS_URL]);
    const stacked = { includeHiddenElements: true };
    expect(screen.queryAllByTestId('message_dialog_ok_button', stacked)).toHaveLength(1);
  });
});
