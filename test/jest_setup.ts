/* eslint-disable @typescript-eslint/no-require-imports */
// Native modules with no Jest implementation of their own get their published mocks.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
require('react-native-gesture-handler/jestSetup');

// Pages draw Paper's title bar and text field from the page kit, which their loaders await; a
// test that draws a page by itself finds the kit loaded.
void require('../src/components/page_kit_loader').loadPageKit();
