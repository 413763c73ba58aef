import { servedOrigin } from './src/platform/build_origin';

export { DeviceSize, Environment } from './src/enums';
// Declared beside Utility, which keeps it; re-exported here where start-up looks for it.
export type { AppConfig } from './src/utility';

/** Build settings, fixed when the app is built. */
export const PRODUCTION_SERVER_BASE_URL = 'https://api.quorvia.app';
export const TERMS_PATH = '/terms-and-conditions.html';
export const PRODUCTION_TERMS_URL = `https://quorvia.app${TERMS_PATH}`;

export interface BuildSettings {
  /** Scheme and host, without a trailing slash: request paths are appended after a "/". */
  serverBaseUrl: string;
  termsUrl: string;
}

function given(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * The settings from what the build was given, else from the origin a web build is served from
 * (so no port is baked into it), else the production ones.
 */
export function buildSettings(values: { serverBaseUrl?: string; termsUrl?: string }, origin: string | null): BuildSettings {
  const serverBaseUrl = given(values.serverBaseUrl) ?? origin ?? PRODUCTION_SERVER_BASE_URL;
  const termsUrl = given(values.termsUrl) ?? (origin === null ? PRODUCTION_TERMS_URL : `${origin}${TERMS_PATH}`);
  return { serverBaseUrl: serverBaseUrl.replace(/\/+$/, ''), termsUrl };
}

// Expo inlines EXPO_PUBLIC_* variables at build time; they must be read by their full names.
const settings = buildSettings(
  { serverBaseUrl: process.env.EXPO_PUBLIC_SERVER_BASE_URL, termsUrl: process.env.EXPO_PUBLIC_TERMS_URL },
  servedOrigin(),
);

export const SERVER_BASE_URL = settings.serverBaseUrl;
export const TERMS_URL = settings.termsUrl;
/** The privacy policy belongs to the account server, which is what it describes. */
export const PRIVACY_PATH = '/privacy';
export const PRIVACY_URL = `${SERVER_BASE_URL}${PRIVACY_PATH}`;
