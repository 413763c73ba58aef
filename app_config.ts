export { DeviceSize, Environment } from './src/enums';
// Declared beside Utility, which keeps it; re-exported here where start-up looks for it.
export type { AppConfig } from './src/utility';

/** Build settings, fixed when the app is built; the local start builds against the local server. */
export const PRODUCTION_SERVER_BASE_URL = 'https://api.quorvia.app';
export const PRODUCTION_TERMS_URL = 'https://quorvia.app/terms';

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

// Expo inlines EXPO_PUBLIC_* variables at build time; they must be read by their full names.
/** Scheme and host, without a trailing slash: request paths are appended after a "/". */
export const SERVER_BASE_URL = setting(process.env.EXPO_PUBLIC_SERVER_BASE_URL, PRODUCTION_SERVER_BASE_URL).replace(/\/+$/, '');
export const TERMS_URL = setting(process.env.EXPO_PUBLIC_TERMS_URL, PRODUCTION_TERMS_URL);

