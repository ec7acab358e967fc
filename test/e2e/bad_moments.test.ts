/**
 * The desktop app in the moments that go wrong, timed as a user sees them: a search that finds
 * nothing, a press on a device whose data API hangs, a device that answers again, a tap on a
 * card in standby, and a device that leaves without a goodbye. Every wait is for what the page or the device shows, bounded by
 * the time the user may be kept waiting.
 */
import { randomUUID } from 'node:crypto';

import type { Locator } from 'playwright-core';

import { LegalServer } from '../../simulator/legal_server';
import { SimulatedDevice } from '../../simulator/simulated_device';
import { completeOnboarding, launchApp, type LaunchedApp } from './harness';

jest.setTimeout(240_000);

let legal: LegalServer;
let device: SimulatedDevice | null = null;
let app: LaunchedApp;

beforeAll(async () => {
  legal = new LegalServer({ port: 0 });
  await legal.start();
  app = await launchApp({ legalBaseUrl: legal.baseUrl, mdnsInterface: '127.0.0.1' });
});

afterAll(async () => {
  await app?.close();
  await device?.stop();
  await legal?.stop();
});

/** Resolves once `locator` shows; fails when the user would have waited longer than `withinMs`. */
function shownWithin(locator: Locator, withinMs: number): Promise<void> {
  return locator.waitFor({ timeout: withinMs });
}

it('nothing found, a hung press, a device that answers again and one that leaves', async () => {
  const { page } = app;
  await completeOnboarding(app);
  const listShownAt = Date.now();

  // A search that finds nothing says so after about half a minute, and searches on. Tests run
  // beside this one announce their devices on the same loopback: when one of them is found
  // first, nothing was "never found", and the notice must simply not be there.
  const noneFound = page.getByText('No devices found yet', { exact: true });
  const anyCard = page.getByTestId(/^device-card:/).first();
  expect(await noneFound.isVisible()).toBe(false);
  await Promise.race([noneFound.waitFor({ timeout: 40_000 }), anyCard.waitFor({ timeout: 40_000 })]);
  if (await noneFound.isVisible()) {
    expect(Date.now() - listShownAt).toBeGreaterThanOrEqual(29_000);
    await page.getByText('Is it on the same network as this computer?', { exact: true }).waitFor();
    await page.getByText('Looking for devices on this network…', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'More things to check' }).click();
    await page.getByTestId('help-panel').waitFor();
    await page.getByTestId('device-list-title').last().click();
    await page.getByTestId('help-panel').waitFor({ state: 'detached' });
  } else {
    expect(await noneFound.count()).toBe(0);
  }

  // A device comes: the notice goes with the search.
  const name = `Den ${randomUUID().slice(0, 6)}`;
  device = new SimulatedDevice({ name, announce: true, maxPollHoldMs: 10_000 });
  await device.start();
  const card = page.getByTestId(`device-card:${device.uuid}`);
  const status = page.getByTestId(`device-status:${device.uuid}`);
  await card.waitFor({ timeout: 30_000 });
  await noneFound.waitFor({ state: 'detached' });
  await status.getByText('On', { exact: true }).waitFor({ timeout: 10_000 });

  // A press on a device whose data API hangs: pending at once, one verdict within 10 s.
  device.api.addFault({ fault: { kind: 'hang' } });
  const pressedAt = Date.now();
  await page.getByTestId(`power:${device.uuid}`).click();
  await shownWithin(status.getByText('Switching to standby…', { exact: true }), 500);
  const tryAgain = page.getByRole('button', { name: `${name}: Try again` });
  await tryAgain.waitFor({ timeout: 10_000 - (Date.now() - pressedAt) });
  expect(await status.innerText()).toBe("Didn't answer");
  // The subscription now knows the device hangs (it polls without a hold): the words stay.
  const mark = device.api.received.length;
  await device.api.waitForRequest(
    (r) => r.endpoint === 'pollQueue' && r.members.some(([k, v]) => k === 'timeout' && v === '0'),
    mark,
  );
  await device.api.waitForRequest((r) => r.endpoint === 'pollQueue', device.api.received.length);
  expect(await status.innerText()).toBe("Didn't answer");

  // It answers again: shown so within 2 s.
  device.api.clearFaults();
  await shownWithin(status.getByText('On', { exact: true }), 2_000);
  expect(await tryAgain.count()).toBe(0);

  // A hang without a press is told, and its end within 2 s.
  // Told at the latest 2 s past the poll the device held when it hung (10 s) and the next one.
  device.api.addFault({ fault: { kind: 'hang' } });
  await status.getByText('Not answering', { exact: true }).waitFor({ timeout: 25_000 });
  device.api.clearFaults();
  await shownWithin(status.getByText('On', { exact: true }), 2_000);

  // A tap on a card in standby opens nothing, and says why.
  device.api.setPower('networkStandby');
  await status.getByText('Standby', { exact: true }).waitFor({ timeout: 5_000 });
  // As a finger or the mouse would: the card is a disabled button, which the browser's own
  // click refuses, but the tap lands on it all the same.
  const box = (await card.boundingBox())!;
  await page.mouse.click(box.x + box.width / 4, box.y + box.height / 2);
  await page.getByTestId(`device-hint:${device.uuid}`).waitFor({ timeout: 1_000 });
  expect(await page.getByTestId(`device-hint:${device.uuid}`).innerText()).toBe('Switch it on to open its page');

  // Gone without a goodbye: the card goes, and the list's foot says so for a while.
  device.announcement!.vanish();
  await card.waitFor({ state: 'detached', timeout: 45_000 });
  const gone = page.getByTestId(`device-gone:network:uuid:${device.uuid}`);
  await shownWithin(gone, 1_000);
  expect(await gone.innerText()).toBe(`${name} is no longer available`);
  await gone.waitFor({ state: 'detached', timeout: 10_000 });
});
