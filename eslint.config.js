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
    // The service worker is a plain script outside Metro, in a worker's global scope.
    files: ['web/**/*.js'],
    languageOptions: { sourceType: 'script', globals: require('globals').serviceworker },
  },
  {
    // The platform layer, and the tooling and tests that stand outside the app.
    files: ['src/platform/**', 'server/**', 'scripts/**', 'e2e/**', 'bench/**', 'test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
