// A node environment that keeps Node's own fetch under a name the React Native setup leaves alone,
// for tests that talk to a real local server.
const NodeEnvironment = require('jest-environment-node').TestEnvironment;

class RealNetworkEnvironment extends NodeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
    this.global.__NodeFormData = FormData;
    this.global.__NodeBlob = Blob;
  }
}

module.exports = RealNetworkEnvironment;
