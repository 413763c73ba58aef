// Home's affirmation in the space above the buttons: centred at its full size while it fits,
// smaller down to half that size when it does not, and past that the space scrolls, so that a
// long affirmation of the user's own can be read to its last word.
import { useState, type ReactElement } from 'react';
import { Animated, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { nextQuoteFontSize, quoteOverflows } from '../../services/quote_fit';

export interface QuoteAreaProps {
  text: string;
  /** The full size for the device. */
  baseFontSize: number;
  color: string;
  /** 0 hidden, 1 shown: the reveal's fade. */
  opacity: Animated.Value;
  /** Shown, or on its way: only then does a scroll reach it. */
  isShown: boolean;
  /** Given to the polite live region, which reads it out when it appears. */
  announcement: string;
}

interface Fit {
  /** What the size was worked out for; a change starts again from the full size. */
  text: string;
  baseFontSize: number;
  areaWidth: number;
  areaHeight: number;
  fontSize: number;
  textHeight: number;
}

export function QuoteArea({ text, baseFontSize, color, opacity, isShown, announcement }: QuoteAreaProps): ReactElement {
  const [fit, setFit] = useState<Fit>({ text, baseFontSize, areaWidth: 0, areaHeight: 0, fontSize: baseFontSize, textHeight: 0 });
  // A new text, size or window starts from the full size again. The text stays hidden until it
  // is revealed, so the passes that shrink it are not seen.
  const current: Fit =
    fit.text === text && fit.baseFontSize === baseFontSize ? fit : { ...fit, text, baseFontSize, fontSize: baseFontSize, textHeight: 0 };
  if (current !== fit) setFit(current);

  const onAreaLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setFit((last) => {
      if (last.areaWidth === width && last.areaHeight === height) return last;
      // Back to the full size; a height already measured at that size stands (a new width lays
      // the text out again anyway), and another size is measured afresh.
      const textHeight = last.fontSize === last.baseFontSize ? last.textHeight : 0;
      const fontSize = nextQuoteFontSize({ baseSize: last.baseFontSize, fontSize: last.baseFontSize, textHeight, areaHeight: height });
      return { ...last, areaWidth: width, areaHeight: height, fontSize, textHeight };
    });
  };
  const onTextLayout = (event: LayoutChangeEvent) => {
    const textHeight = event.nativeEvent.layout.height;
    setFit((last) => {
      const fontSize = nextQuoteFontSize({ baseSize: last.baseFontSize, fontSize: last.fontSize, textHeight, areaHeight: last.areaHeight });
      return fontSize === last.fontSize && textHeight === last.textHeight ? last : { ...last, fontSize, textHeight };
    });
  };

  const overflows = quoteOverflows(current.textHeight, current.areaHeight);
  // Touches reach the scroll view only when the text is taller than its space and showing;
  // otherwise every touch goes through to the screen, where a tap hides the affirmation again.
  // A drag that scrolls is the scroll view's, so it is never that tap.
  return (
    <View testID="home_quote_area" style={styles.area} onLayout={onAreaLayout} pointerEvents={overflows && isShown ? 'box-none' : 'none'}>
      <ScrollView
        // A new text starts at its first line.
        key={text}
        testID="home_quote_scroll"
        style={styles.scroll}
        contentContainerStyle={styles.content}
        scrollEnabled={overflows}
        // So that the keyboard scrolls it too.
        focusable={overflows && isShown}
        showsVerticalScrollIndicator={overflows}
        bounces={false}
        overScrollMode="never"
      >
        <Animated.Text
          // A new element for every size, so that each pass is measured even when a size gives
          // the same height as the last.
          key={current.fontSize}
          testID="home_quote_text"
          onLayout={onTextLayout}
          style={[styles.quote, { color, fontSize: current.fontSize, lineHeight: current.fontSize * 1.3, opacity }]}
        >
          {text}
        </Animated.Text>
      </ScrollView>
      {/* A polite live region: its text appearing is read out, on Android and in a browser. */}
      <Text testID="home_quote_announcement" style={styles.announcement} accessibilityLiveRegion="polite" aria-live="polite">
        {announcement}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  scroll: { flex: 1 },
  // The text takes the whole width and centres its lines, so that a word longer than a line
  // (a link) breaks inside it rather than widening the text past the screen.
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 28 },
  quote: { textAlign: 'center', fontWeight: '600' },
  announcement: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
