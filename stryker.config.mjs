// Mutation testing of the services and the browser layers: `npm run mutate`. Slow (minutes),
// so never part of `npm test`. The report is reports/mutation/mutation.html.
import os from 'node:os';
import path from 'node:path';

import jestConfig from './jest.config.js';

// Only the tests of the mutated layers; screens and the server would add minutes and no kills.
const testsOf = {
  android: ['<rootDir>/src/services/**/__tests__/**/*.test.ts', '<rootDir>/src/platform/__tests__/**/*.test.ts'],
  web: ['<rootDir>/src/platform/__tests__/**/*.web.test.ts'],
};
// Per-test coverage needs every test environment wrapped for Stryker (test/stryker_aware.js):
// the presets' own through this, test files' own through their docblock
// (`./test/node_environment.js`, never the plain `node`, which cannot report).
const environmentOf = { android: '<rootDir>/test/react_native_environment.js' };

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    config: {
      // Stryker puts its own environment in the place of the configuration's top-level one and
      // has it load this: the Node environment that passes over Expo's lazy globals at teardown.
      testEnvironment: path.resolve('test/node_environment.js'),
      projects: jestConfig.projects
        .filter((project) => project.displayName in testsOf)
        .map((project) => ({
          ...project,
          testMatch: testsOf[project.displayName],
          ...(environmentOf[project.displayName] ? { testEnvironment: environmentOf[project.displayName] } : {}),
        })),
    },
  },
  mutate: ['src/services/**/*.ts', 'src/platform/*.web.ts', '!**/__tests__/**', '!**/*.test.ts'],
  coverageAnalysis: 'perTest',
  // Mutants of module-level constants (the catalogue above all) need every test re-run and
  // took most of the time; the report lists them as ignored.
  ignoreStatic: true,
  concurrency: 4,
  timeoutMS: 20000,
  ignorePatterns: ['/.e2e', '/dist', '/data', '/test-results', '/playwright-report', '/reports', '/docs', '/bench', '/server', '/e2e'],
  reporters: ['html', 'json', 'clear-text', 'progress'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  // Outside the repository, so that Jest runs of the working tree never find the sandboxes.
  tempDirName: path.join(os.tmpdir(), 'quorvia-stryker'),
  cleanTempDir: true,
};
