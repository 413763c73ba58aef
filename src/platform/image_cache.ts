import { Asset } from 'expo-asset';

export interface ImageCache {
  /** Loads the pictures ahead of use; completes when every load has ended, failed ones too. */
  preload(pictures: readonly number[]): Promise<void>;
}

export const imageCache: ImageCache = {
  async preload(pictures) {
    await Promise.allSettled(pictures.map((picture) => Asset.loadAsync(picture)));
  },
};
