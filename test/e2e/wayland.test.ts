import { browserCommandLine, launchApp, type LaunchedApp } from './harness';
import { hasWeston, startWeston, type WaylandSession } from './weston';

// The app in a Wayland session with no X display at all: it opens its window natively there,
// as a Wayland client of the compositor (an X11 browser could not start without DISPLAY).

jest.setTimeout(120_000);

if (!hasWeston && (process.env.CI !== undefined || process.env.LUMARA_REQUIRE_HEADFUL === '1'))
  throw new Error('The Wayland test needs weston (apt-get install weston).');
const withWeston = hasWeston ? it : it.skip;

let wayland: WaylandSession | undefined;
let app: LaunchedApp | undefined;

afterAll(async () => {
  await app?.close();
  await wayland?.stop();
});

withWeston('opens its window on the Wayland compositor, at the size asked for', async () => {
  wayland = await startWeston();
  app = await launchApp({ wayland, window: { width: 430, height: 700 } });
  const seen = await app.page.evaluate(() => ({
    headless: /HeadlessChrome/.test(navigator.userAgent),
    size: [window.outerWidth, window.outerHeight],
    shown: document.visibilityState,
  }));
  expect(seen).toEqual({ headless: false, size: [430, 700], shown: 'visible' });
  expect((await browserCommandLine(app)).filter((arg) => arg.startsWith('--ozone-platform'))).toEqual(['--ozone-platform=wayland']);
});
