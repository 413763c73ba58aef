// Plain Node for tests that need none of React Native's globals (real SQLite, IndexedDB fakes).
const { TestEnvironment } = require('jest-environment-node');

const strykerAware = require('./stryker_aware');

module.exports = strykerAware(TestEnvironment);
