// The affirmation the home screen holds: today's from the rotation, or one picked from the
// favourites, and whether the first answer has come.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { Quote } from '../../models/quote';
import type { Utility } from '../../utility';

export interface TodaysQuote {
  /** What the screen draws; null until an answer, or when the rotation failed. */
  currentQuote: Quote | null;
  /** True once the first request for today's affirmation has answered, well or not. */
  isQuoteSettled: boolean;
  /** Read at the moment an action is chosen, so it never sees a stale render. */
  currentQuoteNow(): Quote | null;
  isTodaysQuote(): boolean;
  /** Shows the quote given, or without one goes back to today's affirmation. */
  setCurrentQuote(quote?: Quote): Promise<void>;
}

export function useTodaysQuote(utility: Utility): TodaysQuote {
  const [currentQuote, setQuoteState] = useState<Quote | null>(null);
  const [isQuoteSettled, setQuoteSettled] = useState(false);
  const quoteRef = useRef<Quote | null>(null);
  const isTodaysRef = useRef(true);

  const setCurrentQuote = useCallback(
    async (quote?: Quote) => {
      if (quote) {
        isTodaysRef.current = false;
        quoteRef.current = quote;
        setQuoteState(quote);
        return;
      }
      isTodaysRef.current = true;
      try {
        const today = await utility.getCurrentQuote();
        quoteRef.current = today;
        setQuoteState(today);
      } catch (error) {
        // The screen stays usable; holding the button then shows a short note instead.
        console.log(`getCurrentQuote failed: ${String(error)}`);
      } finally {
        setQuoteSettled(true);
      }
    },
    [utility],
  );

  useEffect(() => {
    // Today's affirmation arrives later; nothing is set synchronously here.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void setCurrentQuote();
  }, [setCurrentQuote]);

  // A return to the foreground goes back to today's affirmation.
  useEffect(
    () =>
      utility.platform.lifecycle.observe((state) => {
        if (state === 'resumed') void setCurrentQuote();
      }),
    [utility, setCurrentQuote],
  );

  return {
    currentQuote,
    isQuoteSettled,
    currentQuoteNow: () => quoteRef.current,
    isTodaysQuote: () => isTodaysRef.current,
    setCurrentQuote,
  };
}
