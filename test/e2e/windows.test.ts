import path from 'node:path';

import { LegalServer } from '../../simulator/legal_server';
import { SimulatedDevice } from '../../simulator/simulated_device';
import {
  browserTargets,
  canRunHeadful,
  describeHeadful,
  deviceWindows,
  geometry,
  headful,
  isPageColour,
  PAGE_COLOUR,
  PAGE_TITLE,
  rows,
  serveDevicePage,
  type DeviceWindows,
  type Shown,
} from './device_page_fixture';
import { until } from '../../src/platform/testing/until';
import { browserCommandLine, completeOnboarding, launchApp, type LaunchedApp } from './harness';
import { pictureOfFile, startXDisplay, type XDisplay, type XIdentity, type XPicture, type XWindow } from './xvfb';
import { desktopIconPath } from '../../scripts/render-png-assets';
import { desktopEntry, installPaths } from '../../desktop/install';

// The desktop app's windows as the user sees them on a real X display with a window manager:
// one app window; a device's page over it at exactly its place and size, with no browser
// tab strip, address bar or menu; none of the browser's own window, tab, address and DevTools
// keys gets the user (or the page) anywhere else; the back keys return to the device list; and
// the device page and the app window move together. Run as a normal user (CI does), they show
// what such a user sees: Chromium draws its warning bar over both windows for some switches
// unless told it is under test, and the app passes neither.

jest.setTimeout(180_000);

const APP_SIZE = { width: 430, height: 932 };
/** How long the host may take to close a window the browser opened. */
const CLOSE_MS = 5_000;
/** A key the page only notes: once the page has it, the browser has acted on every key before. */
const MARKER_KEY = 'm';
/** How long one window may take to follow the other (the host looks every second). */
const FOLLOW_MS = 2_500;

/**
 * The device's own page, as a hostile one would be: filling the window in one colour, with an
 * icon of its own, the app's "back to the list" link and a button that opens a window of its
 * own; it notes the keys it gets.
 */
const FIXTURE = `<!doctype html><title>${PAGE_TITLE}</title>
<link rel="icon" href="data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" fill="red"/></svg>')}">
<style>html, body { margin: 0; height: 100%; background: rgb(${PAGE_COLOUR.join(',')}); }
main { position: absolute; left: 40%; top: 40%; width: 20%; height: 20%; }</style>
<main><a id="list" href="/4/open/device-list">list</a>
<button id="popup" onclick="window.open('/webclient/?popup', '_blank', 'popup')">open</button></main>
<script>window.keys = []; addEventListener('keydown', (event) => keys.push(event.key));</script>`;

let x: XDisplay;
let legal: LegalServer;
let device: SimulatedDevice;
let app: LaunchedApp;
let appWindow: XWindow;
let devicePages: DeviceWindows;

beforeAll(async () => {
  if (!canRunHeadful) return;
  x = await startXDisplay();
  legal = new LegalServer({ port: 0 });
  await legal.start();
  device = new SimulatedDevice({ announce: true, port: 0, name: 'Study', model: 'ruvex_t60' });
  serveDevicePage(device, FIXTURE);
  await device.start();
  app = await launchApp({
    display: x.display,
    window: APP_SIZE,
    legalBaseUrl: legal.baseUrl,
    mdnsInterface: '127.0.0.1',
  });
  await completeOnboarding(app);
  devicePages = deviceWindows(app, x, device);
  await devicePages.card().waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await app?.close();
  await device?.stop();
  await legal?.stop();
  await x?.stop();
});

/**
 * What of the window's edges is not the page's colour: the top 100 rows, where a tab strip,
 * address bar or info bar would be, and the side and bottom bands, where docked DevTools would
 * be. Empty when the page fills the window; otherwise how many sampled points differ, a few of
 * them, and the first row of the page's colour in the middle column (the height of a bar).
 */
function browserUi(picture: XPicture): string {
  const isPage = (px: number, py: number) => isPageColour(picture.pixel(px, py));
  const { width, height } = picture;
  const points: Array<[number, number]> = [];
  for (let py = 0; py < Math.min(100, height); py += 4) for (let px = 0; px < width; px += 16) points.push([px, py]);
  for (let py = 100; py < height; py += 32) points.push([8, py], [width - 8, py]);
  for (let px = 0; px < width; px += 16) points.push([px, height - 8]);
  const wrong = points.filter(([px, py]) => !isPage(px, py));
  if (wrong.length === 0) return '';
  let top = 0;
  while (top < height && !isPage(width >> 1, top)) top++;
  const examples = wrong.slice(0, 4).map(([px, py]) => `(${px},${py}) rgb(${picture.pixel(px, py).join(',')})`);
  return `${wrong.length} of ${points.length} edge points are not the page's colour, e.g. ${examples.join(' ')}; in the middle column the page starts at row ${top}`;
}

headful('starts with one window, the app, at the size asked for', async () => {
  const windows = await x.windows();
  expect(rows(windows)).toHaveLength(1);
  appWindow = windows[0];
  expect({ width: appWindow.width, height: appWindow.height }).toEqual(APP_SIZE);
});

/**
 * Chromium's switches that put its "unsupported command-line flag" bar over every window, and
 * the one that hides that bar (and with it what the user would see).
 */
const WARNED_SWITCHES = [
  '--test-type',
  '--no-sandbox',
  '--host-resolver-rules',
  '--disable-web-security',
  '--ignore-certificate-errors',
  '--ignore-certificate-errors-spki-list',
  '--disable-gpu-sandbox',
  '--disable-seccomp-filter-sandbox',
  '--disable-setuid-sandbox',
  '--single-process',
  '--disable-site-isolation-trials',
  '--unsafely-treat-insecure-origin-as-secure',
  '--use-fake-ui-for-media-stream',
  '--enable-automation',
];

/** Paints the whole app page in the fixture's colour, so that anything else on the window is not the page. */
async function coverAppPage(): Promise<() => Promise<void>> {
  await app.page.evaluate((rgb) => {
    const cover = document.createElement('div');
    cover.id = 'test-cover';
    Object.assign(cover.style, { position: 'fixed', inset: '0', zIndex: '2147483647', background: `rgb(${rgb.join(',')})` });
    document.body.append(cover);
    // Pictured once it has reached the screen: the frame after the one that draws it.
    return new Promise<void>((drawn) => requestAnimationFrame(() => requestAnimationFrame(() => drawn())));
  }, PAGE_COLOUR);
  return () => app.page.evaluate(() => document.getElementById('test-cover')?.remove());
}

/**
 * What only a normal user's browser shows as it is: as root Chromium runs without its sandbox
 * and is told it is under test, which hides its warning bar (CI runs this file as a user).
 */
const asUser = process.getuid?.() !== 0 ? headful : it.skip;

asUser("shows the app's page alone: no browser bar or panel above or beside it", async () => {
  const uncover = await coverAppPage();
  try {
    expect(browserUi(await x.picture(appWindow.id))).toBe('');
  } finally {
    await uncover();
  }
});

asUser('gives the browser none of the switches it warns about', async () => {
  const args = await browserCommandLine(app);
  expect(args.filter((arg) => WARNED_SWITCHES.includes(arg.split('=')[0]))).toEqual([]);
});

/** The class the desktop entry says the app's windows have. */
const STARTUP_WM_CLASS = /^StartupWMClass=(.*)$/m.exec(desktopEntry(installPaths(), 'lumara'))?.[1];

/**
 * How far a window's icon is from the app's own, as the mean difference of a colour channel
 * (0 to 255); Infinity without an icon. The browser's icon, or a page's, is another picture altogether.
 */
async function offAppIcon(identity: XIdentity): Promise<number> {
  const { icon } = identity;
  if (!icon) return Infinity;
  const own = await pictureOfFile(path.join(__dirname, '../..', desktopIconPath(256)), icon.width, icon.height);
  let difference = 0;
  for (let py = 0; py < icon.height; py++)
    for (let px = 0; px < icon.width; px++) difference += icon.pixel(px, py).reduce((sum, c, i) => sum + Math.abs(c - own.pixel(px, py)[i]), 0);
  return difference / (icon.width * icon.height * 3);
}
/** How far from the app's icon a picture of it may be (scaled by the browser, say). */
const ICON_TOLERANCE = 24;

headful("is the app's window to the desktop: the desktop entry's class, and the app's icon", async () => {
  const identity = await x.identity(appWindow.id);
  expect(STARTUP_WM_CLASS).toBeDefined();
  expect(identity.wmClass[1]).toBe(STARTUP_WM_CLASS);
  expect(await offAppIcon(identity)).toBeLessThan(ICON_TOLERANCE);
});

headful("zooms the app's page itself on Ctrl+plus, with no browser zoom or bubble over it, and back on Ctrl+0", async () => {
  const seen = () =>
    app.page.evaluate(() => ({ zoom: document.documentElement.style.zoom, width: Math.round(visualViewport!.width), ratio: devicePixelRatio }));
  const before = await seen();
  await x.key(appWindow.id, 'ctrl+plus');
  // The page lays itself out for a window narrower by the zoom; the browser's own zoom (which
  // changes the pixel ratio) stays as it was.
  expect(await until(seen, 5_000, 'the page did not zoom', 100, (now) => now.zoom === '1.1')).toEqual({ zoom: '1.1', width: Math.round(APP_SIZE.width / 1.1), ratio: before.ratio });
  const uncover = await coverAppPage();
  try {
    expect(browserUi(await x.picture(appWindow.id))).toBe('');
  } finally {
    await uncover();
  }
  await x.key(appWindow.id, 'ctrl+0');
  expect(await until(seen, 5_000, 'the page did not return to its size', 100, (now) => now.zoom === '')).toEqual(before);
});

describeHeadful('a device page on show', () => {
  let shown: Shown;

  beforeAll(async () => {
    shown = await devicePages.open();
  });

  afterAll(async () => {
    await devicePages.backToList();
  });

  headful('covers the app window exactly, without any browser UI', async () => {
    const { window, windows } = shown;
    const app = windows.find((w) => w.id === appWindow.id);
    if (window.id !== appWindow.id) {
      // A window of its own, one more than before, at the app window's place and size.
      expect(rows(windows)).toHaveLength(2);
      expect(app).toBeDefined();
      expect(geometry(window)).toEqual(geometry(app!));
    }
    expect(browserUi(await x.picture(window.id))).toBe('');
  });

  headful("is one of the app's windows: the app window's class, transient for it, in its group, with the app's icon", async () => {
    if (shown.window.id === appWindow.id) return;
    const [own, of] = await Promise.all([x.identity(shown.window.id), x.identity(appWindow.id)]);
    expect(own.wmClass).toEqual(of.wmClass);
    expect(own.wmClass[1]).toBe(STARTUP_WM_CLASS);
    // What a window manager and a dock read: the hints are set as the window maps, and the
    // icon again whenever the browser puts the page's own (the fixture has one) in its place.
    const app = Number(appWindow.id);
    const look = async () => {
      const identity = await x.identity(shown.window.id);
      return { transientFor: identity.transientFor, group: identity.group, iconIsTheApps: (await offAppIcon(identity)) < ICON_TOLERANCE };
    };
    const wanted = { transientFor: app, group: app, iconIsTheApps: true };
    const isTheApps = (seen: Awaited<ReturnType<typeof look>>) => JSON.stringify(seen) === JSON.stringify(wanted);
    await until(look, 5_000, "the device window to be the app's", 10, isTheApps);
    // An icon put on it later (as the browser does when the page changes its own) gives way too.
    await x.setIcon(shown.window.id, 0xffff0000);
    await until(look, 5_000, "the device window to take the app's icon back", 10, isTheApps);
    expect((await x.identity(appWindow.id)).group).toBe(app);
  });

  headful('reports the same browser bars as the app window', async () => {
    // Chromium reports these visible even in its app windows: only the two pages' values are comparable.
    const bars = () => ['locationbar', 'menubar', 'personalbar', 'scrollbars', 'statusbar', 'toolbar'].map((bar) => `${bar}:${(window as unknown as Record<string, BarProp>)[bar].visible}`);
    expect(await shown.page.evaluate(bars)).toEqual(await app.page.evaluate(bars));
  });

  describe.each([
    ['ctrl+t', 'a new tab'],
    ['ctrl+n', 'a new window'],
    ['ctrl+shift+n', 'an incognito window'],
    ['ctrl+l', 'the address bar'],
    ['F12', 'DevTools'],
    ['ctrl+shift+i', 'DevTools'],
    ['ctrl+shift+j', 'the DevTools console'],
    ['ctrl+u', 'the page source'],
  ])('%s (%s)', (keys) => {
    headful('opens nothing: the same windows, the device page still on show', async () => {
      const before = rows(await x.windows());
      const edges = browserUi(await x.picture(shown.window.id));
      const pages = app.context.pages().length;
      const targets = await browserTargets(app);
      await shown.page.evaluate(() => ((window as unknown as { keys: string[] }).keys.length = 0));
      await x.key(shown.window.id, keys);
      const devtools = new Set<string>();
      const seen = (list: string[]) => {
        for (const row of list) if (/DevTools|devtools:\/\//.test(row)) devtools.add(row);
        return list;
      };
      let clean = false;
      try {
        // The browser takes keys in order and acts on one (or leaves it to the page) before it
        // passes the next on: once the page has the marker, what the key asked for exists. A
        // window it opened may take the focus for a moment, and a marker with it: the marker
        // goes again (to the page's window again) until the page has one.
        await until(
          async () => {
            await x.key(shown.window.id, MARKER_KEY);
            return shown.page.evaluate(() => (window as unknown as { keys: string[] }).keys);
          },
          5_000,
          'the page did not get the key after',
          100,
          (got) => got.includes(MARKER_KEY),
        );
        // Whatever it opened, the host closes: wait for the browser to hold what it held before,
        // and for the window manager to show the windows it did.
        await until(async () => seen(await browserTargets(app)), CLOSE_MS, 'the browser holds more than before', 100, (now) => now.join('\n') === targets.join('\n'));
        await until(async () => seen(rows(await x.windows())), CLOSE_MS, 'the windows are not those of before', 100, (now) => now.join('\n') === before.join('\n'));
        expect([...devtools]).toEqual([]);
        expect(app.context.pages()).toHaveLength(pages);
        expect(shown.page.isClosed()).toBe(false);
        // No bar or panel over the page that was not there before (the first case checks there was none).
        expect(browserUi(await x.picture(shown.window.id))).toBe(edges);
        clean = true;
      } finally {
        // Whatever the key opened must not spoil the next case: start again from the list.
        if (!clean) {
          for (const row of rows(await x.windows())) if (!before.includes(row)) await x.close(row.split(' ')[0]).catch(() => undefined);
          await devicePages.backToList();
          shown = await devicePages.open();
        }
      }
    });
  });

  headful("opens no window the page asks for with the user's click: the app is asked instead", async () => {
    const before = rows(await x.windows());
    const targets = await browserTargets(app);
    const mark = app.lines.length;
    await shown.page.locator('#popup').click();
    // The window the page asked for is handed to the app (which keeps links to this machine in);
    // a window the browser opened would have been there before the page's call returned.
    await until(
      async () => app.linesSince(mark, /: Open the link with the browser: http:\/\/\S+\/webclient\/$/),
      10_000,
      'the app was not asked about the window',
      100,
      (lines) => lines.length > 0,
    );
    expect(await browserTargets(app)).toEqual(targets);
    expect(rows(await x.windows())).toEqual(before);
  });

  // Whichever of the two the user moves or sizes, the other follows; neither is put back.
  describe.each([
    ['the app window', () => appWindow.id, { x: 200, y: 60, width: 500, height: 800 }],
    ['the device window', () => shown.window.id, { x: 120, y: 40, width: 460, height: 840 }],
  ])('when the user moves %s', (_, moved, target) => {
    headful('both windows take its new place and size', async () => {
      await x.place(moved(), target);
      const both = (list: XWindow[]) =>
        [appWindow.id, shown.window.id].map((id) => list.find((w) => w.id === id)).every((w) => w !== undefined && JSON.stringify(geometry(w)) === JSON.stringify(target));
      await until(() => x.windows(), FOLLOW_MS, 'the windows did not both take the new place', 100, both);
    });
  });
});

describe.each([['Escape'], ['alt+Left'], ['the page link']])('back to the list by %s', (how) => {
  headful('closes the device page and its window, and the app shows the device list', async () => {
    const shown = await devicePages.open();
    try {
      const closed = shown.page.waitForEvent('close', { timeout: 10_000 });
      // The page may already be gone when the click's own steps end.
      if (how === 'the page link')
        await shown.page.locator('#list').click().catch((error: unknown) => {
          if (!shown.page.isClosed()) throw error;
        });
      else await x.key(shown.window.id, how);
      await closed;
      const windows = await until(() => x.windows(), 5_000, 'the device window stays', 100, (list) => list.length === 1);
      expect(windows[0].id).toBe(appWindow.id);
      await app.page.getByTestId('device-list-page').last().waitFor();
      await devicePages.card().waitFor();
    } finally {
      await devicePages.backToList();
    }
  });
});
