import { SimulatedBleRadio, UnconfiguredDevice } from '../../simulator/ble_peripheral';
import { LegalServer } from '../../simulator/legal_server';
import { startSigninService, type SigninService } from '../../simulator/signin_service';
import { attachWebClient } from '../../simulator/webclient/webclient';
import { until } from '../../src/platform/testing/until';
import { completeOnboarding, launchApp, type LaunchedApp } from './harness';

// A device fresh out of the box, set up from the desktop app over the simulated Bluetooth
// radio: its card appears, a wrong password sends the user back, the right one puts it on the
// network, its card goes and its web client opens.

jest.setTimeout(240_000);

const MARKER_PASSWORD = 'wrong-Marker-93c1';

let legal: LegalServer;
let signin: SigninService;
let radio: SimulatedBleRadio;
let device: UnconfiguredDevice;
let app: LaunchedApp;

beforeAll(async () => {
  legal = new LegalServer({ port: 0 });
  await legal.start();
  signin = await startSigninService();
  radio = new SimulatedBleRadio();
  await radio.start();
  device = new UnconfiguredDevice({
    radio,
    model: 'ruvex_t60',
    network: { port: 0, announce: { interfaceAddress: '127.0.0.1' } },
    prepareNetworkDevice: (online) => void attachWebClient(online, signin),
  });
  await device.start();
  app = await launchApp({
    legalBaseUrl: legal.baseUrl,
    mdnsInterface: '127.0.0.1',
    bleSocket: radio.socketPath,
  });
});

afterAll(async () => {
  await app?.close();
  await device?.stop();
  await radio?.stop();
  await signin?.stop();
  await legal?.stop();
});

it('finds the new device, sets it up with a wrong then the right password, and opens its web client', async () => {
  const { page, context } = app;
  const peripheral = device.peripheral;
  await completeOnboarding(app);

  const card = page.getByTestId(`ble-card:${peripheral.id}`);
  await card.waitFor({ timeout: 30_000 });
  await card.getByText(peripheral.name).waitFor();
  await page.getByTestId(`ble-setup:${peripheral.id}`).click();

  const row = page.getByRole('button', { name: 'Lumara Home' });
  await row.waitFor({ timeout: 20_000 });
  await expect(page.getByTestId('wifi-list-device').last().textContent()).resolves.toBe(
    `Setting up ${peripheral.name}`,
  );
  // The chevron sits on the network name's line, not above it.
  const name = (await row.getByText('Lumara Home').boundingBox())!;
  const chevron = (await page.getByTestId('wifi-chevron-0').last().boundingBox())!;
  expect(Math.abs(chevron.y + chevron.height / 2 - (name.y + name.height / 2))).toBeLessThan(3);

  // The password field has the focus on arrival and gives the back keys to the app.
  await row.click();
  const focusedField = () => document.activeElement?.getAttribute('data-testid') === 'wifi-password';
  await page.waitForFunction(focusedField, undefined, { timeout: 10_000 });
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('[data-testid="wifi-password"]'), undefined, {
    timeout: 10_000,
  });
  await row.click();
  await page.waitForFunction(focusedField, undefined, { timeout: 10_000 });
  // Its way back names where it goes, as the network list's does.
  await page.getByRole('button', { name: 'Back: Wi-Fi' }).waitFor();
  const field = page.getByTestId('wifi-password').last();
  expect(await field.getAttribute('aria-invalid')).toBe('false');
  await field.fill(MARKER_PASSWORD);
  await page.getByTestId('wifi-password-next').last().click();
  // The device refuses the password: back on the password screen, the typed text kept.
  for (let i = 0; i < 200 && peripheral.count('read', 'status') < 2; i++) await page.waitForTimeout(50);
  await page.waitForFunction(
    () =>
      !document.querySelector('[data-testid="wifi-connecting-content"]') &&
      !!document.querySelector('[data-testid="wifi-password"]'),
    undefined,
    { timeout: 20_000 },
  );
  expect(peripheral.configurations.map((c) => c.password)).toEqual([MARKER_PASSWORD]);
  await expect(field.inputValue()).resolves.toBe(MARKER_PASSWORD);
  // ... and is told why.
  await expect(page.getByTestId('wifi-password-refusal').last().textContent()).resolves.toBe(
    'The password is not correct. Check it and try again.',
  );
  // The field is marked as refused, described by those words and edged in the error colour.
  expect(
    await field.evaluate((input) => ({
      invalid: input.getAttribute('aria-invalid'),
      description: input.getAttribute('aria-describedby')?.split(' ').map((id) => document.getElementById(id)?.textContent).join(' '),
      edge: getComputedStyle(input.closest('[data-testid="wifi-password-box"]')!).borderTopColor,
    })),
  ).toEqual({ invalid: 'true', description: 'The password is not correct. Check it and try again.', edge: 'rgb(198, 40, 40)' });

  // Enter submits, as the next button does. The refusal was of the old password: typing clears it.
  await field.fill('correct horse');
  await expect(page.getByTestId('wifi-password-refusal').count()).resolves.toBe(0);
  await field.press('Enter');
  await page.getByRole('heading', { name: 'Connected' }).waitFor({ timeout: 20_000 });
  // A mark of success, and an arrow that says it opens the device.
  await page.getByTestId('wifi-connected-mark').last().waitFor();
  await page.getByRole('button', { name: 'Open the device' }).waitFor();
  await page.getByText('Open the device', { exact: true }).last().waitFor();
  await expect(page.getByTestId('wifi-connected-content').last().textContent()).resolves.toBe(
    `${peripheral.name} is now connected to “Lumara Home”.`,
  );
  const online = await device.joined;

  // The next button opens the web client of the network device of the same name once the
  // device list knows it; give discovery time to find it first.
  const listed = page.getByTestId(`device-card:${online.uuid}`);
  await listed.waitFor({ state: 'attached', timeout: 60_000 });
  // The device's window opens blank, then loads the web client.
  const opened = context
    .waitForEvent('page', { predicate: (p) => p !== page, timeout: 30_000 })
    .catch(() => null);
  await page.getByTestId('wifi-connect-next').last().click();
  await expect(page.getByTestId(`ble-card:${peripheral.id}`).count()).resolves.toBe(0);
  const devicePage = (await opened) ?? context.pages().find((p) => p.url().includes('/webclient/'));
  expect(devicePage).toBeTruthy();
  await devicePage!.waitForURL((url) => url.pathname === '/webclient/' && url.host === online.ip, {
    timeout: 20_000,
  });

  // Nothing secret reached the developer log.
  expect(app.lines.join('\n')).not.toContain(MARKER_PASSWORD);
  expect(app.lines.join('\n')).not.toContain('correct horse');
});

describe('after Next, while the new device is not yet on the network', () => {
  /** Sets a fresh device up with the right password; resolves on the connected screen. */
  async function setUpLateDevice(): Promise<UnconfiguredDevice> {
    const late = new UnconfiguredDevice({
      radio,
      model: 'ruvex_t60',
      network: { port: 0, announce: { interfaceAddress: '127.0.0.1' } },
      prepareNetworkDevice: (online) => void attachWebClient(online, signin),
      onlineDelayMs: 4000,
    });
    lateDevices.push(late);
    await late.start();
    const { page } = app;
    await page.getByTestId(`ble-setup:${late.peripheral.id}`).click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Lumara Home' }).click({ timeout: 20_000 });
    await page.getByTestId('wifi-password').last().fill('correct horse');
    await page.getByTestId('wifi-password-next').last().click();
    await page.getByRole('heading', { name: 'Connected' }).waitFor({ timeout: 20_000 });
    return late;
  }

  const lateDevices: UnconfiguredDevice[] = [];
  beforeAll(async () => {
    // Run on their own, these tests start from the first start.
    if ((await app.page.getByTestId('device-list-page').count()) === 0) await completeOnboarding(app);
  });
  afterAll(() => Promise.all(lateDevices.map((late) => late.stop())));

  /** Back on the device list, with no device page open. */
  async function backToList(): Promise<void> {
    // Escape takes the top screen back, whichever device page has the key; one press per page still open.
    const devicePages = () =>
      app.context.pages().filter((p) => !p.isClosed() && p.url().includes('/webclient/'));
    for (let left = devicePages(); left.length > 0; left = devicePages()) {
      const top = left.at(-1)!;
      const closed = top.waitForEvent('close', { timeout: 10_000 });
      // The page hears the key once its document (with the host's key handling) is up.
      await top.waitForLoadState('domcontentloaded');
      await top.keyboard.press('Escape');
      await closed;
    }
    await app.page.getByTestId('device-list-page').last().waitFor();
  }

  it('opens its web client as soon as the list finds it', async () => {
    await backToList();
    const late = await setUpLateDevice();
    expect(late.networkDevice).toBeNull();
    await app.page.getByTestId('wifi-connect-next').last().click();
    const online = await late.joined;
    const shown = () => app.context.pages().some((p) => new URL(p.url()).host === online.ip);
    for (let i = 0; i < 600 && !shown(); i++) await app.page.waitForTimeout(100);
    expect(shown()).toBe(true);
  });

  it('opens nothing once the user has done something else on the list', async () => {
    await backToList();
    const late = await setUpLateDevice();
    await app.page.getByTestId('wifi-connect-next').last().click();
    await app.page.getByTestId('device-list-page').last().waitFor();
    // Another action of the user: the question of the help button.
    await app.page.getByTestId('device-list-help').click();
    await app.waitForLine(`TKDeviceListPage: No longer waiting for ${late.peripheral.name}`);
    const online = await late.joined;
    const card = app.page.getByTestId(`device-card:${online.uuid}`);
    await card.waitFor({ state: 'attached', timeout: 60_000 });
    // The list would have opened the page as it took the device in, before it showed the card:
    // the user's own tap opens it after, and its page is then the only one of the device.
    const ofDevice = () => app.context.pages().filter((p) => new URL(p.url()).host === online.ip);
    await card.click();
    await until(() => ofDevice().length > 0, 20_000, 'the page of the tapped card');
    expect(ofDevice()).toHaveLength(1);
  });
});
