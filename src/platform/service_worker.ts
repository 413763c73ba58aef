import type { RegisterServiceWorker } from './service_worker_types';

export type { RegisterServiceWorker } from './service_worker_types';

// An installed app has its code on the phone: nothing to keep for an offline start.
export const registerServiceWorker: RegisterServiceWorker = async () => undefined;
