// The home screen's reveal: the affirmation shows while the hold button is held, and stays
// once it has been held for the whole hold time, until a tap elsewhere on the screen.
export const FADE_MS = 3000;
export const HOLD_MS = 5000;

export interface RevealState {
  isQuoteVisible: boolean;
  isQuoteLocked: boolean;
}

export interface RevealDeps {
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** The device's "success" feedback. */
  success(): void;
  /** Redraws with the new visibility; a lock alone does not redraw. */
  redraw(state: RevealState): void;
}

export class RevealController {
  private visible = false;
  private locked = false;
  private holdTimer: unknown = null;

  constructor(private readonly deps: RevealDeps) {}

  get state(): RevealState {
    return { isQuoteVisible: this.visible, isQuoteLocked: this.locked };
  }

  startFadeInQuote(): void {
    this.visible = true;
    this.deps.redraw(this.state);
    // Every press starts its own timer; a pending one is not cancelled.
    this.holdTimer = this.deps.setTimer(() => {
      this.deps.success();
      this.locked = true;
    }, HOLD_MS);
  }

  startFadeOutQuote(): void {
    if (this.locked) return;
    this.visible = false;
    this.deps.redraw(this.state);
    if (this.holdTimer !== null) this.deps.clearTimer(this.holdTimer);
    this.holdTimer = null;
  }

  /** A screen reader's reveal: shown and locked at once, as if held for the whole hold time. */
  revealAndLock(): void {
    if (this.holdTimer !== null) this.deps.clearTimer(this.holdTimer);
    this.holdTimer = null;
    const wasLocked = this.locked;
    this.visible = true;
    this.locked = true;
    this.deps.redraw(this.state);
    if (!wasLocked) this.deps.success();
  }

  /**
   * A screen reader's activation, which cannot hold: the first shows and locks, as
   * `revealAndLock` does, and the next hides again whatever locked it. Answers whether it shows.
   */
  toggleReveal(): boolean {
    if (!this.locked) {
      this.revealAndLock();
      return true;
    }
    this.locked = false;
    this.startFadeOutQuote();
    return false;
  }

  /** A tap on the screen outside the buttons. */
  tapOutside(): void {
    if (!this.locked) return;
    this.locked = false;
    this.startFadeOutQuote();
  }

  dispose(): void {
    if (this.holdTimer !== null) this.deps.clearTimer(this.holdTimer);
    this.holdTimer = null;
  }
}

/** Black text on the light pictures, white on the others. */
export function quoteColorFor(backgroundName: string): '#000000' | '#FFFFFF' {
  return ['bubble', 'burst', 'stucco'].includes(backgroundName) ? '#000000' : '#FFFFFF';
}
