/** @jest-environment ./test/node_environment.js */
// The web build's settings follow the page's origin, so no port is baked into the bundle.
import { PRODUCTION_SERVER_BASE_URL, PRODUCTION_TERMS_URL } from '../../../app_config';

type Config = typeof import('../../../app_config');

/**
 * Loads app_config afresh with the given page and variables in place. The tests read the result
 * after the finally block has undone that setup, so the settings have to be fixed while the module
 * loads.
 */
function configServedFrom(location: { origin: string } | undefined, env: Record<string, string> = {}): Config {
  const saved = { ...process.env };
  const hadWindow = 'window' in globalThis;
  // Values set in the shell that runs the tests would otherwise count as given by the build.
  delete process.env.EXPO_PUBLIC_SERVER_BASE_URL;
  delete process.env.EXPO_PUBLIC_TERMS_URL;
  Object.assign(process.env, env);
  // Without configurable, the delete in the finally block would throw and the fake page would stay
  // for the next case.
  if (location) Object.defineProperty(globalThis, 'window', { value: { location }, configurable: true });
  try {
    let config: Config | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      config = require('../../../app_config') as Config;
    });
    return config!;
  } finally {
    // Puts back the copy taken at the start, which also drops whatever env added.
    process.env = saved;
    if (location && !hadWindow) delete (globalThis as { window?: unknown }).window;
  }
}

describe('the settings of a web build', () => {
  it.each<[string, { origin: string } | undefined, string, string]>([
    ['the origin it is served from', { origin: 'http://127.0.0.1:41234' }, 'http://127.0.0.1:41234', 'http://127.0.0.1:41234/terms-and-conditions.html'],
    ['the production ones on a page with an opaque origin', { origin: 'null' }, PRODUCTION_SERVER_BASE_URL, PRODUCTION_TERMS_URL],
    ['the production ones outside a page', undefined, PRODUCTION_SERVER_BASE_URL, PRODUCTION_TERMS_URL],
  ])('are %s when the build is given none', (_case, location, server, terms) => {
    const config = configServedFrom(location);
    expect([config.SERVER_BASE_URL, config.TERMS_URL]).toEqual([server, terms]);
  });

  it('are what the build was given, wherever it is served from', () => {
    const config = configServedFrom(
      { origin: 'http://127.0.0.1:41234' },
      { EXPO_PUBLIC_SERVER_BASE_URL: 'https://api.example.test/', EXPO_PUBLIC_TERMS_URL: 'https://example.test/terms-and-conditions.html' },
    );
    // The server URL was given with a trailing slash and comes back without it, while the terms
    // URL comes back as given.
    expect([config.SERVER_BASE_URL, config.TERMS_URL]).toEqual(['https://api.example.test', 'https://example.test/terms-and-conditions.html']);
  });
});
