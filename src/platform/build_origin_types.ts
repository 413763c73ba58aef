/** The origin (scheme, host and port) the running build was loaded from, or null when it was installed rather than served. */
export type ServedOrigin = () => string | null;
