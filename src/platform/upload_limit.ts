/** Saved-quote requests in flight at once: all at once exhausts a phone's sockets at a few thousand. */
export const MAX_UPLOADS_IN_FLIGHT = 64;
