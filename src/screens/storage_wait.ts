// Waiting on the local store from a screen. With the browser's SQLite worker missing, opening
// the database never answers at all, so a screen gives up after a while instead of spinning.
export const STORAGE_TIME_LIMIT_MS = 10_000;

export class StorageTimeoutError extends Error {
  constructor() {
    super(`the local store did not answer within ${STORAGE_TIME_LIMIT_MS} ms`);
    this.name = 'StorageTimeoutError';
  }
}

/** The work's own answer, or a StorageTimeoutError once the time limit has passed. */
export function withinStorageTimeLimit<T>(work: Promise<T>, ms = STORAGE_TIME_LIMIT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new StorageTimeoutError()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
