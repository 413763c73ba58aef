/*
 * Checks how QuoteArea picks a font size, scrolls and takes touches as its space and text change.
 * No real layout happens under Jest, so layOut plays that part: it reports the area's size, then
 * the text's height at the size now drawn, until the size stops changing. The tests then read the
 * settled size and props from the rendered elements.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { QuoteArea } from '../quote_area';

const SHORT = 'I dream big.';
const LONG = 'I am calm, steady and kind to myself today. '.repeat(16);

/** A layout's answer: whole lines of text, each as tall as the line height. */
function measuredHeight(text: string, fontSize: number, width: number): number {
  // At least one character per line, so a very narrow width cannot divide by zero. At size 17 and
  // width 334, 35 characters fit, so the 704 of LONG take 21 lines, 464.1 high; at size 18 they
  // take 22 lines, 514.8 high, too much for 480.
  const perLine = Math.max(1, Math.floor(width / (fontSize * 0.55)));
  return Math.ceil(text.length / perLine) * fontSize * 1.3;
}

const layout = (width: number, height: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height } } });
const fontSize = () => StyleSheet.flatten(screen.getByTestId('home_quote_text').props.style).fontSize as number;
const scroll = () => screen.getByTestId('home_quote_scroll');
const area = () => screen.getByTestId('home_quote_area');

/**
 * Answers the layout passes as a screen of the given size would: the text is measured when it
 * is drawn at a size it was not measured at yet (each size is a new element), and only then.
 */
async function layOut(text: string, width: number, height: number, { textFirst = false } = {}): Promise<number> {
  let measured: number | null = null;
  const measureText = async () => {
    // Noted before the event is sent, because the event may change the size drawn.
    measured = fontSize();
    await fireEvent(screen.getByTestId('home_quote_text'), 'layout', layout(width - 56, measuredHeight(text, measured, width - 56)));
  };
  if (textFirst) await measureText();
  await fireEvent(area(), 'layout', layout(width, height));
  for (let pass = 0; pass < 10; pass++) {
    // An unchanged size means no new text element and so no further layout. The result counts the
    // text measurements made after the area's: 1 when the first size holds.
    if (fontSize() === measured) return pass;
    await measureText();
  }
  throw new Error('the size never settled');
}

function draw(text: string, isShown = true) {
  return <QuoteArea text={text} baseFontSize={28} color="#FFFFFF" opacity={new Animated.Value(1)} isShown={isShown} announcement="" />;
}

describe('QuoteArea', () => {
  it.each`
    case                                          | text     | height  | size  | scrolls  | touches
    ${'a short text keeps its full size'}         | ${SHORT} | ${480}  | ${28} | ${false} | ${'none'}
    ${'a long one shrinks until it fits'}         | ${LONG}  | ${480}  | ${17} | ${false} | ${'none'}
    ${'in a short space it stops at half and scrolls'} | ${LONG} | ${150} | ${14} | ${true} | ${'box-none'}
  `('$case', async ({ text, height, size, scrolls, touches }) => {
    await render(draw(text));
    // Stepping down one size at a time from 28 to 17 would take twelve measurements, so this limit
    // demands a faster search.
    expect(await layOut(text, 390, height)).toBeLessThanOrEqual(4);
    expect(fontSize()).toBe(size);
    expect(scroll().props.scrollEnabled).toBe(scrolls);
    expect(area().props.pointerEvents).toBe(touches);
  });

  it('shrinks when the text is measured before its space', async () => {
    await render(draw(LONG));
    // The text's height arrives while the space is still unknown, so the area's own layout has to
    // start the shrinking.
    await layOut(LONG, 390, 480, { textFirst: true });
    expect(fontSize()).toBe(17);
  });

  it('hidden, a text that scrolls lets every touch through to the screen', async () => {
    await render(draw(LONG, false));
    await layOut(LONG, 390, 150);
    expect(area().props.pointerEvents).toBe('none');
  });

  it('fits again from the full size when the window or the text changes', async () => {
    await render(draw(LONG));
    await layOut(LONG, 390, 150);
    expect(fontSize()).toBe(14);
    // A taller window: room for more than the floor.
    await layOut(LONG, 390, 480);
    expect(fontSize()).toBe(17);
    expect(scroll().props.scrollEnabled).toBe(false);
    await screen.rerender(draw(SHORT));
    expect(fontSize()).toBe(28);
    // Only the text is measured again: the area keeps its size, so no new layout event comes for
    // it. The 334 is the 390 wide area less the 56 that layOut also takes off.
    await fireEvent(screen.getByTestId('home_quote_text'), 'layout', layout(334, measuredHeight(SHORT, 28, 334)));
    expect(fontSize()).toBe(28);
    expect(scroll().props.scrollEnabled).toBe(false);
  });
});
