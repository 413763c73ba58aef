// A guided tour over the whole screen: everything is dimmed except a spotlight on one control
// at a time, with its explanation above it. Tapping the spotlit control moves on.
import { useEffect, useState, type ReactElement, type RefObject } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, useWindowDimensions, View, type HostInstance } from 'react-native';
import { Portal } from 'react-native-paper';

/**
 * Length of the spotlight's shrink onto its control, which restarts at each step.
 */
export const FOCUS_MS = 600;
/**
 * Half a beat: the ring grows for this long and shrinks for as long again, so a full pulse takes
 * 1000 ms.
 */
export const PULSE_MS = 500;
/** Room the SKIP control takes, with the gap above it. */
const SKIP_ROOM = 56;

export interface TutorialTarget {
  identifier: string;
  /**
   * Read when the step begins, so the control must be mounted by then; a null ref gives the
   * centred explanation instead.
   */
  target: RefObject<HostInstance | null>;
  /** Heading, empty line, sentence. */
  contents: string;
  skipAlignment: 'bottomRight' | 'bottomLeft';
  /** Whether taps on the spotlight, and on the dimmed rest, move on. */
  enableTargetTab: boolean;
  enableOverlayTab: boolean;
}

/**
 * One tap can call several of these: on the last step a tap on the dimmed area calls
 * onClickOverlay, then onClickTarget, then onFinish.
 */
export interface TutorialHandlers {
  onFinish(): void;
  onSkip(): void;
  onClickTarget(target: TutorialTarget): void;
  onClickOverlay(target: TutorialTarget): void;
}

interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

const DIM = 'rgba(5, 12, 30, 0.78)';
const SPOT_PADDING = 10;

/**
 * Answers the control's place in window coordinates, or null when the ref is empty or both sides
 * are zero. A control with just one zero side still counts as measured.
 */
function measure(ref: RefObject<HostInstance | null>): Promise<Frame | null> {
  return new Promise((resolve) => {
    const node = ref.current;
    if (!node) return resolve(null);
    node.measureInWindow((x, y, width, height) => resolve(width > 0 || height > 0 ? { x, y, width, height } : null));
  });
}

/**
 * Walks through the targets by index: each step measures its control, and the resulting frame
 * places the dimming, the pulsing ring, the tap area and the text. It does not hide itself after
 * onFinish or onSkip, so the caller has to stop rendering it.
 */
export function TutorialOverlay({
  targets,
  handlers,
  skipBottom = 32,
}: {
  targets: readonly TutorialTarget[];
  handlers: TutorialHandlers;
  /** How far above the bottom edge SKIP sits: the caller keeps it clear of its own controls. */
  skipBottom?: number;
}): ReactElement | null {
  const [index, setIndex] = useState(0);
  // Null before the first measurement and after a failed one; both draw the plain dimming and the
  // centred text. Between steps it keeps the previous control's frame until the new one arrives.
  const [frame, setFrame] = useState<Frame | null>(null);
  const { width, height } = useWindowDimensions();
  const [focus] = useState(() => new Animated.Value(0));
  const [pulse] = useState(() => new Animated.Value(0));
  const target = targets[index];

  // Measures again when the step or the window size changes, since a rotation moves the control.
  // The target is compared by identity, so a caller that rebuilds its targets on every render
  // restarts the shrink each time.
  useEffect(() => {
    let cancelled = false;
    if (!target) return;
    void measure(target.target).then((measured) => {
      // Measuring is asynchronous: a late answer for an earlier step or window size must not
      // overwrite the current frame.
      if (cancelled) return;
      setFrame(measured);
      focus.setValue(0);
      Animated.timing(focus, { toValue: 1, duration: FOCUS_MS, easing: Easing.out(Easing.cubic), useNativeDriver: false }).start();
    });
    return () => {
      cancelled = true;
    };
  }, [target, focus, width, height]);

  // Runs apart from the steps, so the beat carries on unbroken from one control to the next; the
  // cleanup stops the otherwise endless loop.
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: PULSE_MS, useNativeDriver: false }),
        Animated.timing(pulse, { toValue: 0, duration: PULSE_MS, useNativeDriver: false }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse]);

  // Reached with an empty list, or one that shrank below the index. It must stay below the hooks,
  // which React needs called in the same order on every render.
  if (!target) return null;

  // Reports the tap before moving. With three targets, the tap at index 2 finds 3 >= 3 and
  // finishes, leaving the index where it is.
  const advance = () => {
    handlers.onClickTarget(target);
    if (index + 1 >= targets.length) handlers.onFinish();
    else setIndex(index + 1);
  };

  // The longer side decides, so the circle spans the control's width and height: a 100 by 40
  // control gives 100 / 2 + 10 = 60.
  const radius = frame ? Math.max(frame.width, frame.height) / 2 + SPOT_PADDING : 0;
  const centerX = frame ? frame.x + frame.width / 2 : width / 2;
  // The text hangs from the circle's top: in an 800-high window with centre 500 and radius 60, its
  // bottom offset is 800 - 440 + 16 = 376, which leaves a gap of 16. Near the bottom edge the room
  // for SKIP takes over as the minimum.
  const centerY = frame ? frame.y + frame.height / 2 : height / 2;
  // The dimmed area is the border of a huge ring whose hole is the spotlight.
  const ring = Math.max(width, height) * 2;
  // Scaling works about the box's centre, which is the spotlight's, so the hole closes in from
  // three times its size without drifting.
  const focusScale = focus.interpolate({ inputRange: [0, 1], outputRange: [3, 1] });
  const pulseScale = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.12] });
  // The middle line is skipped and lines after the third are dropped. Text without a third line
  // leaves the sentence undefined, which the filter below keeps out of the spoken label.
  const [heading, , sentence] = target.contents.split('\n');
  // The spotlight says what the explanation beside it shows, which is then not read twice.
  const spoken = [heading, sentence].filter(Boolean).join(' ');

  // In a 400 by 800 window with radius 60, ring is 1600: the box is 3320 wide, and its two borders
  // leave a hole of 120, the circle's diameter. Touches pass through to the layer that wraps it.
  const dimming = frame ? (
      <Animated.View
        pointerEvents="none"
        style={{
          position: 'absolute',
          left: centerX - radius - ring,
          top: centerY - radius - ring,
          width: (radius + ring) * 2,
          height: (radius + ring) * 2,
          borderRadius: radius + ring,
          borderWidth: ring,
          borderColor: DIM,
          transform: [{ scale: focusScale }],
        }}
      />
    ) : (
      <View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: DIM }]} />
    );

  // Later siblings lie on top, so the order matters: the spotlight's tap area has to follow the
  // dimmed layer to get its taps first, and SKIP comes last to stay reachable.
  return (
    <Portal>
      <View style={StyleSheet.absoluteFill} testID="tutorial_overlay">
        {target.enableOverlayTab ? (
          <Pressable
            style={StyleSheet.absoluteFill}
            testID="tutorial_overlay_dim"
            accessibilityRole="button"
            accessibilityLabel="Next"
            onPress={() => {
              handlers.onClickOverlay(target);
              advance();
            }}
          >
            {dimming}
          </Pressable>
        ) : (
          // Scenery for screen readers, which still keeps taps from the screen below.
          <View style={StyleSheet.absoluteFill} testID="tutorial_overlay_dim" aria-hidden>
            {dimming}
          </View>
        )}
        {frame ? (
          <>
            <Animated.View
              pointerEvents="none"
              style={[
                styles.pulse,
                {
                  left: centerX - radius,
                  top: centerY - radius,
                  width: radius * 2,
                  height: radius * 2,
                  borderRadius: radius,
                  transform: [{ scale: pulseScale }],
                },
              ]}
            />
            <Pressable
              testID={`tutorial_target_${target.identifier}`}
              accessibilityRole="button"
              accessibilityLabel={spoken}
              onPress={() => {
                // With taps switched off the area still takes the touch, so it does not fall
                // through to the dimmed layer and advance from there.
                if (target.enableTargetTab) advance();
              }}
              style={{ position: 'absolute', left: centerX - radius, top: centerY - radius, width: radius * 2, height: radius * 2, borderRadius: radius }}
            />
            <View
              pointerEvents="none"
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
              aria-hidden
              style={[styles.contents, { bottom: Math.max(height - (centerY - radius) + 16, skipBottom + SKIP_ROOM) }]}
            >
              <Text style={styles.heading}>{heading}</Text>
              <Text style={styles.text}> </Text>
              <Text style={styles.text}>{sentence}</Text>
            </View>
          </>
        ) : (
          // The control could not be measured: explain it in the middle, with a way on.
          <View style={styles.unmeasured}>
            <Text style={styles.heading}>{heading}</Text>
            <Text style={styles.text}> </Text>
            <Text style={styles.text}>{sentence}</Text>
            <Pressable
              testID={`tutorial_target_${target.identifier}`}
              accessibilityRole="button"
              accessibilityLabel="Next"
              onPress={advance}
              style={styles.next}
            >
              <Text style={styles.skipText}>NEXT</Text>
            </Pressable>
          </View>
        )}
        <Pressable
          testID="tutorial_skip"
          accessibilityRole="button"
          accessibilityLabel="Skip tutorial"
          onPress={handlers.onSkip}
          style={[styles.skip, { bottom: skipBottom }, target.skipAlignment === 'bottomLeft' ? { left: 24 } : { right: 24 }]}
        >
          <Text style={styles.skipText}>SKIP</Text>
        </Pressable>
      </View>
    </Portal>
  );
}

/**
 * The contents style sets no top: the text is anchored by its bottom offset and grows upwards,
 * away from the spotlight.
 */
const styles = StyleSheet.create({
  pulse: { position: 'absolute', borderWidth: 3, borderColor: 'rgba(255, 255, 255, 0.85)' },
  contents: { position: 'absolute', left: 24, right: 24 },
  heading: { color: '#FFFFFF', fontSize: 24, fontWeight: '700' },
  text: { color: '#FFFFFF', fontSize: 24, lineHeight: 32 },
  skip: {
    position: 'absolute',
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.7)',
  },
  unmeasured: { position: 'absolute', left: 24, right: 24, top: '35%' },
  next: {
    alignSelf: 'flex-start',
    marginTop: 24,
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
  },
  skipText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700', letterSpacing: 1.5 },
});
