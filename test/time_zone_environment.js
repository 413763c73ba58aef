// The preset's test environment plus a way to switch the process time zone. A test file's
// process.env is Jest's copy, so a TZ set there never reaches Node; this setter runs outside the
// sandbox, on the real one, and Node applies it to Date at once.
// jest-expo's own environment for the Android preset: React Native's pins Jest 29's parts.
const ReactNativeEnv = require(require('jest-expo/android/jest-preset').testEnvironment);

const strykerAware = require('./stryker_aware');

class TimeZoneEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.setProcessTimeZone = (zone) => {
      const previous = process.env.TZ;
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
      return previous;
    };
  }
}

module.exports = strykerAware(TimeZoneEnvironment);
