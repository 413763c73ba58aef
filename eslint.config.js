// Screens and services reach the platform only through src/platform/.
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

const platformModules = {
  patterns: [
    { group: ['expo-*', 'expo-*/**'], message: 'Platform modules are used only inside src/platform/.' },
    { group: ['@react-native-async-storage/*'], message: 'Platform modules are used only inside src/platform/.' },
    { group: ['better-sqlite3'], message: 'Platform modules are used only inside src/platform/.' },
  ],
  paths: [
    {
      name: 'react-native',
      importNames: ['Share', 'Linking', 'AppState', 'Vibration'],
      message: 'Platform services are used only inside src/platform/.',
    },
  ],
};

module.exports = tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.e2e/**', 'data/**', '.expo/**', 'test-results/**', 'playwright-report/**'] },
  ...expoConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      'no-restricted-imports': ['error', platformModules],
      'import/no-unresolved': 'off',
      // Flags every ref handed on as a prop or kept in a handler, which is how the home
      // screen's buttons are found by its tutorial.
      'react-hooks/refs': 'off',
    },
  },
  {
    // This file itself runs under Node.
    files: ['eslint.config.js'],
    languageOptions: { globals: require('globals').node },
  },
  {
    // The service worker is a plain script outside Metro, in a worker's global scope.
    files: ['web/**/*.js'],
    languageOptions: { sourceType: 'script', globals: require('globals').serviceworker },
  },
  {
    // The tests: the testing library's render, events and act return promises, and so does
    // fast-check's assert; one left unawaited lets a test check the screen before it has caught
    // up, or never fail, with no type error.
    files: ['**/*.test.tsx', '**/*.test.ts', 'test/**/*.tsx', 'test/act_guard.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // The platform layer, and the tooling and tests that stand outside the app.
    files: ['src/platform/**', 'server/**', 'scripts/**', 'e2e/**', 'bench/**', 'test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
