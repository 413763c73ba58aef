import type { AppConfig } from './app_config';

/** What start-up needs from the toolkit: bind it to the platform, then show the app. */
export interface ToolkitBinding {
  ready(): void;
  runApp(config: AppConfig): void;
}

/**
 * Brings the app up: toolkit first, then the initial migration, then the portrait lock, and
 * the app only once the platform has answered the lock. Completes as soon as the lock is asked.
 */
export async function startUp(config: AppConfig, toolkit: ToolkitBinding): Promise<void> {
  toolkit.ready();
  try {
    await config.utility.initalMigration();
  } catch (error) {
    // An app that never shows helps nobody. The database migration still runs, so the
    // installation identifier exists and old favourites are carried over.
    console.log(`initalMigration failed: ${String(error)}`);
    config.utility.startMigrateDb();
  }
  const lock = config.utility.platform.orientationLock.lockPortraitUp();
  void lock
    .catch((error: unknown) => {
      // A web page outside full screen refuses the lock; the refusal is its answer.
      console.log(`portrait lock refused: ${String(error)}`);
    })
    .then(() => toolkit.runApp(config));
}
