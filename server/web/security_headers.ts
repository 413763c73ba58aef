// The headers every answer of the server carries, and the ones that keep the interface's
// answers out of any cache.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { isInterfacePath, pathOf } from './paths';

// expo-sqlite's web build needs a cross-origin isolated page (OPFS, SharedArrayBuffer).
const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
} as const;

/**
 * What the web build needs and no more, as found by trying each source away in the browser
 * (e2e/csp.e2e.ts): its own scripts, and WebAssembly compiled by the SQLite worker, which Expo's
 * bundle starts from a blob: URL (the worker's own script then loads under script-src); the
 * service worker, from this server's /service-worker.js; style
 * elements and attributes, which react-native-web writes at run time; its pictures and fonts;
 * the manifest that makes it installable; requests to this server only.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "style-src 'unsafe-inline'",
  "img-src 'self'",
  "font-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Browser features the app never uses, denied to the page and anything it might load; each is a
 * name Chromium knows, as one it does not is a console warning on every page. Not in it:
 * web-share and clipboard-write (the share action), fullscreen (the orientation lock may want
 * it); nothing governs notifications or vibration.
 */
export const PERMISSIONS_POLICY = [
  'accelerometer',
  'browsing-topics',
  'camera',
  'clipboard-read',
  'display-capture',
  'encrypted-media',
  'gamepad',
  'geolocation',
  'gyroscope',
  'hid',
  'identity-credentials-get',
  'idle-detection',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'otp-credentials',
  'payment',
  'picture-in-picture',
  'publickey-credentials-create',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'speaker-selection',
  'usb',
  'window-management',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

export const SECURITY_HEADERS = {
  ...ISOLATION_HEADERS,
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  // The login's address carries the password: it must never reach another site as a referrer.
  'referrer-policy': 'no-referrer',
  'permissions-policy': PERMISSIONS_POLICY,
} as const;

// The login's address carries the password (the app's interface puts it in the query) and many
// answers carry a session token: a browser must write neither to its disk cache. Pragma is for
// HTTP/1.0 caches, which know no Cache-Control.
export const NO_STORE_HEADERS = { 'cache-control': 'no-store', pragma: 'no-cache' } as const;

/** Sets the headers above on every answer that passes through a route or the not-found handler. */
export const securityHeaders = fp(
  async (app: FastifyInstance) => {
    app.addHook('onSend', async (request, reply, payload) => {
      reply.headers(SECURITY_HEADERS);
      // By route as well as by path: the router also takes a path with encoded letters ("/%33/login").
      if (isInterfacePath(request.routeOptions.url) || isInterfacePath(pathOf(request.url))) reply.headers(NO_STORE_HEADERS);
      return payload;
    });
  },
  { name: 'quorvia-security-headers' },
);
