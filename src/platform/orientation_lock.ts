import * as ScreenOrientation from 'expo-screen-orientation';

export interface OrientationLock {
  /** Asks for upright portrait only; completes when the platform has answered, and fails if it refused. */
  lockPortraitUp(): Promise<void>;
}

export const orientationLock: OrientationLock = {
  lockPortraitUp: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
};
