/**
 * What the headful tests share: a device whose web client is a page of the test's own that fills
 * its window with one colour (so any browser UI over it shows in its pixels), the cases that run
 * only where the X programs are installed, and opening that page from the device list as the
 * user would, on a private X display.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Page } from 'playwright-core';

import type { SimulatedDevice } from '../../simulator/simulated_device';
import { until } from '../../src/platform/testing/until';
import type { LaunchedApp } from './harness';
import { missingXPackages, type XDisplay, type XWindow } from './xvfb';

/** The web client's whole window is this colour. */
export const PAGE_COLOUR: [number, number, number] = [0, 160, 120];
export const PAGE_TITLE = 'Study control page';

export function isPageColour(rgb: [number, number, number]): boolean {
  return rgb.every((c, i) => Math.abs(c - PAGE_COLOUR[i]) <= 3);
}

/** Answers a request the fixture serves itself; false leaves it to the simulated device. */
export type FixtureRoute = (path: string, request: IncomingMessage, response: ServerResponse) => boolean;

/**
 * Serves `html` as the device's web client ("/webclient/"), and whatever `route` answers; every
 * other path stays the simulated device's own (its data API for the device list).
 */
export function serveDevicePage(device: SimulatedDevice, html: string, route: FixtureRoute = () => false): void {
  device.server.removeAllListeners('request');
  device.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://device').pathname;
    if (route(path, request, response)) return;
    if (path !== '/webclient/') return device.api.handle(request, response);
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html);
  });
}

const missing = missingXPackages();
if (missing.length > 0) {
  const message = `The window tests need ${missing.join(', ')} (apt-get install ${missing.join(' ')}).`;
  // In CI they must run; a developer without the packages gets the cases skipped and this line.
  if (process.env.CI !== undefined || process.env.LUMARA_REQUIRE_HEADFUL === '1') throw new Error(message);
  process.stderr.write(`Skipped: ${message}\n`);
}
/** Whether the X programs the headful cases need are installed. */
export const canRunHeadful = missing.length === 0;
/** Each case runs only where the X programs are installed. */
export const headful = canRunHeadful ? it : it.skip;
export const describeHeadful = canRunHeadful ? describe : describe.skip;

export function geometry(window: XWindow) {
  return { x: window.x, y: window.y, width: window.width, height: window.height };
}

/** Windows as comparable rows: "id title @x,y wxh". */
export function rows(windows: XWindow[]): string[] {
  return windows.map((w) => `${w.id} ${w.title} @${w.x},${w.y} ${w.width}x${w.height}`);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * What the browser holds beside workers and frames, as "type url", sorted: its own list, which
 * has a tab or window the moment the browser made it, before the window shows or anyone is told.
 */
export async function browserTargets(app: LaunchedApp): Promise<string[]> {
  const session = await app.context.browser()!.newBrowserCDPSession();
  try {
    const { targetInfos } = (await session.send('Target.getTargets')) as {
      targetInfos: Array<{ type: string; url: string }>;
    };
    return targetInfos
      .filter((target) => !/worker|iframe/.test(target.type))
      .map((target) => `${target.type} ${target.url}`)
      .sort();
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The device page on show: its Playwright page and the X window that shows it. */
export interface Shown {
  page: Page;
  window: XWindow;
  windows: XWindow[];
}

/** The device's card in the app, and its page opened from there and closed again. */
export interface DeviceWindows {
  card(): ReturnType<Page['getByTestId']>;
  /** Taps the device's card as the user would and resolves once its page is on the screen. */
  open(): Promise<Shown>;
  /** Closes what a failed case left open, so that the next case starts from the device list. */
  backToList(): Promise<void>;
}

export function deviceWindows(app: LaunchedApp, x: XDisplay, device: SimulatedDevice): DeviceWindows {
  const card = () => app.page.getByTestId(`device-card:${device.uuid}`);
  return {
    card,
    open: async () => {
      const opened = app.context.waitForEvent('page', {
        predicate: (p) => !p.url().startsWith(app.origin),
        timeout: 20_000,
      });
      await card().click();
      const page = await opened;
      await page.waitForURL((url) => url.pathname === '/webclient/', { timeout: 20_000 });
      await page.locator('#list').waitFor();
      // The device page's window (or the app's own, if it shows the page there) has the page's title.
      const windows = await until(
        () => x.windows(),
        10_000,
        'no window shows the device page',
        100,
        (list) => list.some((w) => w.title.startsWith(PAGE_TITLE)),
      );
      return { page, window: windows.find((w) => w.title.startsWith(PAGE_TITLE))!, windows };
    },
    backToList: async () => {
      for (const page of app.context.pages()) if (page !== app.page) await page.close().catch(() => undefined);
      await until(() => x.windows(), 10_000, 'windows other than the app window stay open', 100, (list) => list.length === 1).catch(() => undefined);
      await card().waitFor();
    },
  };
}
