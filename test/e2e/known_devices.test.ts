import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LegalServer } from '../../simulator/legal_server';
import { SimulatedDevice } from '../../simulator/simulated_device';
import { axeFindings, blocking } from './axe_check';
import { completeOnboarding, launchApp, type LaunchedApp } from './harness';
import { scrolledToCard } from './screen_walk';

// A network that drops multicast, in the desktop app: the device never announces itself and
// answers DNS-SD only when asked at its address. The user adds it by that address from the help
// panel; the next start finds it again by itself; once it goes, it is shown as away.

jest.setTimeout(240_000);

const ARTIFACTS = path.resolve(__dirname, '../../artifacts');

let legal: LegalServer;
let device: SimulatedDevice;
let profile: string;
let app: LaunchedApp | null = null;

beforeAll(async () => {
  legal = new LegalServer({ port: 0 });
  await legal.start();
  profile = mkdtempSync(path.join(os.tmpdir(), 'lumara-known-'));
  device = new SimulatedDevice({ name: `Garage ${randomUUID().slice(0, 6)}`, announce: { unicastOnly: true } });
  await device.start();
});

afterAll(async () => {
  await app?.close();
  await device?.stop().catch(() => undefined);
  await legal?.stop();
  rmSync(profile, { recursive: true, force: true });
});

const launch = () =>
  launchApp({ legalBaseUrl: legal.baseUrl, mdnsInterface: '127.0.0.1', profileDir: profile, window: { width: 390, height: 844 } });

it('adds a device that answers only by unicast, finds it again after a restart, and shows it away once it goes', async () => {
  app = await launch();
  await completeOnboarding(app);
  const { page } = app;

  // Nothing multicasts: the list stays without it.
  await page.getByTestId('device-list-help').click();
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, 'known-devices-help.png') });
  await page.getByTestId('add-device-link').click();
  const field = page.getByRole('textbox', { name: 'IP address of the device' });
  await field.fill('169.254.7.7');
  await page.getByRole('button', { name: 'Add' }).click();
  await page.getByText('This is a link-local address (169.254.x.x)', { exact: false }).waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'known-devices-add.png') });
  expect((await axeFindings(page)).filter(blocking)).toEqual([]);

  await field.fill(device.host);
  await page.getByRole('button', { name: 'Add' }).click();
  await page.getByText(`Found ${device.name}. It appears on the list as soon as it answers.`).waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Back: Devices' }).click();
  // Other files' devices on this link may list ahead of it, beyond the cards the list draws.
  await scrolledToCard(page, `device-card:${device.uuid}`, 'there');

  // A new start: the added device is asked at its address at the first browse.
  await app.close();
  app = await launch();
  const again = app.page;
  await scrolledToCard(again, `device-card:${device.uuid}`, 'there');

  // It goes as by a power cut: the next liveness check (35 s on the desktop) drops it, and it
  // is shown below the list as not on the network, with a Retry and a Forget.
  device.announcement!.vanish();
  await again.getByTestId(`device-card:${device.uuid}`).waitFor({ state: 'detached', timeout: 60_000 });
  const away = again.getByTestId(`away-card:${device.uuid}`);
  await scrolledToCard(again, `away-card:${device.uuid}`, 'there');
  expect(await away.getByTestId(`away-seen:${device.uuid}`).textContent()).toMatch(/^Not on the network · last seen /);
  await away.getByRole('button', { name: `Retry ${device.name}` }).waitFor();
  await away.getByRole('button', { name: `Forget ${device.name}` }).waitFor();
  await again.screenshot({ path: path.join(ARTIFACTS, 'known-devices-away.png') });
  // The away section and the searching line beside it.
  expect((await axeFindings(again)).filter(blocking)).toEqual([]);

  // The diagnosis screen names it, and what its last query got.
  await again.getByTestId('device-list-help').click();
  await again.getByTestId('help-panel-diagnosis').click();
  const row = again.getByTestId(`diagnosis-known:${device.uuid}`);
  await row.waitFor();
  expect(await row.textContent()).toContain(`Added by its address ${device.host}.`);
});
