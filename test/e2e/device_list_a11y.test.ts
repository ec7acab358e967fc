/**
 * The device list as a screen reader and axe-core meet it in the desktop app: the cards' two
 * controls, their names and states in the ARIA form, no critical or serious axe finding in
 * either theme on a small and on a wide window; and what a card says when its device stops
 * answering.
 */
import type { Page } from 'playwright-core';

import { DemoSimulation } from '../../scripts/demo';
import { axeFindings, blocking } from './axe_check';
import { completeOnboarding, launchApp, type LaunchedApp } from './harness';

jest.setTimeout(180_000);

let simulation: DemoSimulation;
let app: LaunchedApp | null = null;

beforeAll(async () => {
  simulation = new DemoSimulation();
  await simulation.start();
});

afterEach(async () => {
  await app?.close();
  app = null;
});

afterAll(async () => {
  await simulation?.stop();
});

/** The demo's devices in order: Living Room (on), Kitchen (standby), Studio (on). */
const uuid = (index: number) => simulation.devices[index].uuid;

async function openList(window: { width: number; height: number }): Promise<Page> {
  app = await launchApp({ legalBaseUrl: simulation.legal.baseUrl, mdnsInterface: '127.0.0.1', window });
  await completeOnboarding(app);
  const { page } = app;
  for (const index of [0, 1, 2]) {
    await page.getByTestId(`device-card:${uuid(index)}`).waitFor({ timeout: 20_000 });
  }
  // Kitchen's state has been read: its card is drawn as standby.
  await page.waitForFunction(
    (id) =>
      document.querySelector(`[data-testid="device-card:${id}"]`)?.getAttribute('aria-disabled') === 'true',
    uuid(1),
    { timeout: 10_000 },
  );
  return page;
}

/**
 * Switches the page to `scheme` and waits until the screen is redrawn in its background, so that
 * axe looks at the new colours. In a loaded full run the redraw was once not there 30 s after a
 * single request; asking again costs nothing.
 */
async function inScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  const background = scheme === 'dark' ? 'rgb(18, 18, 18)' : 'rgb(245, 245, 245)';
  for (let attempt = 1; ; attempt++) {
    await page.emulateMedia({ colorScheme: scheme });
    const drawn = await page
      .waitForFunction(
        (want) =>
          Array.from(document.querySelectorAll('[data-testid="device-list-page"]')).some(
            (element) => getComputedStyle(element).backgroundColor === want,
          ),
        background,
        { timeout: 10_000 },
      )
      .then(() => true)
      .catch((error: unknown) => {
        if (attempt >= 3) throw error;
        return false;
      });
    if (drawn) return;
  }
}

/** What the accessibility tree holds for a card: its button and its switch. */
async function cardControls(page: Page, index: number) {
  return page.evaluate((id) => {
    const button = document.querySelector(`[data-testid="device-card:${id}"]`)!;
    const power = document.querySelector(`[data-testid="power:${id}"]`)!;
    return {
      role: button.getAttribute('role'),
      // Named by what it shows, with no label of its own that could differ from it.
      label: button.getAttribute('aria-label'),
      disabled: button.getAttribute('aria-disabled'),
      // A stop of the Tab walk whatever its state, so that its name and state can be read.
      tabStop: (button as HTMLElement).tabIndex >= 0 && !(button as HTMLButtonElement).disabled,
      seen: (button as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      switchRole: power.getAttribute('role'),
      switchName: power.getAttribute('aria-label'),
      checked: power.getAttribute('aria-checked'),
      nested: button.contains(power) || button.querySelector('[role="switch"], [role="button"]') !== null,
    };
  }, uuid(index));
}

/**
 * Notes in the page when the card of device `id` goes and comes back, and when the list's live
 * region next says something new after each (`window.told`, page clock milliseconds): the
 * device by name, or the list's count when more changed at once.
 */
async function watchAnnouncements(page: Page, id: string): Promise<void> {
  await page.evaluate((card) => {
    const told: Record<string, number> = {};
    (window as unknown as { told: Record<string, number> }).told = told;
    const present = () => !!document.querySelector(`[data-testid="device-card:${card}"]`);
    const region = () => document.querySelector('[data-testid="device-list-announcement"]')?.textContent ?? '';
    let listed = present();
    let said = region();
    new MutationObserver(() => {
      const now = performance.now();
      if (present() !== listed) {
        listed = !listed;
        told[listed ? 'cardBack' : 'cardGone'] ??= now;
      }
      if (region() === said) return;
      said = region();
      if (told.cardBack !== undefined) told.foundSaid ??= now;
      else if (told.cardGone !== undefined) told.goneSaid ??= now;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, id);
}

describe('the device list', () => {
  it.each([
    [360, 640],
    [1200, 900],
  ])(
    'at %d × %d: two sibling controls per card, named as seen, and no serious axe finding in either theme',
    async (width, height) => {
      const page = await openList({ width, height });
      expect(await cardControls(page, 1)).toEqual({
        role: 'button',
        label: null,
        disabled: 'true',
        tabStop: true,
        seen: 'Kitchen Standby Ruvex T50',
        switchRole: 'switch',
        switchName: 'Kitchen: Power',
        checked: 'false',
        nested: false,
      });
      expect(await cardControls(page, 0)).toMatchObject({
        label: null,
        disabled: null,
        checked: 'true',
        nested: false,
      });
      // The name the browser gives each: what it shows, in order.
      for (const [index, name] of [
        [0, 'Living Room On Ruvex T60'],
        [1, 'Kitchen Standby Ruvex T50'],
      ] as const) {
        // Other tests' demo devices may carry the same names.
        const named = page
          .getByRole('button', { name, exact: true })
          .and(page.getByTestId(`device-card:${uuid(index)}`));
        expect([name, await named.count()]).toEqual([name, 1]);
      }

      for (const scheme of ['light', 'dark'] as const) {
        await inScheme(page, scheme);
        const findings = await axeFindings(page);
        expect([scheme, findings.filter(blocking)]).toEqual([scheme, []]);
      }
      await page.emulateMedia({ colorScheme: 'light' });
    },
  );

  it('a card whose device stops answering says so, and its state again once it answers', async () => {
    const page = await openList({ width: 390, height: 844 });
    const studio = simulation.devices[2];
    const status = (text: string, timeout = 10_000) =>
      page.waitForFunction(
        ([id, want]) => document.querySelector(`[data-testid="device-status:${id}"]`)?.textContent === want,
        [studio.uuid, text] as const,
        { timeout },
      );
    await status('On');
    // Its port still takes connections; the data API holds every request.
    studio.api.addFault({ fault: { kind: 'hang' } });
    try {
      // The event poll under way times out after its 15 s wait.
      await status('Not answering', 30_000);
      await page
        .getByRole('button', { name: 'Studio Not answering Ruvex T50', exact: true })
        .and(page.getByTestId(`device-card:${studio.uuid}`))
        .waitFor();
    } finally {
      studio.api.clearFaults();
    }
    await status('On', 45_000);
  });

  it('a power press on a device that went without a goodbye is told, and its card goes within seconds', async () => {
    const page = await openList({ width: 390, height: 844 });
    await watchAnnouncements(page, uuid(0));
    simulation.vanish(0);
    try {
      const pressedAt = Date.now();
      await page.getByTestId(`power:${uuid(0)}`).click();
      await page.getByText("Living Room didn't answer").waitFor({ state: 'attached', timeout: 5_000 });
      // The desktop's own check of listed devices comes only every 35 s.
      await page.getByTestId(`device-card:${uuid(0)}`).waitFor({ state: 'detached', timeout: 10_000 });
      expect(Date.now() - pressedAt).toBeLessThan(10_000);
    } finally {
      await simulation.comeBack(0);
    }
    await page.getByTestId(`device-card:${uuid(0)}`).waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => (window as unknown as { told: Record<string, number> }).told.foundSaid !== undefined, undefined, { timeout: 5_000 });
    // Told within a second of the card's going and coming on the screen.
    const told = await page.evaluate(() => (window as unknown as { told: Record<string, number> }).told);
    expect({ gone: told.goneSaid - told.cardGone < 1_000, found: told.foundSaid - told.cardBack < 1_000, told }).toEqual({ gone: true, found: true, told });
  });
});
