// The swipe row brings the gesture handler, so it comes with the pages that draw lists rather
// than with the app's start; its fetch begins as such a page opens, alongside the read of the list.
import { lazyPart } from './page_load';
import { LAZY_CHUNKS } from './prefetch';

export const SwipeToDeleteRow = lazyPart(() => LAZY_CHUNKS.swipeRow().then((module) => module.SwipeToDeleteRow));
