// The app tests' environment in one time zone, `testEnvironmentOptions.timeZone`: Node takes a
// new TZ at once, and a worker runs one test file at a time, so the zone holds for the whole file
// and goes with it.
const { testEnvironment } = require('jest-expo/jest-preset');

const Base = require(testEnvironment);

class ZoneEnvironment extends Base {
  constructor(config, context) {
    const { timeZone } = config.projectConfig.testEnvironmentOptions;
    const before = process.env.TZ;
    // Set before the base copies the environment into the test's `process.env`.
    process.env.TZ = timeZone;
    super(config, context);
    this.before = before;
  }

  async teardown() {
    if (this.before === undefined) delete process.env.TZ;
    else process.env.TZ = this.before;
    await super.teardown();
  }
}

module.exports = ZoneEnvironment;
