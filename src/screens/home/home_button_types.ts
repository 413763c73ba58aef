// What the home screen's picture buttons take; the Android and browser twins share it.

export interface HomeButtonProps {
  testID: string;
  /** What screen readers call the button. */
  accessibilityLabel: string;
  image: number;
  pressedImage?: number;
  /** A completed tap: the finger lifted on the button. */
  onPressed: () => void;
  /** Hold variant: the finger went down on the button, once per touch. */
  onPressDown?: () => void;
  /** Hold variant: the finger lifted away from the button, or the touch was taken away. */
  onDragEnd?: () => void;
  /** Hold variant: a screen reader's reveal action, which shows and locks it at once. */
  onReveal?: () => void;
  /**
   * Hold variant: a screen reader activated the button (TalkBack's double tap), which cannot
   * be held: it shows the affirmation, or hides it again. Without it, an activation reveals.
   */
  onActivate?: () => void;
  /** Width of the picture of a plain button. */
  size?: number;
  /** Loads a picture ahead of use, so the first swap shows no gap. */
  preload?: (pictures: number[]) => unknown;
}

/** Whether a lift at (x, y), relative to the button's top left, lies on the button. */
export function isOnButton(x: number, y: number, width: number, height: number): boolean {
  return x >= 0 && y >= 0 && x <= width && y <= height;
}

/** The hold button's screen reader action: one step instead of a five-second hold. */
export const REVEAL_ACTION = { name: 'reveal', label: "Reveal today's affirmation" } as const;

/**
 * A screen reader's double tap, which TalkBack would otherwise turn into a tap at the button's
 * centre: in and straight out again. Its label is what TalkBack says the double tap does.
 */
export const ACTIVATE_ACTION = { name: 'activate', label: "show or hide today's affirmation" } as const;

/** What one activation of the hold button reports: its own action, else the reveal. */
export function reportActivation(props: Pick<HomeButtonProps, 'onActivate' | 'onReveal'>): void {
  if (props.onActivate) props.onActivate();
  else props.onReveal?.();
}
