// Plain Node, keeping Node's own fetch for tests that talk to a local HTTP server: the app's
// setup files put Expo's fetch, which needs the native module, in the place of `fetch`.
const NodeEnvironment = require('./node_environment');

module.exports = class NodeFetchEnvironment extends NodeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
};
