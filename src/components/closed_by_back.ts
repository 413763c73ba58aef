// A picker or a menu drawn over a page is neither a page nor a dialog of the dialog host, so
// Back would close the page under it. While open, it registers here and Back closes it first.
import { useEffect, useRef, useState } from 'react';

import { openOverlay } from '../navigation';

/**
 * While `isOpen`, Back closes the overlay by calling `close`. Answers the function the overlay's
 * own dismissal must call instead of `close`: on Android, Paper's Menu closes itself on the
 * back key and still passes the key on, and the entry, kept until the overlay is drawn closed,
 * then takes that key without closing it a second time.
 */
export function useClosedByBack(isOpen: boolean, close: () => void): () => void {
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  });
  // Set by the first close since the overlay opened, whichever way it came.
  const isClosing = useRef(false);
  const [dismiss] = useState(() => () => {
    if (isClosing.current) return;
    isClosing.current = true;
    latestClose.current();
  });
  useEffect(() => {
    if (!isOpen) return undefined;
    isClosing.current = false;
    return openOverlay(dismiss);
  }, [isOpen, dismiss]);
  return dismiss;
}
