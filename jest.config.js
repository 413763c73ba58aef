// The app's code runs as it does on Android, its target; the browser layers (`*.web.ts`,
// tested in `*.web.test.ts`) run under the web preset, and the account server under Node.
const shared = {
  clearMocks: true,
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/.e2e/'],
};
const ignored = ['/node_modules/', '/e2e/', '/dist/', '/.e2e/', '/bench/'];

// Packages published as ES modules alone, which Jest's CommonJS runtime loads only once Babel
// has transformed them: the colour packages react-native-paper-dates brings, fast-check, and
// content-disposition under @fastify/static.
const ES_MODULE_PACKAGES = ['color', 'fast-check', 'content-disposition'];
const transformedToo = (preset) =>
  require(`jest-expo/${preset}/jest-preset`).transformIgnorePatterns.map((pattern) =>
    pattern.replace('/node_modules/(?!(', `/node_modules/(?!(${ES_MODULE_PACKAGES.join('|')}|`),
  );

module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      transformIgnorePatterns: transformedToo('android'),
      setupFiles: ['<rootDir>/test/jest_setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/act_guard.ts'],
      testPathIgnorePatterns: [...ignored, '/server/', '\\.web\\.test\\.tsx?$'],
    },
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      transformIgnorePatterns: transformedToo('web'),
      setupFiles: ['<rootDir>/test/jest_setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/act_guard.ts'],
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
      testPathIgnorePatterns: ignored,
    },
    {
      ...shared,
      displayName: 'server',
      preset: 'jest-expo/node',
      transformIgnorePatterns: transformedToo('node'),
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      testPathIgnorePatterns: ignored,
      // One throw-away PostgreSQL cluster for the run; each test file makes its own databases.
      globalSetup: '<rootDir>/test/postgres_setup.mjs',
      globalTeardown: '<rootDir>/test/postgres_teardown.mjs',
    },
  ],
};
