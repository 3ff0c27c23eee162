// A Node test environment that keeps Node's own fetch as `nodeFetch`: the Expo preset's set-up
// replaces the global fetch with Expo's native one, which has no network under jest.
const { TestEnvironment } = require("jest-environment-node");

class NodeFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = fetch;
  }
}

module.exports = NodeFetchEnvironment;
