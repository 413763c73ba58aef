// The android preset's own environment, for `npm run mutate`, which must wrap every environment.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const strykerAware = require('./stryker_aware');

module.exports = strykerAware(ReactNativeEnv);
