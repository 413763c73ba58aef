/*
 * Checks how the server address and the terms address are chosen. The table passes values and an
 * origin straight to buildSettings, where a given value wins, then the origin, then the production
 * constant. The last test instead loads the config module afresh, to see what it exports when the
 * environment names neither address.
 */
import { buildSettings, PRODUCTION_SERVER_BASE_URL, PRODUCTION_TERMS_URL } from '../../../app_config';

const ORIGIN = 'http://127.0.0.1:9000';

describe('buildSettings', () => {
  // Columns are the case name, the given values, the origin (null on Android), and the expected
  // server and terms addresses. The two are settled separately: a given server does not change
  // where the terms come from.
  it.each<[string, { serverBaseUrl?: string; termsUrl?: string }, string | null, string, string]>([
    ['Android with nothing given', {}, null, PRODUCTION_SERVER_BASE_URL, PRODUCTION_TERMS_URL],
    ['Android with blank values', { serverBaseUrl: '  ', termsUrl: '' }, null, PRODUCTION_SERVER_BASE_URL, PRODUCTION_TERMS_URL],
    ['a served web build with nothing given', {}, ORIGIN, ORIGIN, `${ORIGIN}/terms-and-conditions.html`],
    [
      'given values, which win over the origin',
      { serverBaseUrl: ' https://api.example.test/// ', termsUrl: 'https://example.test/terms-and-conditions.html' },
      ORIGIN,
      'https://api.example.test',
      'https://example.test/terms-and-conditions.html',
    ],
    ['a given server only', { serverBaseUrl: 'https://api.example.test' }, ORIGIN, 'https://api.example.test', `${ORIGIN}/terms-and-conditions.html`],
    ['a given server on Android', { serverBaseUrl: 'http://10.0.2.2:8080/' }, null, 'http://10.0.2.2:8080', PRODUCTION_TERMS_URL],
  ])('%s', (_case, values, origin, serverBaseUrl, termsUrl) => {
    expect(buildSettings(values, origin)).toEqual({ serverBaseUrl, termsUrl });
  });
});

describe('the settings of an Android build', () => {
  it('are the production ones when the build is given none, the terms page at its fixed path', () => {
    const saved = { ...process.env };
    delete process.env.EXPO_PUBLIC_SERVER_BASE_URL;
    delete process.env.EXPO_PUBLIC_TERMS_URL;
    try {
      // The import at the top has already evaluated the module; an isolated registry makes require
      // evaluate it again, now without the two variables.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const config = require('../../../app_config') as typeof import('../../../app_config');
        expect(config.SERVER_BASE_URL).toBe(PRODUCTION_SERVER_BASE_URL);
        expect(config.TERMS_URL).toMatch(/^https:\/\/[^/]+\/terms-and-conditions\.html$/);
      });
    } finally {
      process.env = saved;
    }
  });
});
