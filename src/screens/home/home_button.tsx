// The picture buttons of the home screen. The hold variant reports the finger going down, a
// completed tap and the end of a drag, and shows its pressed picture while held; Enter, Space
// or a remote's centre key held while it has the focus is a held press too.
import { forwardRef, useEffect, useMemo, useRef, useState } from 'react';
import { DeviceEventEmitter, View, type HostInstance } from 'react-native';
import { Gesture, GestureDetector, State } from 'react-native-gesture-handler';

import { BUTTON_PICTURES } from '../../assets';

import { HoldPicture, PlainHomeButton, styles, usePreloadPressed } from './home_button_parts';
import { ACTIVATE_ACTION, isOnButton, reportActivation, REVEAL_ACTION, type HomeButtonProps } from './home_button_types';

export type { HomeButtonProps } from './home_button_types';

export const HomeButton = forwardRef<HostInstance, HomeButtonProps>(function HomeButton(props, ref) {
  usePreloadPressed(props);
  if (props.image !== BUTTON_PICTURES.holdOn) return <PlainHomeButton ref={ref} {...props} />;
  return <HoldButton ref={ref} {...props} />;
});

// A pan that begins at the touch: one begin per touch and one finalize when the finger lifts,
// wherever it went meanwhile. React Native's press handling instead reports press-out as soon
// as the finger leaves the button, and a new press-in when it slides back. The pan activates
// only on the first move, so a finger that never moves would also reach the screen's own
// press handling (whose press clears a locked affirmation): the button's view takes the
// touch in the responder system from its start.
//
// Keys: the root view sends every press and release of Enter, Space and the centre key as an
// "onHWKeyEvent" of type "select", whichever view has the focus, and the press again and again
// while the key is held; View's own key events are off unless the app's native feature flags
// turn them on. The button, focusable, takes those that come while it has the focus. Android
// then clicks the focused view on the key's release; that click is not reported.
const HoldButton = forwardRef<HostInstance, HomeButtonProps>(function HoldButton(props, ref) {
  const { testID, accessibilityLabel } = props;
  const [isPressed, setPressed] = useState(false);
  // What holds the press under way: a finger and a key are not two presses.
  const holder = useRef<'touch' | 'key' | null>(null);
  const isFocused = useRef(false);
  const box = useRef({ width: 0, height: 0 });
  // The gesture is built once; it reaches the latest props through this.
  const callbacks = useRef(props);
  callbacks.current = props;

  const gesture = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .withTestId(`${testID}-hold`)
        .minDistance(0)
        .onBegin(() => {
          if (holder.current !== null) return;
          holder.current = 'touch';
          setPressed(true);
          callbacks.current.onPressDown?.();
        })
        // Lifted, or taken away by the system (cancelled): either way this touch is over. A
        // finger lifted before it moved never activated the pan, which then fails: still a lift.
        .onFinalize((event, isSuccess) => {
          if (holder.current !== 'touch') return;
          holder.current = null;
          setPressed(false);
          const { width, height } = box.current;
          const isLift = isSuccess || event.state === State.FAILED;
          if (isLift && isOnButton(event.x, event.y, width, height)) callbacks.current.onPressed();
          else callbacks.current.onDragEnd?.();
        }),
    [testID],
  );

  useEffect(() => {
    const subscription = DeviceEventEmitter.addListener('onHWKeyEvent', (event: HardwareKeyEvent) => {
      if (event.eventType !== 'select' || !isFocused.current) return;
      if (event.eventKeyAction === KEY_DOWN && holder.current === null) {
        holder.current = 'key';
        setPressed(true);
        callbacks.current.onPressDown?.();
      } else if (event.eventKeyAction === KEY_UP && holder.current === 'key') {
        holder.current = null;
        setPressed(false);
        callbacks.current.onPressed();
      }
    });
    return () => subscription.remove();
  }, []);

  return (
    <GestureDetector gesture={gesture}>
      <View
        ref={ref}
        testID={testID}
        accessible
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityActions={[ACTIVATE_ACTION, REVEAL_ACTION]}
        onAccessibilityAction={(event) => {
          const { actionName } = event.nativeEvent;
          if (actionName === ACTIVATE_ACTION.name) reportActivation(callbacks.current);
          else if (actionName === REVEAL_ACTION.name) callbacks.current.onReveal?.();
        }}
        focusable
        onFocus={() => {
          isFocused.current = true;
        }}
        // The focus moved on with the key still down: its release goes to another view.
        onBlur={() => {
          isFocused.current = false;
          if (holder.current !== 'key') return;
          holder.current = null;
          setPressed(false);
          callbacks.current.onDragEnd?.();
        }}
        onStartShouldSetResponder={() => true}
        style={styles.target}
        onLayout={(event) => {
          box.current = { width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height };
        }}
      >
        <HoldPicture {...props} isPressed={isPressed} />
      </View>
    </GestureDetector>
  );
});

/** What the root view sends for a hardware key it knows, with the focused view's tag. */
interface HardwareKeyEvent {
  eventType: string;
  eventKeyAction: number;
  tag?: number;
}

// Android's KeyEvent.ACTION_DOWN and ACTION_UP.
const KEY_DOWN = 0;
const KEY_UP = 1;
