// The code of every screen and dialog beyond home, each a chunk of its own that loads on first
// use. Once home is on screen and the app is idle, they are fetched in the background, one after
// the other, so a page opened later (or offline) is already here.
import { loadDialogFrame } from '../components/dialog_host';
import { withPageKit } from '../components/page_kit_loader';

/**
 * Every lazy chunk's loader; screens load their pages through these, never with their own import().
 * A page's loader brings the title bar and text field too (page_kit_loader.ts).
 */
export const LAZY_CHUNKS = {
  actionsDialog: () => import('./home/actions_dialog'),
  messageDialog: () => import('../components/message_dialog'),
  dialogFrame: loadDialogFrame,
  // Before the lists: both draw their rows with it, and without it a list opened offline has no swipe.
  swipeRow: () => import('../components/swipe_to_delete_row'),
  favorites: withPageKit(() => import('./favorites/favorites_view')),
  settings: withPageKit(() => import('./settings/settings_view')),
  addYourOwn: withPageKit(() => import('./add_your_own/add_your_own_quote_view')),
  termsDialog: () => import('./add_your_own/add_your_own_terms_dialog'),
  accountAnnouncement: withPageKit(() => import('./account/account_announcement_view')),
  account: withPageKit(() => import('./account/account_view')),
  phoneAlerts: withPageKit(() => import('./phone_alerts/phone_alerts_view')),
  phoneAlertEditor: withPageKit(() => import('./phone_alerts/phone_alert_edit_view')),
  feedback: withPageKit(() => import('./feedback/feedback_view')),
} as const;

/**
 * Calls each loader in turn, the next once the one before has answered. A failed fetch (an
 * offline start) is one console line; the page loads again when it is opened.
 */
export async function prefetchChunks(loaders: readonly (() => Promise<unknown>)[]): Promise<void> {
  for (const load of loaders) {
    try {
      await load();
    } catch (error) {
      console.log(`prefetch failed: ${String(error)}`);
      return;
    }
  }
}

/** How long to wait after home's first frame where the platform cannot say when it is idle. */
export const IDLE_FALLBACK_MS = 500;

/** Calls back once the app has nothing else to do, or after a short while where that is unknown. */
export function whenIdle(callback: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => callback());
  else setTimeout(callback, IDLE_FALLBACK_MS);
}

let isStarted = false;

/**
 * Fetches every lazy chunk in the background once the app is idle, then the icon fonts the
 * other screens draw with (their loader is a chunk too); only the first call does.
 */
export function prefetchWhenIdle(loadIconFonts: () => Promise<void>): void {
  if (isStarted) return;
  isStarted = true;
  whenIdle(() => void prefetchChunks([...Object.values(LAZY_CHUNKS), loadIconFonts]));
}
