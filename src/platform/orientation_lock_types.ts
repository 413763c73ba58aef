export interface OrientationLock {
  /** Asks for upright portrait only; completes when the platform has answered, and fails if it refused. */
  lockPortraitUp(): Promise<void>;
}
