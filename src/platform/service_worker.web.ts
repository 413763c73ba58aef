import type { RegisterServiceWorker } from './service_worker_types';

export type { RegisterServiceWorker } from './service_worker_types';

/** Where scripts/build_web.mjs puts the worker: at the root, so that it serves every page of the app. */
export const SERVICE_WORKER_URL = '/service-worker.js';

/**
 * Registers the worker that keeps this build's files for an offline start. A browser without
 * service workers, or one that refuses (a private window, a page not served by our server),
 * runs the app as before: one console line.
 */
export const registerServiceWorker: RegisterServiceWorker = async () => {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return;
  try {
    await container.register(SERVICE_WORKER_URL, { scope: '/' });
  } catch (error) {
    console.log(`service worker not registered: ${String(error)}`);
  }
};
