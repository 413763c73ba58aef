// The picture buttons of the home screen. The hold variant reports the finger going down, a
// completed tap and the end of a drag, and shows its pressed picture while held.
import { forwardRef, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { BUTTON_PICTURES } from '../../assets';

import { HoldPicture, PlainHomeButton, styles, usePreloadPressed } from './home_button_parts';
import { isOnButton, type HomeButtonProps } from './home_button_types';

export type { HomeButtonProps } from './home_button_types';

export const HomeButton = forwardRef<View, HomeButtonProps>(function HomeButton(props, ref) {
  usePreloadPressed(props);
  if (props.image !== BUTTON_PICTURES.holdOn) return <PlainHomeButton ref={ref} {...props} />;
  return <HoldButton ref={ref} {...props} />;
});

// A pan that begins at the touch: one begin per touch and one finalize when the finger lifts,
// wherever it went meanwhile. React Native's press handling instead reports press-out as soon
// as the finger leaves the button, and a new press-in when it slides back.
const HoldButton = forwardRef<View, HomeButtonProps>(function HoldButton(props, ref) {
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
        // Lifted, or taken away by the system (not a success): either way this touch is over.
        // With no minimum distance the pan is active from the touch on, so a lift succeeds.
        .onFinalize((event, isSuccess) => {
          setPressed(false);
          const { width, height } = box.current;
          if (isSuccess && isOnButton(event.x, event.y, width, height)) callbacks.current.onPressed();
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
