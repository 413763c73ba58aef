// Android's ways into a view other than a finger, as React Native's Android code hands them to
// JS: a screen reader's double tap and a hardware keyboard.
import { act, fireEvent } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import type { TestInstance } from 'test-renderer';

/**
 * TalkBack's double tap on the focused node, as ReactAccessibilityDelegate.kt hands it on: the
 * tap is ACTION_CLICK, which the view's "activate" action stands for (:566), and a listed action
 * becomes an accessibilityAction event and counts as done (:227-258). Otherwise View's own click
 * runs, on a clickable view only (ReactViewManager.kt:420, `focusable`); a node that cannot be
 * clicked gets a tap injected at its centre, a touch in and straight out.
 */
export async function talkBackDoubleTap(view: TestInstance, injectTap: () => Promise<void>): Promise<void> {
  const actions = (view.props.accessibilityActions ?? []) as { name: string }[];
  if (actions.some((action) => action.name === 'activate')) {
    await fireEvent(view, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
  } else if (view.props.focusable === true) {
    await fireEvent(view, 'click', clickFrom(view));
  } else {
    await injectTap();
  }
}

/** A click that bubbles: a pressable above it sees another view as the click's target. */
const clickFrom = (view: TestInstance) => ({ nativeEvent: {}, target: view, currentTarget: null, stopPropagation: () => undefined });

const KEY_TYPES = { Enter: 'select', Space: 'select', DpadCenter: 'select', ArrowLeft: 'left' } as const;
export type Key = keyof typeof KEY_TYPES;

/**
 * A hardware keyboard. ReactRootView.java:327-344 hands every key to
 * ReactAndroidHWInputDeviceHelper.kt, which sends Enter, Space and the centre key as an
 * "onHWKeyEvent" of type "select" on each ACTION_DOWN and ACTION_UP, with the last focused
 * view's tag, whichever view that is; a held key repeats its ACTION_DOWN. Focus changes reach
 * JS as focus and blur events (BaseViewManager.java:180). The key's release then goes on to the
 * focused view, which Android's View.onKeyUp clicks if it is clickable.
 */
export function hardwareKeyboard() {
  let focused: TestInstance | null = null;
  let tag = 0;
  const send = (key: Key, eventKeyAction: number) =>
    act(() => DeviceEventEmitter.emit('onHWKeyEvent', { eventType: KEY_TYPES[key], eventKeyAction, ...(focused ? { tag } : {}) }));
  return {
    async focus(next: TestInstance | null) {
      // View.requestFocus refuses a view that is not focusable: the focus stays where it was.
      if (next && next.props.focusable !== true) return;
      if (focused) await fireEvent(focused, 'blur');
      focused = next;
      tag++;
      if (next) await fireEvent(next, 'focus');
    },
    /** Presses `key`, holds it for `ms` with its repeats, then runs `whileHeld` and lets go. */
    async hold(key: Key, ms: number, whileHeld: () => Promise<void> | void = () => undefined) {
      await send(key, 0);
      // The keyboard's repeat: after half a second, every 50 ms.
      for (let at = 500; at <= ms; at += 50) {
        await act(() => void jest.advanceTimersByTime(at === 500 ? 500 : 50));
        await send(key, 0);
      }
      await whileHeld();
      await send(key, 1);
      if (KEY_TYPES[key] === 'select' && focused?.props.focusable === true) await fireEvent(focused, 'click', clickFrom(focused));
    },
  };
}
