// The picture buttons of the home screen. The hold variant reports the finger going down, a
// completed tap and the end of a drag, and shows its pressed picture while held.
import { forwardRef, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, useWindowDimensions, View, type ImageSourcePropType } from 'react-native';

import { BUTTON_PICTURES } from '../../assets';

/** Long enough for a browser's click to follow its pointer-up. */
const DRAG_DECISION_MS = 50;

export interface HomeButtonProps {
  testID: string;
  image: number;
  pressedImage?: number;
  onPressed: () => void;
  onPressDown?: () => void;
  onDragEnd?: () => void;
  /** Width of the picture of a plain button. */
  size?: number;
  /** Loads a picture ahead of use, so the first swap shows no gap. */
  preload?: (pictures: number[]) => unknown;
}

export const HomeButton = forwardRef<View, HomeButtonProps>(function HomeButton(props, ref) {
  const { testID, image, pressedImage, onPressed, onPressDown, onDragEnd, size, preload } = props;
  const { height } = useWindowDimensions();
  const [isPressed, setPressed] = useState(false);
  const tapped = useRef(false);
  const isHold = image === BUTTON_PICTURES.holdOn;

  useEffect(() => {
    if (pressedImage === undefined || !preload) return;
    const timer = setTimeout(() => preload([pressedImage]), 0);
    return () => clearTimeout(timer);
  }, [pressedImage, preload]);

  if (!isHold) {
    const width = size ?? 48;
    return (
      <Pressable ref={ref} testID={testID} accessibilityRole="button" onPress={onPressed} style={styles.target}>
        <Image source={image as ImageSourcePropType} style={{ width, height: width }} resizeMode="contain" />
      </Pressable>
    );
  }

  const width = height / 5;
  // A press that lifts inside is a tap; one that moved away and lifted is the end of a drag.
  // The platforms report the two in either order, so the drag is decided a moment later.
  return (
    <Pressable
      ref={ref}
      testID={testID}
      accessibilityRole="button"
      style={[styles.target, styles.noSelect]}
      onPressIn={() => {
        tapped.current = false;
        setPressed(true);
        onPressDown?.();
      }}
      onPress={() => {
        tapped.current = true;
        setPressed(false);
        onPressed();
      }}
      onPressOut={() => {
        setTimeout(() => {
          if (tapped.current) return;
          setPressed(false);
          onDragEnd?.();
        }, DRAG_DECISION_MS);
      }}
    >
      <Image
        testID={`${testID}_picture`}
        source={(isPressed && pressedImage !== undefined ? pressedImage : image) as ImageSourcePropType}
        style={{ width, height: width }}
        resizeMode="contain"
      />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  target: { alignItems: 'center', justifyContent: 'flex-end' },
  noSelect: { userSelect: 'none' } as object,
});
