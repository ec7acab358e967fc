/**
 * A walk through every screen a user meets on an emulated Android phone, in the order they meet
 * them: get-started, terms (unticked and ticked), both documents, the three permission screens,
 * the device list, the info and licence screens. Start the app with
 * `emulate: { platform: 'android', script: WALK_SCRIPT }`.
 *
 * Given a `WalkWorld` (three networked devices and an unconfigured Bluetooth one, started
 * before the app and handed to it by `launchOptions`), the walk also takes the device list with
 * its cards, the help panel, "What the app sees" and the Wi-Fi setup to its end.
 */
import type { Page } from 'playwright-core';

import { SimulatedBleRadio, UnconfiguredDevice } from '../../simulator/ble_peripheral';
import { SimulatedDevice } from '../../simulator/simulated_device';
import { LegalServer } from '../../simulator/legal_server';
import {
  ANDROID_ALL_GRANTED,
  launchApp,
  type EmulationScript,
  type LaunchedApp,
  type LaunchOptions,
} from './harness';

/** The first request is refused, so that the denied screen shows. */
export const WALK_SCRIPT: EmulationScript = { permissions: { request: [['bluetoothScan', 'denied']] } };

/** The screens' roots; the one drawn last is the screen on top. */
export const SCREEN_ROOT: Record<string, string> = {
  'get-started': 'setup-page',
  terms: 'setup-page',
  'licence agreement': 'terms-entry-column',
  'privacy statement': 'terms-entry-column',
  'terms ticked': 'setup-page',
  'discovery permissions': 'setup-page',
  'permission denied': 'setup-page',
  'permission settings': 'setup-page',
  'device list': 'device-list-page',
  // The panel lies over the device list, whose texts show through beside it.
  'help panel': 'help-panel-box',
  diagnosis: 'diagnosis-page',
  info: 'info-page',
  licences: 'licences-page',
  'wifi list': 'setup-page',
  'wifi password': 'setup-page',
  connecting: 'setup-page',
  connected: 'setup-page',
};

/** The screens only a walk with a `WalkWorld` reaches. */
const WORLD_SCREENS = new Set([
  'help panel',
  'diagnosis',
  'wifi list',
  'wifi password',
  'connecting',
  'connected',
]);

/** The screens `walkEveryScreen` visits, in its order. */
export function walkedScreens(world: WalkWorld | null): string[] {
  return Object.keys(SCREEN_ROOT).filter((screen) => world || !WORLD_SCREENS.has(screen));
}

/** The right password of the first network the simulated device offers. */
const NETWORK_PASSWORD = 'correct horse';

/**
 * What the walk finds on the network and over Bluetooth: three announced devices (one in
 * standby) and one fresh out of the box, whose setup stays "connecting" for a few seconds.
 */
class WalkWorld {
  readonly devices = [
    new SimulatedDevice({ model: 'ruvex_t60', name: 'Living Room', powerTarget: 'online', announce: true }),
    new SimulatedDevice({
      model: 'ruvex_t50',
      name: 'Kitchen',
      powerTarget: 'networkStandby',
      announce: true,
    }),
    new SimulatedDevice({ model: 'ruvex_t50', name: 'Studio', powerTarget: 'online', announce: true }),
  ];
  readonly radio = new SimulatedBleRadio();
  readonly unconfigured = new UnconfiguredDevice({
    radio: this.radio,
    model: 'ruvex_t60',
    // Named as out of the box, with a few random hex digits: a walk running beside this one
    // puts its own device on the network, and a listed device of the same name hides the card.
    // At a status read every ~0.4 s: long enough to look at the connecting screen.
    connectingReads: 12,
    network: { port: 0, announce: { interfaceAddress: '127.0.0.1' } },
  });

  async start(): Promise<void> {
    for (const device of this.devices) await device.start();
    await this.radio.start();
    await this.unconfigured.start();
  }

  async stop(): Promise<void> {
    await this.unconfigured.stop().catch(() => undefined);
    await this.radio.stop().catch(() => undefined);
    for (const device of this.devices) await device.stop().catch(() => undefined);
  }

  /** The app's way to this world. */
  launchOptions(): Pick<LaunchOptions, 'mdnsInterface' | 'bleSocket'> {
    return { mdnsInterface: '127.0.0.1', bleSocket: this.radio.socketPath };
  }
}

async function settle(page: Page): Promise<void> {
  // The onboarding's fade and the slide of the licence screen take up to 300 ms.
  await page.waitForTimeout(450);
}

/**
 * Other files' devices on this link may be listed ahead of a card, beyond what a short window's
 * list draws: scrolls the list down until the card is drawn, then leaves the list at its top
 * (where it is judged as it first shows) or at the card.
 */
export async function scrolledToCard(page: Page, testId: string, leave: 'top' | 'there'): Promise<void> {
  await page.waitForFunction(
    ({ id, top }) => {
      const cards = document.querySelectorAll(`[data-testid="${id}"]`);
      const card = cards[cards.length - 1];
      const lists = document.querySelectorAll('[data-testid="device-list"]');
      const list = lists[lists.length - 1];
      if (!list) return false;
      if (!card) {
        list.scrollTop = list.scrollHeight;
        return false;
      }
      if (top) list.scrollTop = 0;
      else card.scrollIntoView({ block: 'nearest' });
      return true;
    },
    { id: testId, top: leave === 'top' },
    { timeout: 30_000, polling: 'raf' },
  );
}

async function tap(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).last().click({ force: true });
  await settle(page);
}

/** Walks every screen in the order a user meets them; `check` runs on each. */
export async function walkEveryScreen(
  running: LaunchedApp,
  check: (screen: string) => Promise<void>,
  world: WalkWorld | null = null,
): Promise<void> {
  const { page } = running;
  await running.waitForLine(/^main: .*start screen: GetStarted/, 60_000);
  await page.getByTestId('get-started-button').waitFor();
  await settle(page);
  await check('get-started');
  await tap(page, 'get-started-button');
  await check('terms');
  for (const [index, screen] of ['licence agreement', 'privacy statement'].entries()) {
    await tap(page, `terms-open-zone-${index}`);
    await check(screen);
    await tap(page, 'terms-entry-back');
  }
  await tap(page, 'terms-tick-zone-0');
  await tap(page, 'terms-tick-zone-1');
  await check('terms ticked');
  await tap(page, 'terms-next');
  await check('discovery permissions');
  await tap(page, 'permissions-main-button');
  await check('permission denied');
  await running.setEmulation({
    permissions: {
      request: [['location', 'permanentlyDenied']],
      afterSettings: Object.fromEntries(ANDROID_ALL_GRANTED),
    },
  });
  await tap(page, 'permissions-main-button');
  await tap(page, 'get-started-button');
  await tap(page, 'permissions-main-button');
  await check('permission settings');
  await tap(page, 'permissions-main-button');
  await running.setLifecycle('paused');
  await running.setLifecycle('resumed');
  await page.getByTestId('device-list-page').last().waitFor();
  if (world) {
    for (const device of world.devices)
      await page.getByTestId(`device-card:${device.uuid}`).waitFor({ timeout: 30_000 });
    await scrolledToCard(page, `ble-card:${world.unconfigured.peripheral.id}`, 'top').catch(
      (error: Error) => {
        throw new Error(
          `${error.message}\nBluetooth lines:\n${running.lines.filter((l) => /ble/i.test(l)).join('\n')}`,
        );
      },
    );
  }
  await settle(page);
  await check('device list');
  if (world) {
    await tap(page, 'device-list-help');
    await page.getByTestId('help-panel').waitFor();
    await check('help panel');
    await tap(page, 'help-panel-diagnosis');
    await page.getByTestId('diagnosis-page').last().waitFor();
    await check('diagnosis');
    await tap(page, 'info-back');
    if ((await page.getByTestId('help-panel').count()) > 0) await tap(page, 'help-panel-close');
  }
  await tap(page, 'device-list-info');
  await check('info');
  await tap(page, 'info-licences');
  await check('licences');
  if (!world) return;
  await tap(page, 'licences-back');
  await tap(page, 'info-back');
  await scrolledToCard(page, `ble-card:${world.unconfigured.peripheral.id}`, 'there');
  await tap(page, `ble-setup:${world.unconfigured.peripheral.id}`);
  await page.getByTestId('wifi-row-0').last().waitFor({ timeout: 20_000 });
  await settle(page);
  await check('wifi list');
  await tap(page, 'wifi-row-0');
  await page.getByTestId('wifi-password').last().fill(NETWORK_PASSWORD);
  await check('wifi password');
  await tap(page, 'wifi-password-next');
  await page.getByTestId('wifi-connecting-content').last().waitFor();
  await check('connecting');
  await page.getByTestId('wifi-connected-content').last().waitFor({ timeout: 20_000 });
  await settle(page);
  await check('connected');
}

/**
 * For a test file that walks the screens: one legal-texts server for the file, and per test a
 * new world with the app started on it in `locale` (e.g. "ko_KR"), as the walk emulates a phone;
 * both end after each test.
 */
export function walkingApps(): (options: {
  locale: string;
  window: { width: number; height: number };
  colorScheme?: LaunchOptions['colorScheme'];
}) => Promise<{ app: LaunchedApp; world: WalkWorld }> {
  let legal: LegalServer;
  let world: WalkWorld | null = null;
  let app: LaunchedApp | null = null;
  beforeAll(async () => {
    legal = new LegalServer({ port: 0 });
    await legal.start();
  });
  afterEach(async () => {
    await app?.close();
    app = null;
    await world?.stop();
    world = null;
  });
  afterAll(async () => {
    await legal.stop();
  });
  return async ({ locale, window, colorScheme }) => {
    const started = new WalkWorld();
    world = started;
    await started.start();
    app = await launchApp({
      legalBaseUrl: legal.baseUrl,
      ...started.launchOptions(),
      window,
      ...(colorScheme ? { colorScheme } : {}),
      emulate: { platform: 'android', script: WALK_SCRIPT },
      env: { LC_ALL: `${locale}.UTF-8`, LANG: `${locale}.UTF-8` },
    });
    return { app, world: started };
  };
}
