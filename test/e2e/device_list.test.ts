import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { DemoSimulation } from '../../scripts/demo';
import { until } from '../../src/platform/testing/until';
import { completeOnboarding, launchApp, type LaunchedApp } from './harness';

// The demo's journey in the desktop app: a first-time user goes through the onboarding, finds
// the three simulated devices, switches power, watches a device change and go, and opens a
// web client. Screenshots of the list are kept as test artefacts.

jest.setTimeout(180_000);

const ARTIFACTS = path.resolve(__dirname, '../../artifacts');

let simulation: DemoSimulation;
let app: LaunchedApp;

beforeAll(async () => {
  simulation = new DemoSimulation();
  await simulation.start();
  app = await launchApp({
    legalBaseUrl: simulation.legal.baseUrl,
    mdnsInterface: '127.0.0.1',
    window: { width: 390, height: 844 },
    // A Portuguese session: the app shows English, the devices get the session's own locale.
    env: { LANG: 'pt_BR.UTF-8', LC_ALL: '', LC_MESSAGES: '', TZ: 'America/Sao_Paulo' },
  });
});

afterAll(async () => {
  await app?.close();
  await simulation?.stop();
});

/** The card of a simulated device; other tests' devices may be on the list too. */
function card(page: Page, index: number): Locator {
  return page.getByTestId(`device-card:${simulation.devices[index].uuid}`);
}

function power(page: Page, index: number): Locator {
  return page.getByTestId(`power:${simulation.devices[index].uuid}`);
}

async function waitForPower(page: Page, index: number, on: boolean): Promise<void> {
  await page.waitForFunction(
    ([id, want]) => document.querySelector(`[data-testid="power:${id}"]`)?.getAttribute('aria-checked') === want,
    [simulation.devices[index].uuid, String(on)] as const,
    { timeout: 10_000 },
  );
}

async function colour(locator: Locator, property = 'color'): Promise<string> {
  return locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
}

it('onboarding, three cards, power both ways, a device that goes, and a web client', async () => {
  const { page } = app;
  await completeOnboarding(app);

  for (const index of [0, 1, 2]) await card(page, index).waitFor({ timeout: 20_000 });
  await waitForPower(page, 0, true);
  await waitForPower(page, 1, false);
  expect((await card(page, 0).innerText()).replace(/\s+/g, ' ')).toBe('Living Room On Ruvex T60');
  expect((await card(page, 1).innerText()).replace(/\s+/g, ' ')).toBe('Kitchen Standby Ruvex T50');
  // Standby is drawn in a dimmed grey that still reads, online in the text colour.
  expect(await colour(card(page, 1).getByText('Kitchen'))).toBe('rgb(117, 117, 117)');
  expect(await colour(card(page, 0).getByText('Living Room'))).toBe('rgb(33, 33, 33)');

  // The list scrolls inside the window; the bottom button stays in view below it.
  const help = (await page.getByRole('button', { name: 'Missing a device?' }).boundingBox())!;
  expect(help.y + help.height).toBeLessThanOrEqual(844);
  const list = (await page.getByTestId('device-list').boundingBox())!;
  expect(list.y + list.height).toBeLessThanOrEqual(844 - 125);

  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, 'device-list-light.png') });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400);
  expect(await colour(card(page, 0).getByText('Living Room'))).toBe('rgb(255, 255, 255)');
  await page.screenshot({ path: path.join(ARTIFACTS, 'device-list-dark.png') });
  await page.emulateMedia({ colorScheme: 'light' });

  // The help panel over the list, and closed again by a tap on the title.
  await page.getByRole('button', { name: 'Missing a device?' }).click();
  await page.getByText('Ruvex T60, T50', { exact: false }).waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'device-list-help.png') });
  await page.getByTestId('device-list-title').last().click();
  await page.getByTestId('help-panel').waitFor({ state: 'detached' });

  // The info page with the app's version, and the licence screen.
  await page.getByRole('button', { name: 'App information' }).click();
  await page.getByTestId('info-page').waitFor();
  await page.getByText('Version 1.0.0', { exact: true }).waitFor();
  await page.getByTestId('info-licences').click();
  await page.getByTestId('licences-page').waitFor();
  await page.getByText('Ruvex Lumara', { exact: true }).waitFor();
  const entry = page.getByTestId(/^licence:/).first();
  const key = (await entry.getAttribute('data-testid'))!.slice('licence:'.length);
  await entry.click();
  expect(await page.getByTestId(`licence-text:${key}`).textContent()).toMatch(/permission|licen[cs]e|copyright/i);
  await page.screenshot({ path: path.join(ARTIFACTS, 'licences.png') });
  await page.getByTestId('licences-back').click();
  await page.getByTestId('info-back').click();
  await page.getByTestId('info-page').waitFor({ state: 'detached' });

  // Power from the card: the device switches, and its event brings the card along.
  await power(page, 1).click();
  await waitForPower(page, 1, true);
  expect(simulation.devices[1].api.power).toBe('online');
  await power(page, 0).click();
  await waitForPower(page, 0, false);
  expect(simulation.devices[0].api.power).toBe('networkStandby');

  // Power changed on the device's own side.
  simulation.devices[2].api.setPower('networkStandby');
  await waitForPower(page, 2, false);

  // A device that goes away without a goodbye loses its card at its next failed check (every
  // 35 s on the desktop), and the list shows that within its second.
  simulation.vanish(2);
  await card(page, 2).waitFor({ state: 'detached', timeout: 45_000 });

  // A tap on an online card: language and time zone, then the device's web client.
  const kitchen = simulation.devices[1];
  const mark = kitchen.api.received.length;
  await card(page, 1).click();
  await kitchen.api.waitForRequest(
    (r) => r.endpoint === 'setData' && r.members.some(([k, v]) => k === 'path' && v === 'timemanager:/setTimeZone'),
    mark,
  );
  const writes = kitchen.api.received
    .slice(mark)
    .filter((r) => r.endpoint === 'setData')
    .map((r) => Object.fromEntries(r.members))
    .map(({ path, value }) => [path, JSON.parse(value).string_]);
  expect(writes).toEqual([
    ['settings:/ui/language', 'pt_BR'],
    ['timemanager:/setTimeZone', 'America/Sao_Paulo'],
  ]);
  // The device's web client opens in a browsing context of its own.
  const webClient = `http://${kitchen.ip}/webclient/`;
  const opened = () => app.context.pages().find((p) => p.url().startsWith(webClient));
  await until(() => opened() !== undefined, 20_000, 'a page of the web client', 100);
  expect(opened()?.url()).toMatch(new RegExp(`^${webClient.replace(/[.]/g, '\\.')}\\?isMobileApp=true&port=\\d+`));
});

it('on a window wider than 600 the list and the info page keep a 600-wide column in the middle', async () => {
  const wide = await launchApp({
    legalBaseUrl: simulation.legal.baseUrl,
    mdnsInterface: '127.0.0.1',
    window: { width: 1000, height: 800 },
  });
  try {
    const { page } = wide;
    await completeOnboarding(wide);
    const list = page.getByTestId('device-list-page').last();
    await list.waitFor();
    await card(page, 0).waitFor({ timeout: 20_000 });
    const viewport = { width: await page.evaluate(() => window.innerWidth) };
    const column = (await card(page, 0).boundingBox())!;
    // Devices of other tests on this machine may fill the list enough to show its thin scrollbar.
    const scrollbar = await card(page, 0).evaluate((element) => {
      let node = element.parentElement;
      while (node && !/(auto|scroll)/.test(getComputedStyle(node).overflowY)) node = node.parentElement;
      return node ? node.offsetWidth - node.clientWidth : 0;
    });
    // The card sits 16 inside the 600-wide column.
    expect(column.width).toBe(600 - 32 - scrollbar);
    expect(column.x).toBe((viewport.width - 600) / 2 + 16);
    expect(await colour(list, 'background-color')).toBe('rgb(245, 245, 245)');

    await page.getByRole('button', { name: 'App information' }).click();
    const info = (await page.getByTestId('info-column').boundingBox())!;
    expect([info.x, info.y, info.width]).toEqual([(viewport.width - 600) / 2, 0, 600]);
  } finally {
    await wide.close();
  }
});
