// A browser page (jsdom) for the browser layers that need a window: its history, its events.
const { TestEnvironment } = require('jest-environment-jsdom');

const strykerAware = require('./stryker_aware');

module.exports = strykerAware(TestEnvironment);
