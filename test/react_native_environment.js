// The android preset's own environment, for `npm run mutate`, which must wrap every environment.
// jest-expo's, as the preset names it: React Native's own pins Jest 29's parts.
const ReactNativeEnv = require(require('jest-expo/android/jest-preset').testEnvironment);

const strykerAware = require('./stryker_aware');

module.exports = strykerAware(ReactNativeEnv);
