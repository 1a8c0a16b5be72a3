// The project's test environment with the device clock in the time zone that the test file names:
//   @jest-environment ./src/core/device_zone_environment.js
//   @jest-environment-options {"timeZone": "Asia/Kolkata"}
// Node keeps one time zone for the whole process (TZ), so it is set while this file runs and put
// back afterwards; setting process.env.TZ inside a test reaches only Jest's copy of it.
const { testEnvironment } = require('jest-expo/jest-preset');

const ProjectEnvironment = require(testEnvironment);

class DeviceZoneEnvironment extends ProjectEnvironment {
  constructor(config, context) {
    super(config, context);
    this.timeZone = config.projectConfig.testEnvironmentOptions.timeZone;
    if (typeof this.timeZone !== 'string') {
      throw new Error('Name the time zone: @jest-environment-options {"timeZone": "…"}');
    }
  }

  async setup() {
    this.zoneBefore = process.env.TZ;
    process.env.TZ = this.timeZone;
    await super.setup();
  }

  async teardown() {
    if (this.zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = this.zoneBefore;
    await super.teardown();
  }
}

module.exports = DeviceZoneEnvironment;
