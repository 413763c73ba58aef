/*
 * Starts the production app: builds the utility on the platform layer and a host for the root
 * component, then gives startUp the callbacks that register the root, show the open-elsewhere
 * state or run the app.
 */
import { registerRootComponent } from 'expo';

import { createAppHost } from './app';
import { Environment, SERVER_BASE_URL, type AppConfig } from './app_config';
import { createPlatform } from './src/platform';
import { prefetchWhenIdle } from './src/screens/prefetch';
import { Utility } from './src/utility';
import { startUp } from './startup';

function main(): void {
  const utility = new Utility(createPlatform());
  const config: AppConfig = { serverBaseUrl: SERVER_BASE_URL, utility, environment: Environment.PRODUCTION };
  const host = createAppHost();
  void startUp(config, {
    // The root is registered when startUp calls this, not as the module loads.
    ready: () => registerRootComponent(host.Root),
    showOpenElsewhere: host.showOpenElsewhere,
    runApp: host.run,
    afterHomeDrawn: () => {
      // Not before: its first install fetches the whole build, which must not slow home down.
      void utility.platform.registerServiceWorker();
      prefetchWhenIdle(() => utility.platform.loadIconFonts());
    },
  });
}

main();
