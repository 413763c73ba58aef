// A browser opens at most six connections to one site; uploads keep two free, so that a screen's
// code and the pull never wait behind a slow account server.
export const MAX_UPLOADS_IN_FLIGHT = 4;
