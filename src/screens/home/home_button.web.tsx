// The picture buttons of the home screen, in a browser. The hold variant follows its pointer
// with pointer capture, so a release anywhere reports to it, and its click never reaches the
// screen around it (whose tap clears a locked affirmation). Space or Enter held down is a held
// press too. The gesture handler is left out: on the web it would load with the first screen.
import { forwardRef, useRef, useState } from 'react';
import { View, type HostInstance, type ViewProps } from 'react-native';

import { BUTTON_PICTURES } from '../../assets';

import { HoldPicture, PlainHomeButton, styles, usePreloadPressed } from './home_button_parts';
import { isOnButton, reportActivation, type HomeButtonProps } from './home_button_types';

export type { HomeButtonProps } from './home_button_types';

/** The DOM's keyboard event, as react-native-web hands it over. */
interface DomKeyEvent {
  key: string;
  repeat: boolean;
  preventDefault(): void;
}

const HOLD_KEYS = [' ', 'Enter'];

/** The DOM's pointer event, as react-native-web hands it over. */
interface DomPointerEvent {
  pointerId: number;
  isPrimary: boolean;
  button: number;
  clientX: number;
  clientY: number;
  currentTarget: {
    setPointerCapture(pointerId: number): void;
    getBoundingClientRect(): { left: number; top: number; width: number; height: number };
  };
}

export const HomeButton = forwardRef<HostInstance, HomeButtonProps>(function HomeButton(props, ref) {
  usePreloadPressed(props);
  if (props.image !== BUTTON_PICTURES.holdOn) return <PlainHomeButton ref={ref} {...props} />;
  return <HoldButton ref={ref} {...props} />;
});

const HoldButton = forwardRef<HostInstance, HomeButtonProps>(function HoldButton(props, ref) {
  const { testID, accessibilityLabel, onPressed, onPressDown, onDragEnd } = props;
  const [isPressed, setPressed] = useState(false);
  // The pointer of the press under way: a second finger or button is not a second press.
  const pointer = useRef<number | null>(null);
  // The key of the press under way, held down by the keyboard.
  const key = useRef<string | null>(null);
  const isHeld = () => pointer.current !== null || key.current !== null;

  const end = (event: DomPointerEvent, isLift: boolean) => {
    if (pointer.current !== event.pointerId) return;
    pointer.current = null;
    setPressed(false);
    const rect = event.currentTarget.getBoundingClientRect();
    if (isLift && isOnButton(event.clientX - rect.left, event.clientY - rect.top, rect.width, rect.height)) onPressed();
    else onDragEnd?.();
  };

  const handlers = {
    onPointerDown: (event: DomPointerEvent) => {
      if (isHeld() || !event.isPrimary || event.button !== 0) return;
      pointer.current = event.pointerId;
      event.currentTarget.setPointerCapture(event.pointerId);
      setPressed(true);
      onPressDown?.();
    },
    onPointerUp: (event: DomPointerEvent) => end(event, true),
    onPointerCancel: (event: DomPointerEvent) => end(event, false),
    // A click no pointer made (detail 0) comes from a screen reader, since the hold keys
    // make none: it is the activation of the Android twin, which cannot be held.
    onClick: (event: { stopPropagation(): void; detail: number }) => {
      event.stopPropagation();
      if (event.detail === 0 && !isHeld()) reportActivation(props);
    },
    // Held keys repeat their key-down: only the first one starts the press.
    onKeyDown: (event: DomKeyEvent) => {
      if (!HOLD_KEYS.includes(event.key)) return;
      // Space would scroll the page, and Enter would click the button.
      event.preventDefault();
      if (event.repeat || isHeld()) return;
      key.current = event.key;
      setPressed(true);
      onPressDown?.();
    },
    onKeyUp: (event: DomKeyEvent) => {
      if (key.current !== event.key) return;
      event.preventDefault();
      key.current = null;
      setPressed(false);
      onPressed();
    },
    // Focus moved away with the key still down: its key-up will never come here.
    onBlur: () => {
      if (key.current === null) return;
      key.current = null;
      setPressed(false);
      onDragEnd?.();
    },
  } as unknown as ViewProps;

  return (
    <View
      ref={ref}
      testID={testID}
      accessible
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      style={[styles.target, styles.noSelect, webOnly]}
      {...handlers}
    >
      <HoldPicture {...props} isPressed={isPressed} />
    </View>
  );
});

// A touch on the button never scrolls or zooms the page, which would cancel the pointer.
const webOnly = { touchAction: 'none', cursor: 'pointer' } as object;
