import { DemoSimulation } from '../../scripts/demo';
import { completeOnboarding, launchApp, type LaunchedApp } from './harness';

// The log as a person reads it, over a whole session of the demo: a start, the device list with
// its Bluetooth scan running, and a quit in the middle of a scan. Every line names its source,
// the start asks for nothing the app does not have, and the quit says only that it quits.

jest.setTimeout(120_000);

let simulation: DemoSimulation;
let app: LaunchedApp;

beforeAll(async () => {
  simulation = new DemoSimulation();
  await simulation.start();
  app = await launchApp({ legalBaseUrl: simulation.legal.baseUrl, mdnsInterface: '127.0.0.1', bleSocket: simulation.radio.socketPath });
});

afterAll(async () => {
  await app?.close();
  await simulation?.stop();
});

it('names a source on every line, and a quit during a scan ends the log with the quit', async () => {
  await completeOnboarding(app);
  for (const device of simulation.devices) await app.page.getByTestId(`device-card:${device.uuid}`).waitFor({ timeout: 30_000 });
  // A scan runs for 8 of every 10 s: quit while one does.
  await app.waitForLine('MainBleDiscovery: Start listing found bluetooth devices.');
  expect(await app.close()).toBe(0);
  expect(app.lines.filter((line) => !/^[A-Za-z][\w.-]*: \S/.test(line))).toEqual([]);
  expect(app.lines.slice(app.lines.indexOf('desktop: Exiting with status 0'))).toEqual(['desktop: Exiting with status 0']);
  // The browser asked the app's server for nothing it lacks (its icon, say).
  expect(app.errors.filter((line) => /404|Failed to load/.test(line))).toEqual([]);
});
