/*
 * Puts HomeButton through touches, screen reader actions and hardware keys, and compares what it
 * reports with an exact list. `renderHold` mounts the hold variant inside a pressable screen, and
 * the callbacks of both add a word to one shared array, so a test sees the order of reports as
 * well as a report too many. `touch` feeds the pan gesture, while `stillResponderTouch` plays the
 * same finger through React Native's responder handlers, a separate route that a motionless touch
 * can take. Time is faked throughout, so a hold of several seconds passes at once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable } from 'react-native';
import { GestureHandlerRootView, State, type LegacyPanGesture } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import type { TestInstance } from 'test-renderer';

import { BUTTON_PICTURES } from '../../../assets';
import { hardwareKeyboard, talkBackDoubleTap } from '../../../../test/android_input';
import { HomeButton } from '../home_button';

/**
 * Side of the square the button is told it occupies. The touch points are measured against it:
 * [80, 80] is its centre, and [150, 10] is near a corner but still inside.
 */
const BOX = 160;

// The fake clock has to be in place before a test renders, because a timer started on the real one
// would not move with `advanceTimersByTime`.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * With `withActivate` false the button gets no `onActivate` at all, which is a case of its own for
 * the screen reader tests. The two arrays returned are the live ones: they go on filling as the
 * test acts on the button.
 */
async function renderHold({ withActivate = true } = {}) {
  const reports: string[] = [];
  const preloaded: number[][] = [];
  await render(
    <Pressable testID="screen" onPress={() => reports.push('screen press')}>
      <GestureHandlerRootView>
        <HomeButton
          testID="quoteButton"
          accessibilityLabel="Hold to reveal today's affirmation"
          image={BUTTON_PICTURES.holdOn}
          pressedImage={BUTTON_PICTURES.holdOff}
          preload={(pictures) => preloaded.push(pictures)}
          onPressDown={() => reports.push('down')}
          onPressed={() => reports.push('tap')}
          onDragEnd={() => reports.push('drag end')}
          onReveal={() => reports.push('reveal')}
          onActivate={withActivate ? () => reports.push('activate') : undefined}
        />
      </GestureHandlerRootView>
    </Pressable>,
  );
  // The gesture handlers are registered a moment after the first render.
  await act(async () => undefined);
  // Test rendering computes no layout, so the button's size is handed to it by an event. Without
  // it there would be no bounds to tell a finger on the button from one that slid off.
  await fireEvent(screen.getByTestId('quoteButton'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: BOX, height: BOX } } });
  return { reports, preloaded };
}

/** One touch, from finger down to `last`, through the points given (relative to the button). */
async function touch(points: readonly (readonly [number, number])[], last: State = State.END) {
  // `points` must hold at least one entry, as the `!` below takes the first for granted. For [IN,
  // OFF] the gesture begins and activates at [80, 80], moves to [80, -120] and ends there; for
  // [IN] alone it ends where it began.
  const [first, ...rest] = points;
  await act(() =>
    fireGestureHandler<LegacyPanGesture>(getByGestureTestId('quoteButton-hold'), [
      { state: State.BEGAN, x: first![0], y: first![1] },
      { state: State.ACTIVE, x: first![0], y: first![1] },
      ...rest.map(([x, y]) => ({ x, y })),
      { state: last, x: rest.at(-1)?.[0] ?? first![0], y: rest.at(-1)?.[1] ?? first![1] },
    ]),
  );
}

/**
 * A touch that never moves, as React Native's responder system hands it out: the capture phase
 * from the root down, then the bubble phase from the touched view up; the first view to claim
 * it is granted the touch and alone hears its release (ResponderEventPlugin's negotiation).
 */
async function stillResponderTouch(target: TestInstance, holdMs: number) {
  // Ordered from the touched view outwards. The bubble phase reads it as it stands, the capture
  // phase reversed.
  const path: TestInstance[] = [];
  // Every view from the touched one up to the root; the renderer's container above it is none.
  for (let node: TestInstance | null = target; node?.parent; node = node.parent) path.push(node);
  // A view claims the touch only if it has the handler and the handler returns exactly true; a
  // missing handler counts as no.
  const claims = (name: string) => (node: TestInstance) => (node.props[name] as (() => boolean) | undefined)?.() === true;
  // A capture claim wins over a bubble claim even when the bubbling view lies closer to the
  // finger. If no view claims, `responder` is undefined and the calls below do nothing.
  const responder = [...path].reverse().find(claims('onStartShouldSetResponderCapture')) ?? path.find(claims('onStartShouldSetResponder'));
  const touchPoint = { pageX: 80, pageY: 80, locationX: 80, locationY: 80, identifier: 0, timestamp: 0 };
  // `measure` and `persist` do nothing; they are there for press handlers that call them on a real
  // event.
  const event = {
    nativeEvent: { ...touchPoint, touches: [touchPoint], changedTouches: [touchPoint] },
    currentTarget: { measure: () => undefined },
    target: target,
    persist: () => undefined,
  };
  // Grant, hold and release each get their own `act`, so the state set by one step is drawn before
  // the next step runs.
  await act(() => responder?.props.onResponderGrant?.(event));
  await act(() => void jest.advanceTimersByTime(holdMs));
  // At release the finger is no longer among `touches`, but it is still the one in
  // `changedTouches`.
  await act(() => responder?.props.onResponderRelease?.({ ...event, nativeEvent: { ...event.nativeEvent, touches: [] } }));
}

const IN = [80, 80] as const;
/**
 * Level with the centre sideways, but 120 above the button's top edge.
 */
const OFF = [80, -120] as const;

describe('HomeButton hold variant', () => {
  // Where the finger is at the end decides, not where it has been: off, on and off again gives a
  // single drag end, and coming back before lifting gives a tap. A cancelled touch is a drag end
  // even though the finger never left the button.
  it.each([
    ['lifted where it went down', [IN], State.END, ['down', 'tap']],
    ['moved a little, still on the button', [IN, [150, 10]], State.END, ['down', 'tap']],
    ['slid off and lifted there', [IN, OFF], State.END, ['down', 'drag end']],
    ['slid off, back on, off again', [IN, OFF, IN, OFF], State.END, ['down', 'drag end']],
    ['slid off and back on before lifting', [IN, OFF, IN], State.END, ['down', 'tap']],
    ['taken away by the system', [IN], State.CANCELLED, ['down', 'drag end']],
  ] as const)('a touch %s reports the press-down, then one tap or drag end', async (_case, points, last, expected) => {
    const { reports } = await renderHold();
    await touch(points, last);
    expect(reports).toEqual(expected);
  });

  // PanGestureHandler.kt begins on the finger going down and activates only on a later move;
  // a lift while it has only begun fails it, and no active handler cancels the JS responders.
  it('a finger lifted without moving is a tap on the button, and the screen behind never hears it', async () => {
    const { reports } = await renderHold();
    // The gesture fails without ever becoming active, so on this route nothing marks a completed
    // touch; the tap has to survive that.
    await act(() =>
      fireGestureHandler<LegacyPanGesture>(getByGestureTestId('quoteButton-hold'), [
        { state: State.BEGAN, x: IN[0], y: IN[1] },
        { state: State.FAILED, x: IN[0], y: IN[1] },
      ]),
    );
    // The same finger again, now by the responder route and held for 5 seconds. Had the
    // surrounding Pressable been granted it, "screen press" would stand in the list; had both
    // routes reported, "down" or "tap" would stand there twice.
    await stillResponderTouch(screen.getByTestId('quoteButton'), 5000);
    expect(reports).toEqual(['down', 'tap']);
  });

  // ReactAccessibilityDelegate.kt lists each action under its label and, when one is performed,
  // sends an accessibilityAction event carrying only its name.
  it('offers screen readers a reveal action, which reports a reveal and nothing else', async () => {
    const { reports } = await renderHold();
    const button = screen.getByTestId('quoteButton');
    expect(button.props.accessibilityActions).toContainEqual({ name: 'reveal', label: "Reveal today's affirmation" });
    await fireEvent(button, 'accessibilityAction', { nativeEvent: { actionName: 'reveal' } });
    expect(reports).toEqual(['reveal']);
  });

  // Without `onActivate` the double tap falls back to `onReveal`. It is done twice so that
  // something left over from the first would show in the second.
  it.each([
    ['reports each as an activation, never as a touch', true, ['activate', 'activate']],
    ['reveals without an activation of its own to report', false, ['reveal', 'reveal']],
  ])("TalkBack's double tap %s", async (_case, withActivate, expected) => {
    const { reports } = await renderHold({ withActivate });
    const button = screen.getByTestId('quoteButton');
    await talkBackDoubleTap(button, () => touch([IN]));
    await talkBackDoubleTap(button, () => touch([IN]));
    expect(reports).toEqual(expected);
  });
  it('shows the resting picture again after the touch, and preloads the pressed one', async () => {
    const { preloaded } = await renderHold();
    // The picture is hidden from screen readers, and the queries skip such elements unless told to
    // include them.
    const picture = () => screen.getByTestId('quoteButton_picture', { includeHiddenElements: true }).props.source;
    await act(async () => void jest.advanceTimersByTime(1));
    // One call with one picture: the outer array holds the calls, the inner one the pictures of
    // that call.
    expect(preloaded).toEqual([[BUTTON_PICTURES.holdOff]]);
    await touch([IN, OFF]);
    expect(picture()).toBe(BUTTON_PICTURES.holdOn);
  });

  it('is a labelled button whose picture screen readers skip', async () => {
    await renderHold();
    const button = screen.getByRole('button', { name: "Hold to reveal today's affirmation" });
    expect(button.props.testID).toBe('quoteButton');
    expect(screen.getByTestId('quoteButton_picture', { includeHiddenElements: true }).props['aria-hidden']).toBe(true);
  });
});

describe('HomeButton hold variant with a hardware keyboard', () => {
  const picture = () => screen.getByTestId('quoteButton_picture', { includeHiddenElements: true }).props.source;

  it.each(['Enter', 'Space', 'DpadCenter'] as const)('%s held on the focused button is one held press, and its click goes nowhere', async (key) => {
    const { reports } = await renderHold();
    const keyboard = hardwareKeyboard();
    await keyboard.focus(screen.getByTestId('quoteButton'));
    // Filled in while the key is still down; once `hold` has returned, the resting picture is back
    // and the pressed one can no longer be seen.
    let held: unknown;
    await keyboard.hold(key, 6000, () => void (held = picture()));
    expect(held).toBe(BUTTON_PICTURES.holdOff);
    expect(picture()).toBe(BUTTON_PICTURES.holdOn);
    // A click counted on top of the held key would add a second "tap", an "activate" or a "screen
    // press".
    expect(reports).toEqual(['down', 'tap']);
  });

  it.each([
    ['another view has the focus', 'Enter', false],
    ['nothing has the focus', 'Space', null],
    ['the key is an arrow', 'ArrowLeft', true],
  ] as const)('a key does nothing when %s', async (_case, key, isButtonFocused) => {
    const { reports } = await renderHold();
    const keyboard = hardwareKeyboard();
    // True puts the focus on the button, false on the screen around it, and null leaves it
    // nowhere.
    if (isButtonFocused !== null) await keyboard.focus(screen.getByTestId(isButtonFocused ? 'quoteButton' : 'screen'));
    await keyboard.hold(key, 1000);
    expect(reports).toEqual([]);
  });

  it('the focus moving on while the key is down ends the press as a drag end', async () => {
    const { reports } = await renderHold();
    const keyboard = hardwareKeyboard();
    await keyboard.focus(screen.getByTestId('quoteButton'));
    // The focus leaves during the hold, so the key comes up when the button no longer has it. The
    // list must end at "drag end", with no tap following from that late release.
    await keyboard.hold('Enter', 600, () => keyboard.focus(screen.getByTestId('screen')));
    expect(reports).toEqual(['down', 'drag end']);
    expect(picture()).toBe(BUTTON_PICTURES.holdOn);
  });

  it('a touch while the key is down adds no second press', async () => {
    const { reports } = await renderHold();
    const keyboard = hardwareKeyboard();
    await keyboard.focus(screen.getByTestId('quoteButton'));
    // A whole touch, from finger down to lift, takes place while the key is held. Counted
    // separately it would make four reports instead of two.
    await keyboard.hold('Enter', 600, () => touch([IN]));
    expect(reports).toEqual(['down', 'tap']);
  });
});

describe('HomeButton plain variant', () => {
  // The pressed picture and the two extra callbacks are passed on purpose: their silence then
  // shows that this variant ignores them, not that they were left out.
  it('never shows the pressed picture nor reports press-down or drag end', async () => {
    const reports: string[] = [];
    await render(
      <HomeButton
        testID="actionButton"
        accessibilityLabel="Actions"
        image={BUTTON_PICTURES.action}
        pressedImage={BUTTON_PICTURES.holdOff}
        size={54}
        onPressDown={() => reports.push('down')}
        onPressed={() => reports.push('tap')}
        onDragEnd={() => reports.push('drag end')}
      />,
    );
    const button = screen.getByRole('button', { name: 'Actions' });
    await fireEvent(button, 'pressIn');
    await fireEvent(button, 'pressOut');
    await fireEvent.press(button);
    expect(reports).toEqual(['tap']);
    // Hidden elements are included in the search, so null means the picture element does not
    // exist, not that it is merely hidden.
    expect(screen.queryByTestId('actionButton_picture', { includeHiddenElements: true })).toBeNull();
  });
});
