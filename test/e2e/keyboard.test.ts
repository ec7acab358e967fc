/**
 * The desktop app by keyboard and mouse buttons: the system back action (Escape, Alt+Left, the
 * mouse's back button) one screen at a time, and every control of the terms screen by Tab,
 * labelled, in visual order, working with Enter and Space.
 */
import type { Page } from 'playwright-core';

import { SimulatedBleRadio, UnconfiguredDevice } from '../../simulator/ble_peripheral';
import { LegalServer } from '../../simulator/legal_server';
import { completeOnboarding, launchApp, type LaunchedApp } from './harness';
import { SCREEN_ROOT, WALK_SCRIPT, walkEveryScreen } from './screen_walk';

// Starting the app may take up to 60 s in a single wait below, while Jest allows 5 s per test by
// default, so the limit is raised for the tests and hooks of the whole file.
jest.setTimeout(180_000);

let legal: LegalServer;
/**
 * Filled by start() and emptied after each test, so a test never has to close its own app, even
 * when it fails halfway.
 */
const apps: LaunchedApp[] = [];

beforeAll(async () => {
  legal = new LegalServer({ port: 0 });
  await legal.start();
});

afterEach(async () => {
  // splice(0) hands over the running apps and empties the list in one step, so the next test
  // begins with none and no app is closed for two tests.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

afterAll(async () => {
  await legal.stop();
});

async function start(options: Parameters<typeof launchApp>[0] = {}): Promise<LaunchedApp> {
  // The options are spread last, so a test can put its own legalBaseUrl in place of the shared
  // server's.
  const app = await launchApp({ legalBaseUrl: legal.baseUrl, ...options });
  apps.push(app);
  return app;
}

/**
 * A fixed pause for a screen change to finish. The count() and heading checks after it read the
 * page once and do not retry, so without the pause they could still see the screen being left.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(450);
}

/** The heading of the screen on top. */
async function topHeading(page: Page): Promise<string> {
  // Screens beneath the top one can still be in the document, so the last heading is taken, not
  // the first. A missing text becomes '' and fails the comparison with a readable difference.
  return (await page.getByRole('heading').last().textContent()) ?? '';
}

/**
 * Each pair is a name for the test title and the action itself. Button 3 is the DOM's number for
 * the back button, and the event bubbles so that a listener further up than the body receives it
 * too.
 */
const BACK_WAYS: Array<[string, (page: Page) => Promise<void>]> = [
  ['Escape', (page) => page.keyboard.press('Escape')],
  ['Alt+Left', (page) => page.keyboard.press('Alt+ArrowLeft')],
  // Playwright's mouse has no back button: the event a mouse sends for it.
  ['the mouse back button', (page) => page.evaluate(() => void document.body.dispatchEvent(new MouseEvent('mouseup', { button: 3, bubbles: true })))],
];

describe('the back action on the desktop', () => {
  it.each(BACK_WAYS)('%s goes back one screen at a time and never past the first', async (_way, back) => {
    const app = await start({ window: { width: 430, height: 932 } });
    const { page } = app;
    await app.waitForLine(/^main: .*start screen: GetStarted/, 60_000);
    await page.getByRole('button', { name: 'Get started' }).click();
    await settle(page);
    await page.getByTestId('terms-open-zone-0').last().click();
    await settle(page);
    expect(await topHeading(page)).toBe('End User License Agreement');
    await back(page);
    await settle(page);
    expect(await topHeading(page)).toBe('Terms and privacy');
    await back(page);
    await settle(page);
    expect(await topHeading(page)).toBe('Welcome to Ruvex Lumara');
    // One back more than there are screens: the welcome screen has to stay as it is.
    await back(page);
    await settle(page);
    expect(await topHeading(page)).toBe('Welcome to Ruvex Lumara');
    // Alt+Left is also the browser's own shortcut for going back in history, so the address proves
    // that the page itself was not left.
    expect(page.url()).toBe(app.origin + '/');
  });

  it('leaves the info and licence screens and stops at the device list', async () => {
    const app = await start();
    const { page } = app;
    await completeOnboarding(app);
    await page.getByTestId('device-list-info').click();
    await settle(page);
    await page.getByTestId('info-licences').click();
    await settle(page);
    await page.getByTestId('licences-page').waitFor();
    await page.keyboard.press('Escape');
    await settle(page);
    // Zero means the page is gone from the document, not just covered by another one.
    expect(await page.getByTestId('licences-page').count()).toBe(0);
    await page.keyboard.press('Alt+ArrowLeft');
    await settle(page);
    expect(await page.getByTestId('info-page').count()).toBe(0);
    // A third back, now on the device list, which is the first screen once onboarding is done. The
    // list must still be there afterwards.
    await page.keyboard.press('Escape');
    await settle(page);
    await page.getByTestId('device-list-page').waitFor();
  });

  it('leaves the Wi-Fi screens one at a time', async () => {
    // The radio comes up first because the device is built on it and the app connects to its
    // socket path; the finally block stops them in the reverse order.
    const radio = new SimulatedBleRadio();
    await radio.start();
    // Port 0 lets the system pick a free port. The device announces itself on the loopback
    // address, the same one the app is given as mdnsInterface.
    const device = new UnconfiguredDevice({ radio, model: 'ruvex_t60', network: { port: 0, announce: { interfaceAddress: '127.0.0.1' } } });
    await device.start();
    try {
      const app = await start({ mdnsInterface: '127.0.0.1', bleSocket: radio.socketPath });
      const { page } = app;
      await completeOnboarding(app);
      const id = device.peripheral.id;
      await page.getByTestId(`ble-setup:${id}`).click({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Lumara Home' }).click({ timeout: 20_000 });
      await page.getByTestId('wifi-password').last().waitFor();
      await settle(page);
      await page.keyboard.press('Escape');
      await settle(page);
      // The first Escape closes the password entry only: the network's button, awaited next, shows
      // that the list of networks is still open.
      expect(await page.getByTestId('wifi-password').count()).toBe(0);
      await page.getByRole('button', { name: 'Lumara Home' }).waitFor();
      await page.keyboard.press('Escape');
      await settle(page);
      expect(await page.getByRole('button', { name: 'Lumara Home' }).count()).toBe(0);
      await page.getByTestId('device-list-page').waitFor();
    } finally {
      await device.stop();
      await radio.stop();
    }
  });
});

describe('the terms screen by keyboard', () => {
  it('reaches every control by Tab in visual order, each labelled, and works them with Enter and Space', async () => {
    const app = await start({ window: { width: 430, height: 932 } });
    const { page } = app;
    await app.waitForLine(/^main: .*start screen: GetStarted/, 60_000);
    await page.getByRole('button', { name: 'Get started' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Terms and privacy' }).waitFor();
    await settle(page);

    /** Tab to the next control and say what it is. */
    const tab = async () => {
      // Gives "role: name", with the tag name where no role is set and the text where there is no
      // aria-label. A plain button element reading Next would come out as "button: Next".
      await page.keyboard.press('Tab');
      return page.evaluate(() => {
        const e = document.activeElement as HTMLElement | null;
        return e ? `${e.getAttribute('role') ?? e.tagName.toLowerCase()}: ${e.getAttribute('aria-label') ?? e.textContent}` : '';
      });
    };
    const checked = (name: string) => page.getByRole('checkbox', { name }).getAttribute('aria-checked');

    // A link is named by its two lines, as shown.
    expect(await tab()).toBe('link: End User License AgreementRead the full text here');
    expect(await tab()).toBe('checkbox: Accept End User License Agreement');
    // One box is ticked with Space and the other with Enter below, so both keys are covered. The
    // focus stays on the box, and the next Tab goes on from there.
    await page.keyboard.press('Space');
    expect(await checked('Accept End User License Agreement')).toBe('true');
    expect(await tab()).toBe('link: Pellbrook Privacy StatementRead the full text here');
    expect(await tab()).toBe('checkbox: Accept Pellbrook Privacy Statement');
    await page.keyboard.press('Enter');
    expect(await checked('Accept Pellbrook Privacy Statement')).toBe('true');
    // Next is enabled now, so it takes the focus; nothing of the screen beneath does.
    expect(await tab()).toBe('button: Next');
    expect(await tab()).not.toMatch(/Get started/);

    // A plain HTML link answers to Enter only, so a document that opens on Space depends on the
    // app's own key handling.
    await page.getByRole('link', { name: 'Pellbrook Privacy Statement' }).focus();
    await page.keyboard.press('Space');
    await page.getByRole('heading', { name: 'Pellbrook Privacy Statement' }).waitFor();
  });
});

describe('every screen by keyboard', () => {
  it('offers each control as a labelled Tab stop, top to bottom and left to right, and nothing of the screens beneath', async () => {
    const app = await start({ window: { width: 430, height: 932 }, emulate: { platform: 'android', script: WALK_SCRIPT } });
    const { page } = app;
    // Faults are gathered over the whole walk and compared at the end, so one run names every
    // screen with a problem instead of stopping at the first.
    const faults: string[] = [];
    await walkEveryScreen(app, async (screen) => {
      const root = page.getByTestId(SCREEN_ROOT[screen]).last();
      // Tab from the screen's top, wherever the walk or the screen's arrival left the focus.
      await root.evaluate((screenRoot) => {
        // Focusing the root and blurring it again makes the browser continue from that place, so
        // the next Tab reaches the first control inside. The tabindex of -1 is needed for focus()
        // to work on a plain element, and is removed so that the page is left as it was.
        const top = screenRoot as HTMLElement;
        top.tabIndex = -1;
        top.focus();
        top.blur();
        top.removeAttribute('tabindex');
      });
      const stops: Array<{ name: string; top: number; left: number; inside: boolean }> = [];
      // The licence list is long: its first entries show the order.
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        const stop = await root.evaluate((screenRoot) => {
          const e = document.activeElement as HTMLElement | null;
          // The focus on the body means that Tab has run past the last control; null ends the loop
          // below.
          if (!e || e === document.body) return null;
          const box = e.getBoundingClientRect();
          // Where it sits in the scrolled content: focus scrolls a list as it moves.
          let scrolled = 0;
          // A control drawn at 300 in a list scrolled by 200 counts as 500. Without this sum, a
          // control further down could seem to sit above the one before it.
          for (let p = e.parentElement; p; p = p.parentElement) scrolled += p.scrollTop;
          const name = (e.getAttribute('aria-label') ?? e.textContent ?? '').trim();
          return { name, top: Math.round(box.top + scrolled), left: Math.round(box.left), inside: screenRoot.contains(e) };
        });
        // Tab has come round when a stop matches an earlier one in name and place. Elements cannot
        // be compared here, since evaluate returns plain data.
        if (!stop || stops.some((s) => s.name === stop.name && s.top === stop.top && s.left === stop.left)) break;
        stops.push(stop);
      }
      // Without this check a screen with no stops would pass, as the loops below would have
      // nothing to look at.
      if (stops.length === 0) faults.push(`${screen}: no Tab stop`);
      for (const stop of stops) {
        if (!stop.inside) faults.push(`${screen}: "${stop.name}" is not on the screen on top`);
        if (!stop.name) faults.push(`${screen}: a Tab stop without a label at ${stop.left},${stop.top}`);
      }
      // Compares neighbours only. From top 100, left 20, a stop at top 106, left 300 is in the
      // same row and fine; one at top 120 is fine at any left; one at top 80 is a fault.
      for (let i = 1; i < stops.length; i++) {
        const [a, b] = [stops[i - 1], stops[i]];
        // Same row when the tops are close; a later row further down.
        const inOrder = b.top > a.top + 8 || (Math.abs(b.top - a.top) <= 8 && b.left >= a.left);
        if (!inOrder) faults.push(`${screen}: "${b.name}" comes after "${a.name}" but sits above or left of it`);
      }
    });
    expect(faults).toEqual([]);
  });
});
