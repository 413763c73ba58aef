/** Android's back key, for what the navigator and Paper's dialogs do not handle by themselves. */
export interface BackButton {
  /**
   * Asks `onBack` at each press, before the handlers set earlier (the navigator's); when it
   * answers true the press stops there.
   */
  listen(onBack: () => boolean): () => void;
}
