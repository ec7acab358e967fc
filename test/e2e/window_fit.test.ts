// The first window on a laptop's screen: the phone-like default is taller than 768 pixels, and
// a window that runs off the screen hides the app's bottom buttons.
import { canRunHeadful, headful } from './device_page_fixture';
import { launchApp } from './harness';
import { startXDisplay, type XDisplay } from './xvfb';

jest.setTimeout(120_000);

const LAPTOP = { width: 1366, height: 768 };

let x: XDisplay;

beforeAll(async () => {
  if (canRunHeadful) x = await startXDisplay(LAPTOP);
});

afterAll(async () => {
  await x?.stop();
});

/** The app's one window once its size has settled (the host sizes it on the launch page). */
async function appWindowAfterStart(window?: { width: number; height: number }) {
  const app = await launchApp({ display: x.display, window });
  try {
    const [only] = await x.windows();
    return only;
  } finally {
    await app.close();
  }
}

headful('fits the default window into the screen, keeping its phone-like width', async () => {
  const window = await appWindowAfterStart();
  expect(window.width).toBe(430);
  expect(window.y).toBeGreaterThanOrEqual(0);
  expect(window.y + window.height).toBeLessThanOrEqual(LAPTOP.height);
  // Fitted, not shrunk for nothing: the window takes most of the screen's height.
  expect(window.height).toBeGreaterThan(LAPTOP.height - 120);
});

headful('keeps a size asked for that fits', async () => {
  const window = await appWindowAfterStart({ width: 400, height: 600 });
  expect([window.width, window.height]).toEqual([400, 600]);
});
