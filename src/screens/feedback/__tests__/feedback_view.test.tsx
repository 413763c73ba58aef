/*
 * Opens the feedback page on a `Utility` whose `sendLog` is replaced by a log in memory, then
 * types and presses by test ID. The tests check what reached `sendLog`, what the screen shows and
 * the value the page closes with: true once feedback is sent, false on cancel. `setUp` puts the
 * replacement in before the page opens. The log's `isHolding` and `isDown` flags are read during
 * each send, so a test sets them before it presses "Send".
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DeviceSize } from '../../../enums';
import { Utility } from '../../../utility';
import { createFakePlatform } from '../../../../test/fake_platform';
import { openPage } from '../../../../test/page_stack';
import { FeedbackView } from '../feedback_view';
import { INVALID_EMAIL, NOTHING_FILLED_IN, SEND_FAILED } from '../use_feedback_form';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

/** The server's log as the form sees it: what arrived, answers that can be held back, and an outage. */
function fakeLog(utility: Utility) {
  const held: (() => void)[] = [];
  // `release` empties `held` before it calls the entries, so a second call finds nothing to let
  // go.
  const log = { arrived: [] as [string, string, string][], isHolding: false, isDown: false, release: () => held.splice(0).forEach((go) => go()) };
  // Set on this one instance, where it hides the class's method, so other `Utility` objects are
  // unaffected and nothing needs restoring.
  utility.sendLog = async (leastLike, features, email) => {
    // Recorded before any wait or failure, so `arrived` counts attempts, including those that
    // fail.
    log.arrived.push([leastLike, features, email]);
    if (log.isHolding) await new Promise<void>((go) => held.push(go));
    // Checked after the hold, so a held send goes by the flag's value at the time of release. The
    // error is the one React Native's `fetch` gives when the network is down.
    if (log.isDown) throw new TypeError('Network request failed');
    return {};
  };
  return log;
}

/**
 * The device size is set before the page opens, so that it is in place for the first render.
 */
async function setUp(deviceSize = DeviceSize.MOBILE) {
  const utility = new Utility(createFakePlatform());
  utility.setDeviceSize(deviceSize);
  const log = fakeLog(utility);
  const page = await openPage(() => <FeedbackView utility={utility} />);
  return { utility, log, page };
}

/**
 * The async `act` lets the updates that follow the event finish, so a test can look at the screen
 * right after awaiting it. `getByTestId` throws if the element is missing, so each call also
 * checks that it is there.
 */
const type = (testID: string, text: string) => act(async () => fireEvent.changeText(screen.getByTestId(testID), text));
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const fill = async (leastLike: string, features: string, email: string) => {
  await type('feedback_least_like', leastLike);
  await type('feedback_features', features);
  await type('feedback_email', email);
};
/**
 * In the order of `fill`'s arguments, so the two can be compared directly.
 */
const values = () => ['feedback_least_like', 'feedback_features', 'feedback_email'].map((id) => screen.getByTestId(id).props.value as string);

describe('FeedbackView layout', () => {
  it('opens with the title, three empty multi-line fields with their hints, and "Send"', async () => {
    await setUp();
    expect(screen.getByText('Give Feedback')).toBeTruthy();
    expect(screen.getByTestId('feedback_cancel_button')).toBeTruthy();
    for (const [id, hint] of [
      ['feedback_least_like', 'What do you like least about this app?'],
      ['feedback_features', 'What features would you like to see?'],
      ['feedback_email', 'Email address'],
    ] as const) {
      const field = screen.getByTestId(id);
      expect(field.props).toMatchObject({ value: '', multiline: true, autoCorrect: true });
      // The fields set no limit on the length of an answer.
      expect(field.props.maxLength).toBeUndefined();
      // A hint may be on screen more than once, and `getByText` would throw on a second match.
      expect(screen.getAllByText(hint).length).toBeGreaterThan(0);
    }
    expect(screen.getByText('Send')).toBeTruthy();
    expect(screen.queryByTestId('loading')).toBeNull();
  });

  it.each([
    [DeviceSize.MOBILE, 16],
    [DeviceSize.TABLET, 26],
  ])('on a %s sizes the answers and "Send" at %d', async (deviceSize, size) => {
    await setUp(deviceSize);
    for (const id of ['feedback_least_like', 'feedback_features', 'feedback_email']) {
      // `flatten` merges a style given as an array into one object, with later entries winning, so
      // this is the size that applies.
      expect(StyleSheet.flatten(screen.getByTestId(id).props.style).fontSize).toBe(size);
    }
    expect(StyleSheet.flatten(screen.getByText('Send').props.style).fontSize).toBe(size);
  });
});

describe('FeedbackView checks before sending', () => {
  // The first two rows show that an e-mail alone does not count as feedback. With nothing filled
  // in, the e-mail is missing too, yet the message is about the answers, so that check takes
  // precedence. The last two show that the e-mail is not trimmed before it is checked.
  it.each([
    ['only the e-mail', ['', '', 'sam@example.com'], NOTHING_FILLED_IN],
    ['nothing', ['', '', ''], NOTHING_FILLED_IN],
    ['answers and no e-mail', ['Ads', 'Widgets', ''], INVALID_EMAIL],
    ['an answer and an e-mail with a trailing blank', ['', 'Widgets', 'sam@example.com '], INVALID_EMAIL],
    ['an answer and an e-mail ending in a line break', ['Ads', '', 'sam@example.com\n'], INVALID_EMAIL],
  ])('with %s: the "Oops" dialog, nothing sent, the form as it was', async (_case, [leastLike, features, email], message) => {
    const { log, page } = await setUp();
    await fill(leastLike!, features!, email!);
    await press('feedback_send_button');
    expect(screen.getByText('Oops')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    // The dialog only informs, so it offers "OK" and no way to cancel.
    expect(screen.queryByTestId('message_dialog_cancel_button')).toBeNull();
    await press('message_dialog_ok_button');
    expect(screen.queryByText(message)).toBeNull();
    expect(log.arrived).toEqual([]);
    // Compares the exact texts, so the trailing blank or line break must still be in the field.
    expect(values()).toEqual([leastLike, features, email]);
    expect(screen.getByText('Send')).toBeTruthy();
    expect(page.isClosed()).toBe(false);
  });
});

describe('FeedbackView sending', () => {
  it('sends the answers HTML-escaped and the e-mail as typed, is busy meanwhile, then closes with true', async () => {
    const { log, page } = await setUp();
    // Without the hold the send would be over before `press` returns, and the busy state could not
    // be seen.
    log.isHolding = true;
    await fill('Pop-ups & "ads" <now>', "it's 1/2 done", 'sam.lee+q@example.com');
    await press('feedback_send_button');
    // Each special character is escaped once: `"ads"` becomes `&quot;ads&quot;`, not
    // `&amp;quot;ads&amp;quot;`. The "+" in the e-mail stays as it is.
    expect(log.arrived).toEqual([['Pop-ups &amp; &quot;ads&quot; &lt;now&gt;', 'it&#39;s 1&#47;2 done', 'sam.lee+q@example.com']]);
    expect(screen.getByTestId('loading')).toBeTruthy();
    expect(screen.queryByTestId('feedback_send_button')).toBeNull();
    // Cancel does nothing while the feedback is on its way.
    await press('feedback_cancel_button');
    expect(page.isClosed()).toBe(false);
    await act(async () => log.release());
    await expect(page.closed).resolves.toBe(true);
  });

  it('sends with only the features filled in', async () => {
    const { log, page } = await setUp();
    await fill('', 'Widgets', 'sam@example.com');
    await press('feedback_send_button');
    // The empty answer is sent as an empty string in its own place, so the features stay the
    // second argument.
    expect(log.arrived).toEqual([['', 'Widgets', 'sam@example.com']]);
    await expect(page.closed).resolves.toBe(true);
  });

  it('when sending fails: leaves the busy state, keeps the texts, shows the red notice, and can send again', async () => {
    const { log, page } = await setUp();
    log.isDown = true;
    await fill('Ads', 'Widgets', 'sam@example.com');
    await press('feedback_send_button');
    const notice = screen.getByText(SEND_FAILED);
    expect(StyleSheet.flatten(screen.getByTestId('feedback_notice').props.style)).toMatchObject({ backgroundColor: 'rgba(179, 38, 30, 1)' });
    expect(notice).toBeTruthy();
    expect(screen.queryByTestId('loading')).toBeNull();
    // The texts are still there, so the second send below needs no typing.
    expect(values()).toEqual(['Ads', 'Widgets', 'sam@example.com']);
    expect(page.isClosed()).toBe(false);

    log.isDown = false;
    await press('feedback_send_button');
    // Two entries, because the failed attempt was recorded before it threw.
    expect(log.arrived).toEqual([
      ['Ads', 'Widgets', 'sam@example.com'],
      ['Ads', 'Widgets', 'sam@example.com'],
    ]);
    await expect(page.closed).resolves.toBe(true);
  });

  it('can be cancelled after a failed send', async () => {
    const { log, page } = await setUp();
    log.isDown = true;
    await fill('Ads', '', 'sam@example.com');
    await press('feedback_send_button');
    // Cancel works again once the send has failed, unlike while one is on its way.
    await press('feedback_cancel_button');
    await expect(page.closed).resolves.toBe(false);
  });

  it('sends once however quickly "Send" is pressed twice', async () => {
    const { log } = await setUp();
    log.isHolding = true;
    await fill('Ads', '', 'sam@example.com');
    // Looked up once, because the button leaves the screen while a send is running and a second
    // lookup could throw.
    const send = screen.getByTestId('feedback_send_button');
    // Both presses share one `act`; two calls of `press` would let the first one's updates settle
    // in between.
    await act(async () => {
      await fireEvent.press(send);
      await fireEvent.press(send);
    });
    expect(log.arrived).toHaveLength(1);
    // Lets the held send finish, so that it is not left pending when the test ends.
    await act(async () => log.release());
  });
});

describe('FeedbackView cancel', () => {
  it('closes with false and sends nothing', async () => {
    const { log, page } = await setUp();
    // The form is filled in validly, so it is the cancel, not a failed check, that keeps anything
    // from being sent.
    await fill('Ads', 'Widgets', 'sam@example.com');
    await press('feedback_cancel_button');
    await expect(page.closed).resolves.toBe(false);
    expect(log.arrived).toEqual([]);
  });
});
