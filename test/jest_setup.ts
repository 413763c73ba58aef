/* eslint-disable @typescript-eslint/no-require-imports */
// Native modules with no Jest implementation of their own get their published mocks.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
require('react-native-gesture-handler/jestSetup');
// Reanimated runs on its JavaScript stand-ins, with no native worklet runtime. The worklets
// stand-in replaces requestAnimationFrame; React Native's own stays, so Animated timings under
// fake timers do not depend on whether a test happens to load Reanimated.
jest.mock('react-native-worklets', () => {
  const requestAnimationFrame = globalThis.requestAnimationFrame;
  const worklets = require('react-native-worklets/src/mock');
  globalThis.requestAnimationFrame = requestAnimationFrame;
  return worklets;
});
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
