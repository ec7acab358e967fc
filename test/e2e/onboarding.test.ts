/*
 * Runs the app in Chromium from its first screen to the device list and checks the layout, the
 * colours, the tap zones, the saved acceptance of the terms and the permission answers. Tests
 * launch through start(), which registers the app for closing after the test, then read the chosen
 * start screen from the log and move on with toTerms(). The legal server is shared by the file,
 * and tests that need other texts or a server that fails bring their own. Journeys with a restart
 * pass the same profile directory to each launch, because that is where the acceptance has to
 * survive.
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { LegalServer } from '../../simulator/legal_server';
import { ANDROID_ALL_GRANTED, completeOnboarding, launchApp, type LaunchedApp, type LaunchOptions } from './harness';

jest.setTimeout(120_000);

let legal: LegalServer;
const apps: LaunchedApp[] = [];
/**
 * Removed only after the last test, when the apps that used these directories have been closed.
 */
const profiles: string[] = [];

beforeAll(async () => {
  legal = new LegalServer({ port: 0, licenceText: 'Licence, first edition.', privacyText: 'Privacy, first edition.' });
  await legal.start();
});

afterEach(async () => {
  // Some journeys close an app themselves and it still stays in this list, so close() has to bear
  // being called twice.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

afterAll(async () => {
  await legal.stop();
  await Promise.all(profiles.map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

/**
 * A new, empty directory per call. A test passes it to several launches to make the later ones
 * restarts of the same installation.
 */
function profile(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumara-onboarding-'));
  profiles.push(dir);
  return dir;
}

async function start(options: LaunchOptions = {}): Promise<LaunchedApp> {
  // A legalBaseUrl among the options wins over the shared server's, which is how the tests with
  // their own server get in.
  const app = await launchApp({ legalBaseUrl: legal.baseUrl, ...options });
  apps.push(app);
  return app;
}

/** The start screen the app chose, from its log. */
async function startScreen(app: LaunchedApp): Promise<string> {
  // Waits for the log line, so it also serves as the sign that the app has decided where to start;
  // tests call it before they touch the page.
  const line = await app.waitForLine(/^main: .*start screen: /, 60_000);
  // Leaves only what follows the marker, for example "DeviceList".
  return line.replace(/^.*start screen: /, '');
}

/** The element of the screen on top: the onboarding's fade keeps the screens beneath drawn. */
function top(page: Page, testId: string): Locator {
  return page.getByTestId(testId).last();
}

async function rect(locator: Locator) {
  // Playwright gives null for an element that is not visible. Throwing here names the cause and
  // spares the callers a null check before their arithmetic.
  const box = await locator.boundingBox();
  if (!box) throw new Error('not drawn');
  return box;
}

async function colour(locator: Locator, property = 'background-color'): Promise<string> {
  // Computed colours come back in rgb() form however the style was written, so the expected values
  // are in that form too.
  return locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
}

/**
 * Needs the get-started screen on top.
 */
async function toTerms(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Get started' }).click();
  await page.getByRole('heading', { name: 'Terms and privacy' }).waitFor();
  // Let the 200 ms fade end before measuring or tapping.
  await page.waitForTimeout(300);
}

describe('page layout in Chromium', () => {
  it.each([
    // window, layout box (x, y, width, height), top offset
    [390, 844, [0, 0, 390, 844], -4],
    [360, 640, [0, 0, 360, 640], -64],
    [430, 932, [0, 0, 430, 932], 0],
    [820, 1180, [110, 100, 600, 1080], 0],
  ])('%i × %i', async (width, height, [x, y, boxWidth, boxHeight], offset) => {
    const app = await start({ window: { width, height } });
    await startScreen(app);
    await toTerms(app.page);
    const box = await rect(top(app.page, 'setup-page-layout-box'));
    // Up to 430 wide the box fills the window. At 820 × 1180 it is 600 wide and centred, (820 -
    // 600) / 2 = 110 from the left, and starts 100 down, which leaves 1180 - 100 = 1080 in height.
    expect([box.x, box.y, box.width, box.height]).toEqual([x, y, boxWidth, boxHeight]);
    const title = await rect(top(app.page, 'setup-page-title-area'));
    // The 48 taken off the width are 16 on the left and 32 on the right. The offset shortens the
    // area on lower windows: 249 - 64 = 185 at 360 × 640, and 245 at 390 × 844.
    expect([title.x - box.x, title.y - box.y, title.width, title.height]).toEqual([16, 0, boxWidth - 48, 249 + offset]);
    const bar = await rect(top(app.page, 'setup-page-accent-bar'));
    // The bar moves with the same offset, so it stays 42 below the title area: 291 - 249.
    expect([bar.x - box.x, bar.y - box.y, bar.width, bar.height]).toEqual([16, 291 + offset, 140, 4]);
    // The title text sits on the bottom of its area.
    const heading = await rect(app.page.getByRole('heading', { name: 'Terms and privacy' }));
    // Zero digits lets the two edges differ by less than half a pixel, which leaves room for
    // fractional text heights.
    expect(heading.y + heading.height).toBeCloseTo(title.y + title.height, 0);
    const list = await rect(top(app.page, 'terms-content'));
    expect(list.y - box.y).toBe(289 + offset);
    // Only the 820 window has room around the box where the page's own background shows.
    if (width > 600) {
      expect(await colour(top(app.page, 'setup-page'))).toBe('rgb(245, 245, 245)');
    }
  });

  it('follows the phone into dark mode while a page is shown', async () => {
    const app = await start({ window: { width: 430, height: 932 } });
    await startScreen(app);
    await toTerms(app.page);
    // Switches the colour scheme of the page already open, without a reload, so the colours have
    // to change in place.
    await app.page.emulateMedia({ colorScheme: 'dark' });
    await app.page.waitForTimeout(300);
    expect(await colour(top(app.page, 'setup-page-layout-box'))).toBe('rgb(18, 18, 18)');
    expect(await colour(app.page.getByRole('heading', { name: 'Terms and privacy' }), 'color')).toBe('rgb(255, 255, 255)');
    expect(await colour(top(app.page, 'setup-page-accent-bar'))).toBe('rgb(255, 71, 19)');
    // Nothing is ticked yet, so this is the disabled grey of dark mode; in light mode it is
    // rgb(189, 189, 189).
    expect(await colour(app.page.getByRole('button', { name: 'Next' }))).toBe('rgb(66, 66, 66)');
  });
});

describe('document screen', () => {
  it.each([
    ['light', '#212121'],
    ['dark', '#FFFFFF'],
  ] as const)('scrolls a long text with a thin thumb in %s mode', async (colorScheme, thumb) => {
    // A hundred lines make the text taller than the 932 high window; the shared server's single
    // sentence would not scroll.
    const full = new LegalServer({ port: 0, licenceText: 'A clause of the licence.\n'.repeat(100) });
    await full.start();
    try {
      const app = await start({ legalBaseUrl: full.baseUrl, colorScheme, window: { width: 430, height: 932 } });
      await startScreen(app);
      await toTerms(app.page);
      await app.page.getByTestId('terms-open-zone-0').click();
      const scroll = top(app.page, 'terms-entry-scroll');
      await scroll.waitFor();
      // offsetWidth counts the scrollbar and clientWidth does not, so the difference is the bar's
      // width as long as the element has no side borders. The colour is read from the style
      // sheet's text, and a missing sheet gives '' and fails the check below.
      const bar = await scroll.evaluate((element) => ({
        width: (element as HTMLElement).offsetWidth - element.clientWidth,
        scrolls: element.scrollHeight > element.clientHeight,
        rules: document.getElementById('lumara-scrollbar')?.textContent ?? '',
      }));
      expect(bar.scrolls).toBe(true);
      expect(bar.width).toBe(3);
      expect(bar.rules).toContain(`::-webkit-scrollbar-thumb { background: ${thumb}`);
    } finally {
      await full.stop();
    }
  });
});

describe('terms screen taps', () => {
  it('right 80 × 80 flips, left 313 opens the document, 313 to 350 does nothing; next is grey until all are ticked', async () => {
    const app = await start({ window: { width: 430, height: 932 } });
    await startScreen(app);
    const { page } = app;
    await toTerms(page);
    // All taps below are measured from the first row's top left corner, so they do not depend on
    // where the list starts.
    const row = await rect(top(page, 'terms-entry-0'));
    const ticks = page.getByRole('checkbox');
    const next = page.getByRole('button', { name: 'Next' });
    expect(await colour(next)).toBe('rgb(189, 189, 189)');

    // 330 lies in the gap between the document zone, which ends at 313, and the tick zone, which
    // starts at 430 - 80 = 350.
    await page.mouse.click(row.x + 330, row.y + 40);
    // Gives a document opened by mistake the time to appear, since count() does not wait.
    await page.waitForTimeout(300);
    expect(await ticks.nth(0).getAttribute('aria-checked')).toBe('false');
    await expect(page.getByRole('heading', { name: 'End User License Agreement' }).count()).resolves.toBe(0);

    await page.mouse.click(row.x + 400, row.y + 10);
    expect(await ticks.nth(0).getAttribute('aria-checked')).toBe('true');
    expect(await colour(next)).toBe('rgb(189, 189, 189)');
    // Rows are 80 high, so 80 + 70 is a point 70 down in the second row, near the lower edge of
    // its tick zone.
    await page.mouse.click(row.x + 360, row.y + 80 + 70);
    expect(await ticks.nth(1).getAttribute('aria-checked')).toBe('true');
    expect(await colour(next)).toBe('rgb(255, 71, 19)');
    // A second tap unticks the first entry, and Next has to turn grey again.
    await page.mouse.click(row.x + 400, row.y + 40);
    expect(await colour(next)).toBe('rgb(189, 189, 189)');

    await page.mouse.click(row.x + 20, row.y + 70);
    await page.getByRole('heading', { name: 'End User License Agreement' }).waitFor();
    expect(await page.getByText('Licence, first edition.').isVisible()).toBe(true);
  });

  it('where the two zones overlap on a 390-wide screen, the tick zone takes the tap', async () => {
    const app = await start({ window: { width: 390, height: 844 } });
    await startScreen(app);
    await toTerms(app.page);
    const row = await rect(top(app.page, 'terms-entry-0'));
    // On a 390 wide row the tick zone starts at 390 - 80 = 310 while the document zone reaches
    // 313, so 311 lies in both.
    await app.page.mouse.click(row.x + 311, row.y + 40);
    expect(await app.page.getByRole('checkbox').nth(0).getAttribute('aria-checked')).toBe('true');
    await app.page.waitForTimeout(300);
    expect(await app.page.getByRole('heading', { name: 'End User License Agreement' }).count()).toBe(0);
  });
});

describe('onboarding journeys', () => {
  it('first start, terms accepted, device list; a restart opens on the list; changed texts bring the terms back', async () => {
    // The test ends with the second edition on the shared server, so it sets its own starting text
    // instead of relying on the one from beforeAll.
    legal.setText('both', 'privacy', 'Privacy, first edition.');
    const dir = profile();
    let app = await start({ profileDir: dir });
    expect(await startScreen(app)).toBe('GetStarted');
    let { page } = app;
    await toTerms(page);

    // The invisible tap zones lie over the controls, so clicks land on them (force), as a finger's would.
    await page.getByRole('checkbox', { name: 'Accept End User License Agreement' }).click({ force: true });
    await page.getByRole('link', { name: 'Pellbrook Privacy Statement' }).click({ force: true });
    await page.getByText('Privacy, first edition.').waitFor();
    await page.getByRole('button', { name: 'Back' }).click({ force: true });
    await page.waitForTimeout(300);
    // The tick set before the document was opened must survive the visit to it.
    expect(await page.getByRole('checkbox').nth(0).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('checkbox', { name: 'Accept Pellbrook Privacy Statement' }).click({ force: true });
    await page.getByRole('button', { name: 'Next' }).click();
    await top(page, 'device-list-page').waitFor();
    await page.waitForTimeout(300);
    // The onboarding screens must be gone from the document altogether, not just covered by the
    // list.
    expect(await page.getByText('Get started').count()).toBe(0);
    expect(await page.getByText('Terms and privacy').count()).toBe(0);
    // Closed before the next launch, so that only one app at a time works on the profile.
    await app.close();

    app = await start({ profileDir: dir });
    expect(await startScreen(app)).toBe('DeviceList');
    await app.close();

    // Only the privacy text changes; one changed text is enough to bring the user back to the
    // start.
    legal.setText('Android', 'privacy', 'Privacy, second edition.');
    app = await start({ profileDir: dir });
    expect(await startScreen(app)).toBe('GetStarted');
    page = app.page;
    await toTerms(page);
    await page.getByRole('link', { name: 'Pellbrook Privacy Statement' }).click({ force: true });
    await page.getByText('Privacy, second edition.').waitFor();
  });

  it('a user who accepted online opens on the device list while the legal server is down, and once it is back', async () => {
    const texts = { licenceText: 'Licence as served.', privacyText: 'Privacy as served.' };
    // A server of its own, because this test stops it and the other tests need the shared one
    // running.
    let own = new LegalServer({ port: 0, ...texts });
    await own.start();
    // The port was picked by the system, so the address is kept here, both for the launch with the
    // server down and for starting a new server in the same place.
    const url = new URL(own.baseUrl);
    const dir = profile();
    try {
      let app = await start({ legalBaseUrl: own.baseUrl, profileDir: dir });
      await completeOnboarding(app);
      await app.close();

      await own.stop();
      app = await start({ legalBaseUrl: url.origin, profileDir: dir });
      expect(await startScreen(app)).toBe('DeviceList');
      // One line for each of the two texts. They come from the first launch, which shared this
      // profile.
      expect(app.lines.filter((line) => line.includes('Using the copy last fetched'))).toHaveLength(2);
      await app.close();

      // URL leaves the port empty when it is the default for http, hence the 80. The texts are the
      // same as before, since changed ones would bring the terms back.
      own = new LegalServer({ address: url.hostname, port: Number(url.port || 80), ...texts });
      await own.start();
      app = await start({ legalBaseUrl: url.origin, profileDir: dir });
      expect(await startScreen(app)).toBe('DeviceList');
    } finally {
      await own.stop();
    }
  });

  it('with a server that accepts and never answers, the first screen shows within 5 s', async () => {
    // The handler does nothing, so a request is taken and left hanging. That is a different case
    // from a refused connection, which fails at once.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const app = await start({ legalBaseUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}` });
      await app.waitForLine(/^desktop: App page open at /, 60_000);
      // The clock starts when the page opens, so the time to launch the app does not count. The
      // wait allows 10 s, so a start of 7 s fails on the measured time and not on a timeout.
      const opened = Date.now();
      await app.page.getByRole('button', { name: 'Get started' }).waitFor({ timeout: 10_000 });
      expect(Date.now() - opened).toBeLessThan(5_000);
    } finally {
      // close() waits for open connections to end, and the unanswered requests could hold it up,
      // so they are cut first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('with the legal server down, the bundled texts are shown and the log names them', async () => {
    // Started and stopped only to get an address on which nothing listens any more.
    const down = new LegalServer({ port: 0 });
    await down.start();
    const baseUrl = down.baseUrl;
    await down.stop();
    const app = await start({ legalBaseUrl: baseUrl });
    expect(await startScreen(app)).toBe('GetStarted');
    expect(app.lines.filter((line) => line.includes('Using the bundled copy'))).toHaveLength(2);
    await toTerms(app.page);
    await app.page.getByRole('link', { name: 'End User License Agreement' }).click({ force: true });
    await app.page.getByText(/RUVEX LUMARA END USER LICENSE AGREEMENT/).waitFor();
  });
});

describe('permission screens on an emulated Android phone', () => {
  // Goes through the terms up to the screen with the Allow button. The argument scripts what the
  // emulated phone answers when asked, so no real prompt is involved.
  async function toPermissions(permissions: object): Promise<LaunchedApp> {
    const app = await start({ emulate: { platform: 'android', script: { permissions } } });
    expect(await startScreen(app)).toBe('GetStarted');
    await toTerms(app.page);
    // all() takes the boxes present at this moment and does not wait; toTerms() has already waited
    // for their screen. Each must be ticked, or Next stays disabled.
    for (const box of await app.page.getByRole('checkbox').all()) await box.click({ force: true });
    await app.page.getByRole('button', { name: 'Next' }).click();
    // By default a name matches any part of the label in any case, so "Allow" would also find
    // "Don't allow".
    await app.page.getByRole('button', { name: 'Allow', exact: true }).waitFor();
    await app.page.waitForTimeout(300);
    return app;
  }

  it('granted at the prompt: the device list, with no onboarding screen left', async () => {
    const app = await toPermissions({ request: ANDROID_ALL_GRANTED });
    await app.page.getByRole('button', { name: 'Allow', exact: true }).click();
    await top(app.page, 'device-list-page').waitFor();
    await app.page.waitForTimeout(300);
    expect(await app.page.getByText('Get started').count()).toBe(0);
  });

  it('denied: the denied screen, and restart leads back to get-started', async () => {
    // One refusal among the three answers is enough for the denied screen.
    const app = await toPermissions({ request: [['bluetoothScan', 'granted'], ['bluetoothConnect', 'denied'], ['location', 'granted']] });
    await app.page.getByRole('button', { name: 'Allow', exact: true }).click();
    await app.page.getByRole('heading', { name: 'Permissions needed' }).waitFor();
    await app.page.waitForTimeout(300);
    await app.page.getByRole('button', { name: 'Start again' }).click();
    await app.page.waitForTimeout(300);
    expect(await app.page.getByRole('button', { name: 'Get started' }).isVisible()).toBe(true);
    expect(await app.page.getByText('Permissions needed').count()).toBe(0);
  });

  it('permanently denied: settings, and coming back with the permissions granted shows the device list', async () => {
    // The prompt's answers are a list of pairs, while the state after the settings is an object,
    // hence the conversion.
    const app = await toPermissions({ request: [['location', 'permanentlyDenied']], afterSettings: Object.fromEntries(ANDROID_ALL_GRANTED) });
    await app.page.getByRole('button', { name: 'Allow', exact: true }).click();
    await app.page.getByRole('button', { name: 'Open Settings' }).click();
    // Stands in for the user's trip to the settings and back. The test taps nothing after it, so
    // the app has to move on by itself once it is resumed.
    await app.setLifecycle('paused');
    await app.setLifecycle('resumed');
    await top(app.page, 'device-list-page').waitFor();
  });

  it("don't allow ends the app with exit status 0", async () => {
    // The list of answers is empty because this path never reaches the prompt.
    const app = await toPermissions({ request: [] });
    await app.page.getByRole('button', { name: "Don't allow" }).click();
    await expect(app.exited).resolves.toBe(0);
  });
});
