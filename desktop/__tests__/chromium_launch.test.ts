import { chromiumLaunch } from '../app';
import { parseOptions } from '../options';

describe("Chromium's command line", () => {
  const options = parseOptions([]);

  it.each([
    ['root, which Chromium runs without its sandbox', 0, false, true],
    ['a user, who keeps the sandbox', 1000, true, false],
  ])('as %s', (_case, uid, sandbox, testType) => {
    const launch = chromiumLaunch(options, 'http://127.0.0.1:1/launch', uid);
    expect(launch.chromiumSandbox).toBe(sandbox);
    // Without the sandbox, only a test-type browser keeps its warning bar off the app's window.
    expect(launch.args.includes('--test-type=')).toBe(testType);
    expect(launch.args).not.toContain('--no-sandbox');
  });
});
