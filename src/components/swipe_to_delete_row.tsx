// A list row that a swipe from its end edge towards the start removes, over a red background.
// Built on React Native's Animated and a gesture-handler pan: the drag runs on the JavaScript
// thread on Android and on the web alike, with no worklet runtime.
import { useMemo, useRef, type ReactElement, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
  type PressableProps,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

export const DELETE_ACTION = 'delete';
export const DELETE_BACKGROUND_COLOR = '#D32F2F';

export interface SwipeToDeleteRowProps {
  /** The id of the row's pressable part; its drag is "<testID>-swipe" for the gesture test tools. */
  testID: string;
  /** Shown at the end edge of the red background as the row moves away, such as a trash glyph. */
  background: ReactNode;
  /** How far, as a share of the row's width, a drag must go for its release to remove the row. */
  removeThreshold?: number;
  /** The label screen readers give the delete action. */
  deleteLabel?: string;
  /** The pressable part's style, as Pressable takes it. */
  style?: PressableProps['style'];
  /** A tap on the row; the lift at the end of a drag is not one. */
  onPress(): void;
  /** Called once, when the row has gone: slid out after a drag, or at once by the delete action. */
  onRemove(): void;
  children: ReactNode;
}

const SLIDE_OUT_MS = 180;

export function SwipeToDeleteRow({
  testID,
  background,
  removeThreshold = 0.4,
  deleteLabel = 'Delete',
  style,
  onPress,
  onRemove,
  children,
}: SwipeToDeleteRowProps): ReactElement {
  const { width: windowWidth } = useWindowDimensions();
  const translateX = useRef(new Animated.Value(0)).current;
  // Until the row has been laid out, the window's width stands in for its own.
  const measuredWidth = useRef(0);
  const fallbackWidth = useRef(windowWidth);
  fallbackWidth.current = windowWidth;
  const threshold = useRef(removeThreshold);
  threshold.current = removeThreshold;
  // The gesture is built once; its callbacks reach the latest props through these.
  const callbacks = useRef({ onPress, onRemove });
  callbacks.current = { onPress, onRemove };

  // Once the row is on its way out no gesture moves it again, so it cannot stop half-way, and
  // nothing asks for its removal a second time.
  const isLeaving = useRef(false);
  // Set when this touch became a drag; a tap is a touch that never did.
  const isDragged = useRef(false);
  // Whether a drag of this row is under way, and where the row stood when it began.
  const isActive = useRef(false);
  const dragOrigin = useRef(0);

  const gesture = useMemo(() => {
    const rowWidth = () => (measuredWidth.current > 0 ? measuredWidth.current : fallbackWidth.current);
    // Only towards the start edge, and never past the row's own width.
    const offsetFor = (translationX: number) => Math.max(-rowWidth(), Math.min(0, dragOrigin.current + translationX));
    return (
      Gesture.Pan()
        .runOnJS(true)
        .withTestId(`${testID}-swipe`)
        // Either way a sideways drag takes the touch, so a drag the wrong way is not a tap either;
        // a vertical one fails the pan and scrolls the list.
        .activeOffsetX([-10, 10])
        .failOffsetY([-10, 10])
        .onBegin(() => {
          isDragged.current = false;
        })
        .onStart(() => {
          if (isLeaving.current) return;
          isDragged.current = true;
          isActive.current = true;
          // A drag that catches the row springing back carries on from where it is.
          translateX.stopAnimation((value) => {
            dragOrigin.current = value;
          });
        })
        .onUpdate((event) => {
          if (!isActive.current || isLeaving.current) return;
          translateX.setValue(offsetFor(event.translationX));
        })
        // Every touch ends here, whether the pan ended, failed or was cancelled by the list.
        .onFinalize((event, isSuccess) => {
          if (!isActive.current) return;
          isActive.current = false;
          // Deleted through its action while the finger was still on it.
          if (isLeaving.current) return;
          const offset = offsetFor(event.translationX);
          if (isSuccess && -offset >= threshold.current * rowWidth()) {
            isLeaving.current = true;
            // Finished or stopped (the row unmounted on the way), the row is removed all the same.
            Animated.timing(translateX, {
              toValue: -rowWidth(),
              duration: SLIDE_OUT_MS,
              easing: Easing.out(Easing.quad),
              useNativeDriver: false,
            }).start(() => callbacks.current.onRemove());
          } else {
            Animated.spring(translateX, { toValue: 0, overshootClamping: true, speed: 20, useNativeDriver: false }).start();
          }
        })
    );
    // The ids and the animated value are fixed for the row's life; the rest is read through refs.
  }, [testID, translateX]);

  const removeNow = () => {
    if (isLeaving.current) return;
    isLeaving.current = true;
    translateX.stopAnimation();
    callbacks.current.onRemove();
  };

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === DELETE_ACTION) removeNow();
  };

  const press = () => {
    if (isDragged.current) {
      isDragged.current = false;
      return;
    }
    if (!isLeaving.current) callbacks.current.onPress();
  };

  // The red shows only while the row is away from its place, so no edge of it peeks out at rest.
  const backgroundOpacity = useMemo(
    () => translateX.interpolate({ inputRange: [-1, 0], outputRange: [1, 0], extrapolate: 'clamp' }),
    [translateX],
  );

  return (
    <GestureDetector gesture={gesture} touchAction="pan-y">
      <View
        style={styles.container}
        collapsable={false}
        onLayout={(event: LayoutChangeEvent) => {
          measuredWidth.current = event.nativeEvent.layout.width;
        }}
      >
        {/* Scenery: screen readers reach the deletion through the row's delete action. */}
        <Animated.View
          style={[styles.background, { opacity: backgroundOpacity }]}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        >
          {background}
        </Animated.View>
        <Animated.View style={{ transform: [{ translateX }] }}>
          <Pressable
            testID={testID}
            accessibilityRole="button"
            accessibilityActions={[{ name: DELETE_ACTION, label: deleteLabel }]}
            onAccessibilityAction={onAccessibilityAction}
            onPress={press}
            style={style}
          >
            {children}
          </Pressable>
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  container: { overflow: 'hidden' },
  background: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: DELETE_BACKGROUND_COLOR,
    justifyContent: 'center',
    alignItems: 'flex-end',
    paddingHorizontal: 24,
    pointerEvents: 'none',
  },
});
