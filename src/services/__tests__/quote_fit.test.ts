/*
 * Checks the arithmetic that shrinks a quote until it fits its area. From a measured text height,
 * one function gives the next font size and the other tells whether the text is still too tall.
 * The caller measures again at the returned size and repeats until the size stops changing, which
 * the second group plays through with a simple layout model. The floor is half the base size,
 * rounded up, and a text too tall even there stays at the floor.
 */
import { nextQuoteFontSize, quoteFontFloor, quoteOverflows } from '../quote_fit';

describe('nextQuoteFontSize', () => {
  // Height grows roughly with the square of the size, so the estimate is the size times the root
  // of area over text. For 1920 in 480 that is 28 × √0.25 = 14, and for 1480 in 740 it is 64 ×
  // √0.5 ≈ 45.3, taken down to 45. For 481 in 480 it is about 27.97, which must become 27, since
  // staying at 28 would end the passes with the text still too tall. A height of 0 means no
  // measurement yet, so the size is kept.
  it.each`
    case                                         | baseSize | fontSize | textHeight | areaHeight | next
    ${'fits at full size: stays'}                | ${28}    | ${28}    | ${300}     | ${480}     | ${28}
    ${'fits exactly: stays'}                     | ${28}    | ${28}    | ${480}     | ${480}     | ${28}
    ${'fits once shrunk: stays shrunk'}          | ${28}    | ${20}    | ${400}     | ${480}     | ${20}
    ${'too tall: the square-root estimate'}      | ${28}    | ${28}    | ${1920}    | ${480}     | ${14}
    ${'a little too tall: one step at least'}    | ${28}    | ${28}    | ${481}     | ${480}     | ${27}
    ${'far too tall: the floor, then scrolling'} | ${28}    | ${28}    | ${8000}    | ${480}     | ${14}
    ${'at the floor and too tall: stays'}        | ${28}    | ${14}    | ${900}     | ${480}     | ${14}
    ${'tablet: the floor is half of 64'}         | ${64}    | ${64}    | ${20000}   | ${740}     | ${32}
    ${'tablet: part way'}                        | ${64}    | ${64}    | ${1480}    | ${740}     | ${45}
    ${'odd base: the floor rounds up'}           | ${27}    | ${27}    | ${9000}    | ${100}     | ${14}
    ${'never grows past the full size'}          | ${28}    | ${40}    | ${100}     | ${480}     | ${28}
    ${'never below the floor'}                   | ${28}    | ${6}     | ${100}     | ${480}     | ${14}
    ${'not yet measured: keeps its size'}        | ${28}    | ${28}    | ${0}       | ${480}     | ${28}
    ${'no area yet: keeps its size'}             | ${28}    | ${28}    | ${900}     | ${0}       | ${28}
  `('$case', ({ baseSize, fontSize, textHeight, areaHeight, next }) => {
    expect(nextQuoteFontSize({ baseSize, fontSize, textHeight, areaHeight })).toBe(next);
  });

  // A text whose height grows with the square of its size, wrapped into whole lines as a
  // layout would, from a short line to a long page.
  const measure = (characters: number, size: number, width: number) => {
    // A character is taken as 0.55 of the font size wide. The minimum of one per line keeps the
    // division below from dividing by zero. For 1079 characters at size 28 in width 334, that is
    // 21 per line, 52 lines and a height of about 1893. At size 14 it is 43 per line, 26 lines and
    // about 473, which fits 480.
    const perLine = Math.max(1, Math.floor(width / (size * 0.55)));
    return Math.ceil(characters / perLine) * size * 1.3;
  };

  it.each`
    characters | width  | areaHeight | baseSize
    ${20}      | ${334} | ${480}     | ${28}
    ${300}     | ${334} | ${480}     | ${28}
    ${700}     | ${334} | ${480}     | ${28}
    ${1079}    | ${334} | ${480}     | ${28}
    ${1079}    | ${744} | ${740}     | ${64}
    ${5000}    | ${334} | ${480}     | ${28}
  `('settles within four passes for $characters characters at $baseSize, fitting unless at the floor', ({ characters, width, areaHeight, baseSize }) => {
    let size = baseSize;
    let passes = 0;
    // The loop ends when a size is returned unchanged. Demanding a strictly smaller size in each
    // other pass rules out swinging between two sizes, so it cannot run for ever.
    for (;;) {
      const next = nextQuoteFontSize({ baseSize, fontSize: size, textHeight: measure(characters, size, width), areaHeight });
      if (next === size) break;
      expect(next).toBeLessThan(size);
      size = next;
      passes++;
    }
    expect(passes).toBeLessThanOrEqual(4);
    const fits = measure(characters, size, width) <= areaHeight;
    // Not fitting is accepted at the floor alone, where the text has to scroll.
    expect(fits || size === quoteFontFloor(baseSize)).toBe(true);
    // Settled no more than a few sizes below the largest that fits.
    if (fits && size < baseSize) expect(measure(characters, size + 3, width)).toBeGreaterThan(areaHeight);
  });
});

describe('quoteOverflows', () => {
  // A fraction of a unit over, as in 480.4 against 480, is put down to rounding in the measurement
  // and does not count, while a whole unit does. An area of 0 is not laid out yet, so nothing
  // overflows it.
  it.each`
    textHeight | areaHeight | overflows
    ${300}     | ${480}     | ${false}
    ${480}     | ${480}     | ${false}
    ${480.4}   | ${480}     | ${false}
    ${481}     | ${480}     | ${true}
    ${900}     | ${0}       | ${false}
  `('$textHeight in $areaHeight: $overflows', ({ textHeight, areaHeight, overflows }) => {
    expect(quoteOverflows(textHeight, areaHeight)).toBe(overflows);
  });
});
