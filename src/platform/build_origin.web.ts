import type { ServedOrigin } from './build_origin_types';

// A web build is served by our own server, which also answers the account interface and the
// terms page; a page with an opaque origin (file:, a sandbox) reports the text "null".
export const servedOrigin: ServedOrigin = () => {
  const origin = typeof window === 'undefined' ? undefined : window.location?.origin;
  return origin && origin !== 'null' ? origin : null;
};
