/**
 * The contract for haptic feedback: one success signal, completed by promise.
 */
export interface HapticFeedback {
  success(): Promise<void>;
}
