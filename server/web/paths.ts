// What a request's path says about it, for the plugins that treat the interface and the web
// build differently. The rules live in cache_rules.json, which scripts/build_web.mjs also writes
// into the web build's service worker, so the worker and the server agree on them.
import CACHE_RULES from './cache_rules.json';

/** A path of the account and saved-quote interface, never a file or page of the web build. */
export function isInterfacePath(pathName: string | undefined): boolean {
  return pathName !== undefined && CACHE_RULES.interfacePrefixes.some((prefix) => pathName.startsWith(prefix));
}

/**
 * A path the service worker leaves to the network, never keeping nor answering it from its
 * cache: the interface, and the pages the server makes itself (the terms, the privacy policy,
 * the password reset, the account deletion).
 */
export function isNetworkOnlyPath(pathName: string): boolean {
  return isInterfacePath(pathName) || CACHE_RULES.serverPages.includes(pathName);
}

/** Expo's export names its bundles `<name>-<md5>.js` and its assets `<name>.<md5>.<ext>`: a new build brings new names. */
export const HASHED_NAME = new RegExp(CACHE_RULES.hashedName, 'i');

/** A request's path without its query: queries may carry a password, and logs must not. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}
