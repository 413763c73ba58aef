// A picker or a menu drawn over a page is neither a page nor a dialog of the dialog host, so
// Back would close the page under it. While open, it registers here and Back closes it first.
import { useEffect, useRef, useState } from 'react';

import { openOverlay } from '../navigation';
import { OPENING_MS } from './double_tap';

export interface OverlayCloses {
  /** Closes it for a choice made in it (a confirmed time, a picked entry); Back uses it too. */
  close(): void;
  /**
   * For its own dismissal (a tap outside, its cancel, Escape): ignored while it comes in, when
   * such a tap is the second half of a double tap on what opened it, as dialogs do.
   */
  dismiss(): void;
}

/**
 * While `isOpen`, Back closes the overlay by calling `close`, once per opening whichever way
 * comes first: on Android, Paper's Menu closes itself on the back key and still passes the key
 * on; the entry, kept until the overlay is drawn closed, then takes that key without closing
 * it a second time.
 */
export function useClosedByBack(isOpen: boolean, close: () => void): OverlayCloses {
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  });
  // Set by the first close since the overlay opened.
  const isClosing = useRef(false);
  const isComingIn = useRef(false);
  const [closes] = useState<OverlayCloses>(() => {
    const closeOnce = () => {
      if (isClosing.current) return;
      isClosing.current = true;
      latestClose.current();
    };
    return {
      close: closeOnce,
      dismiss: () => {
        if (!isComingIn.current) closeOnce();
      },
    };
  });
  useEffect(() => {
    if (!isOpen) return undefined;
    isClosing.current = false;
    isComingIn.current = true;
    const timer = setTimeout(() => {
      isComingIn.current = false;
    }, OPENING_MS);
    const closed = openOverlay(closes.close);
    return () => {
      clearTimeout(timer);
      closed();
    };
  }, [isOpen, closes]);
  return closes;
}
