// The picture buttons of the home screen. The hold variant reports the finger going down, a
// completed tap and the end of a drag, and shows its pressed picture while held.
import { forwardRef, useMemo, useRef, useState } from 'react';
import { View, type HostInstance } from 'react-native';
import { Gesture, GestureDetector, State } from 'react-native-gesture-handler';

import { BUTTON_PICTURES } from '../../assets';

import { HoldPicture, PlainHomeButton, styles, usePreloadPressed } from './home_button_parts';
import { isOnButton, REVEAL_ACTION, type HomeButtonProps } from './home_button_types';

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
const HoldButton = forwardRef<HostInstance, HomeButtonProps>(function HoldButton(props, ref) {
  const { testID, accessibilityLabel } = props;
  const [isPressed, setPressed] = useState(false);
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
          setPressed(true);
          callbacks.current.onPressDown?.();
        })
        // Lifted, or taken away by the system (cancelled): either way this touch is over. A
        // finger lifted before it moved never activated the pan, which then fails: still a lift.
        .onFinalize((event, isSuccess) => {
          setPressed(false);
          const { width, height } = box.current;
          const isLift = isSuccess || event.state === State.FAILED;
          if (isLift && isOnButton(event.x, event.y, width, height)) callbacks.current.onPressed();
          else callbacks.current.onDragEnd?.();
        }),
    [testID],
  );

  return (
    <GestureDetector gesture={gesture}>
      <View
        ref={ref}
        testID={testID}
        accessible
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityActions={[REVEAL_ACTION]}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === REVEAL_ACTION.name) callbacks.current.onReveal?.();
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
