import type { AppConfig } from './app_config';

/** What start-up needs from the toolkit: bind it to the platform, then show the app. */
export interface ToolkitBinding {
  ready(): void;
  /** Says the app is open in another tab; resolves when the user asks to use it here. */
  showOpenElsewhere(): Promise<void>;
  runApp(config: AppConfig): void;
  /** Background work for once home is on screen: fetching the other screens' code, the service worker. */
  afterHomeDrawn(): void;
}

/**
 * How long the database waits for home's first frame before it opens anyway: a home screen
 * that never draws (a picture that never loads) must not keep the store shut.
 */
export const DATABASE_OPEN_FALLBACK_MS = 3_000;

/**
 * Brings the app up: toolkit first, then the active tab, the initial migration, the portrait
 * lock, and the app only once the platform has answered the lock. The database opens after
 * home's first frame, so its engine (on the web, a worker and its wasm) is not loaded while
 * home is on its way. Completes as soon as the lock is asked.
 */
export async function startUp(config: AppConfig, toolkit: ToolkitBinding): Promise<void> {
  // Before React draws anything: the launch screen stays until home has drawn itself.
  config.utility.platform.splashScreen.keep();
  toolkit.ready();
  await becomeActiveTab(config, toolkit);
  config.utility.openDatabaseAfterHome(DATABASE_OPEN_FALLBACK_MS);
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
  void config.utility.whenHomeDrawn().then(() => toolkit.afterHomeDrawn());
}

/** Nothing reads storage before this tab is the one that runs the app. */
async function becomeActiveTab(config: AppConfig, toolkit: ToolkitBinding): Promise<void> {
  const { utility } = config;
  try {
    await utility.platform.tabLock.becomeActive({
      waitForTakeOver: () => toolkit.showOpenElsewhere(),
      async letGo() {
        void toolkit.showOpenElsewhere();
        // The close waits behind every statement issued before it, so a save the user saw
        // through is on disk before the other tab opens the file. Preference writes need no
        // wait: each is handed to the browser's storage as soon as the one before it is.
        // A save still waiting for home's first frame is let through now.
        utility.openDatabaseNow();
        await (await utility.getDatabase()).close();
      },
    });
  } catch (error) {
    // A browser that refuses the lock runs the app as it would without one.
    console.log(`tab lock failed: ${String(error)}`);
  }
}
