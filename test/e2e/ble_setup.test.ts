import { DEFAULT_NETWORKS, SimulatedBleRadio, UnconfiguredDevice } from '../../simulator/ble_peripheral';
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

describe('a network the device does not list', () => {
  const ATTIC = { ssid: 'Lumara Attic', encryption: 'wpa3_sae', rssi: -80, frequency: 5500, password: 'attic stairs', hidden: true };
  let hiddenSetup: UnconfiguredDevice;
  beforeAll(async () => {
    if ((await app.page.getByTestId('device-list-page').count()) === 0) await completeOnboarding(app);
    hiddenSetup = new UnconfiguredDevice({
      radio,
      model: 'ruvex_t60',
      networks: [...DEFAULT_NETWORKS, ATTIC],
      network: { port: 0, announce: { interfaceAddress: '127.0.0.1' } },
    });
    await hiddenSetup.start();
  });
  afterAll(() => hiddenSetup?.stop());

  it('is joined by its name and a security the device named, sent to the device encrypted as a listed one', async () => {
    const { page } = app;
    const peripheral = hiddenSetup.peripheral;
    await backToList();
    await page.getByTestId(`ble-setup:${peripheral.id}`).click({ timeout: 30_000 });
    const hiddenRow = page.getByRole('button', { name: 'Hidden network…' });
    await hiddenRow.waitFor({ timeout: 20_000 });
    await expect(page.getByText(ATTIC.ssid).count()).resolves.toBe(0);
    await hiddenRow.click();

    // The securities the device listed, each once, in its order.
    const radios = page.getByRole('radio');
    await radios.first().waitFor();
    await expect(radios.evaluateAll((all) => all.map((r) => [r.getAttribute('aria-label'), r.getAttribute('aria-checked')]))).resolves.toEqual([
      ['wpa2_psk, As used by “Lumara Home”', 'true'],
      ['None (open network), As used by “Guest (open)”', 'false'],
      ['wpa3_sae, As used by “家庭网络”', 'false'],
    ]);
    const name = page.getByTestId('wifi-hidden-name').last();
    await name.fill(ATTIC.ssid);

    // With the wrong security the device finds no such network, and the password screen says what to check.
    await page.getByTestId('wifi-hidden-next').last().click();
    await page.getByTestId('wifi-password').last().fill(ATTIC.password);
    await page.getByTestId('wifi-password-next').last().click();
    const refusal = page.getByTestId('wifi-password-refusal').last();
    await refusal.waitFor({ timeout: 20_000 });
    await expect(refusal.textContent()).resolves.toBe(
      "The device can't find this network. Check its name and security, then try again.",
    );

    // Back on the hidden network's screen, picked by keyboard: Space on the radio.
    await page.getByRole('button', { name: 'Back: Wi-Fi' }).last().click();
    await page.getByRole('radio', { name: /^wpa3_sae/ }).focus();
    await page.keyboard.press(' ');
    await expect(page.getByRole('radio', { name: /^wpa3_sae/ }).getAttribute('aria-checked')).resolves.toBe('true');
    await page.getByTestId('wifi-hidden-next').last().click();
    await page.getByTestId('wifi-password').last().fill(ATTIC.password);
    await page.getByTestId('wifi-password-next').last().click();
    await page.getByRole('heading', { name: 'Connected' }).waitFor({ timeout: 20_000 });

    // The device decrypted both configurations, in its own words and in the order it reads them.
    expect(peripheral.configurations.map((c) => JSON.stringify(c))).toEqual([
      JSON.stringify({ ssid: ATTIC.ssid, encryption: 'wpa2_psk', password: ATTIC.password, stopAdvertisingOnSuccess: true }),
      JSON.stringify({ ssid: ATTIC.ssid, encryption: 'wpa3_sae', password: ATTIC.password, stopAdvertisingOnSuccess: true }),
    ]);
    expect(peripheral.joinedSsid).toBe(ATTIC.ssid);

    // Its arrow leads back past every setup screen to the device list, which opens the new
    // device's web client over itself as soon as the device is found: either may be on top.
    await page.getByTestId('wifi-connect-next').last().click();
    await page.getByTestId('device-list-page').last().waitFor({ state: 'attached' });
    await page.waitForFunction(() => !document.querySelector('[data-testid="wifi-hidden-form"], [data-testid="wifi-list"]'), undefined, {
      timeout: 10_000,
    });
  });
});
