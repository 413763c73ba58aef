/**
 * The browser's session history, as the app's back handling needs it: one extra entry, the
 * guard, stands for everything opened above the home screen, so the browser's Back lands on
 * the app instead of leaving it.
 */
export interface BrowserHistory {
  /** Whether the entry shown now is the guard. */
  isAtGuard(): boolean;
  /** Adds the guard after the entry shown now. */
  pushGuard(): void;
  /** Goes back one entry; the move is reported to the listener like the user's own. */
  back(): void;
  /** Called after every move to another entry: Back, Forward or `back()`. */
  listen(onMove: () => void): () => void;
  /** Shows "/" in the address bar: pushed pages live in memory only, never in an address. */
  resetAddress(): void;
}
