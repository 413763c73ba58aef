// What a request's path says about it, for the plugins that treat the interface and the web
// build differently.

/** A path of the account and saved-quote interface, never a file or page of the web build. */
export function isInterfacePath(pathName: string | undefined): boolean {
  return pathName !== undefined && (pathName.startsWith('/quorvia/') || pathName.startsWith('/3/'));
}

/** A request's path without its query: queries may carry a password, and logs must not. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}
