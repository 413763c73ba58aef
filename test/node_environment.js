// Plain Node for tests that need none of React Native's globals (real SQLite, IndexedDB fakes).
const { TestEnvironment } = require('jest-environment-node');

const strykerAware = require('./stryker_aware');

/**
 * At teardown Jest 30 reads every global to clear the mocks among them. Expo's setup files
 * install some globals (fetch, structuredClone, ...) as getters that load their code on first
 * read, which Jest refuses once the test has ended; a getter holds no mock, so it is skipped.
 * The same guard as jest-expo's environment for the Android preset.
 */
function clearMocksOnScope(scope) {
  for (const key of Object.keys(scope)) {
    const descriptor = Object.getOwnPropertyDescriptor(scope, key);
    if (!descriptor || typeof descriptor.get === 'function') continue;
    const value = descriptor.value;
    if (value != null && (typeof value === 'object' || typeof value === 'function') && '_isMockFunction' in value && this.isMockFunction(value)) {
      value.mockClear();
    }
  }
}

class NodeEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    // In place: the fake timers already hold this mocker.
    this.moduleMocker.clearMocksOnScope = clearMocksOnScope;
  }
}

module.exports = strykerAware(NodeEnvironment);
