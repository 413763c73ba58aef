// The parts both home button twins draw alike: the plain button, the hold button's picture and
// the preload of its pressed picture.
import { forwardRef, useEffect, type ReactElement } from 'react';
import { Image, Pressable, StyleSheet, useWindowDimensions, type HostInstance, type ImageSourcePropType } from 'react-native';

import type { HomeButtonProps } from './home_button_types';

export const PlainHomeButton = forwardRef<HostInstance, HomeButtonProps>(function PlainHomeButton(props, ref) {
  const { testID, accessibilityLabel, image, onPressed, size } = props;
  const width = size ?? 48;
  return (
    <Pressable
      ref={ref}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPressed}
      style={styles.target}
    >
      <Image source={image as ImageSourcePropType} style={{ width, height: width }} resizeMode="contain" aria-hidden />
    </Pressable>
  );
});

/** Loads the pressed picture on the next turn, so the first swap shows no gap. */
export function usePreloadPressed({ pressedImage, preload }: HomeButtonProps): void {
  useEffect(() => {
    if (pressedImage === undefined || !preload) return;
    const timer = setTimeout(() => preload([pressedImage]), 0);
    return () => clearTimeout(timer);
  }, [pressedImage, preload]);
}

/** The hold button's picture, one fifth of the screen height wide. */
export function HoldPicture({ testID, image, pressedImage, isPressed }: HomeButtonProps & { isPressed: boolean }): ReactElement {
  const { height } = useWindowDimensions();
  const width = height / 5;
  return (
    <Image
      testID={`${testID}_picture`}
      source={(isPressed && pressedImage !== undefined ? pressedImage : image) as ImageSourcePropType}
      style={{ width, height: width }}
      resizeMode="contain"
      aria-hidden
    />
  );
}

export const styles = StyleSheet.create({
  target: { alignItems: 'center', justifyContent: 'flex-end' },
  noSelect: { userSelect: 'none' } as object,
});
