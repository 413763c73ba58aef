// How big home's affirmation is drawn: its full size while it fits the space above the buttons,
// smaller when it does not, down to a floor; past the floor the space scrolls instead.

/** The smallest size a long affirmation shrinks to: half its full size. */
export const quoteFontFloor = (baseSize: number): number => Math.ceil(baseSize / 2);

export interface QuoteFitMeasure {
  /** The full size for the device. */
  baseSize: number;
  /** The size the text was measured at. */
  fontSize: number;
  /** The text's height at that size. */
  textHeight: number;
  /** The height of the space it has. */
  areaHeight: number;
}

/**
 * The size for the next layout pass; the same size once it is settled. The height of wrapped
 * text grows about with the square of its size, so a too-tall text jumps straight to about the
 * size that fits, and a pass or two more finish the job. Never above the full size, never below
 * the floor, and a text that fits keeps its size.
 */
export function nextQuoteFontSize({ baseSize, fontSize, textHeight, areaHeight }: QuoteFitMeasure): number {
  const floor = quoteFontFloor(baseSize);
  const size = Math.max(floor, Math.min(baseSize, fontSize));
  // Nothing measured yet: nothing to decide.
  if (textHeight <= 0 || areaHeight <= 0) return size;
  if (textHeight <= areaHeight) return size;
  const estimate = Math.floor(size * Math.sqrt(areaHeight / textHeight));
  // At least one step down each pass, so that rounding cannot hold it above the size that fits.
  return Math.max(floor, Math.min(size - 1, estimate));
}

/** Whether the space must scroll to show the whole text. */
export const quoteOverflows = (textHeight: number, areaHeight: number): boolean => areaHeight > 0 && textHeight > areaHeight + 0.5;
