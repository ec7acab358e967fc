import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';

import type { Page } from 'playwright-core';

import { LegalServer } from '../../simulator/legal_server';
import { startSigninService, type SigninService } from '../../simulator/signin_service';
import { SimulatedDevice } from '../../simulator/simulated_device';
import { attachWebClient, type WebClient } from '../../simulator/webclient/webclient';
import { ANDROID_ALL_GRANTED, completeOnboarding, launchApp, type LaunchedApp } from './harness';

// A device's web client in the desktop app under an emulated Android phone: the page's bridge
// questions answered, functional links carried out, back to the list, and account linking
// through the sign-in service, with the returning link handed over by a second start.

jest.setTimeout(180_000);

let legal: LegalServer;
let signin: SigninService;
let device: SimulatedDevice;
let webClient: WebClient;
let app: LaunchedApp;

beforeAll(async () => {
  legal = new LegalServer({ port: 0 });
  await legal.start();
  // Named as a real service is: the app opens no sign-in page on this machine.
  signin = await startSigninService({ publicName: 'signin.streamwave.example' });
  device = new SimulatedDevice({ announce: true, port: 0, name: 'Study', model: 'ruvex_t60' });
  webClient = attachWebClient(device, signin);
  await device.start();
  app = await launchApp({
    legalBaseUrl: legal.baseUrl,
    mdnsInterface: '127.0.0.1',
    emulate: {
      platform: 'android',
      script: { permissions: { request: [...ANDROID_ALL_GRANTED] }, apps: { installed: ['com.spotify.music'] } },
    },
  });
});

afterAll(async () => {
  await app?.close();
  await device?.stop();
  await signin?.stop();
  await legal?.stop();
});

/** Plays the browser at the sign-in page: signs in as `account` and returns the redirect it issues. */
async function signInAs(authorizeUrl: string, account: string): Promise<string> {
  const start = signin.reachable(authorizeUrl);
  const submit = new URL('/authorize/submit', start);
  for (const name of ['state', 'redirect_uri', 'client_id'])
    submit.searchParams.set(name, start.searchParams.get(name) ?? '');
  submit.searchParams.set('account', account);
  const get = submit.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // The simulated service's certificate is its own, made for this run.
    const req = get(submit, { rejectUnauthorized: false }, (res) => {
      res.resume();
      if (res.statusCode === 302 && res.headers.location) resolve(res.headers.location);
      else reject(new Error(`sign-in answered ${res.statusCode}`));
    });
    req.on('error', reject);
    req.end();
  });
}

async function openWebClient(): Promise<Page> {
  const { page, context } = app;
  const opened = context.waitForEvent('page', {
    // The device's window opens blank, then loads the web client.
    predicate: (p) => p.url().includes('/webclient/') || p.url().startsWith('about:blank'),
    timeout: 20_000,
  });
  await page.getByTestId(`device-card:${device.uuid}`).click();
  const devicePage = await opened;
  await devicePage.waitForURL((url) => url.pathname === '/webclient/', { timeout: 20_000 });
  await devicePage.getByText('Study').first().waitFor();
  return devicePage;
}

it('shows the web client with the bridge, carries out its links and links an account', async () => {
  const { page } = app;
  await completeOnboarding(app, { allowPermissions: true });
  await page.getByTestId(`device-card:${device.uuid}`).waitFor({ timeout: 30_000 });

  // The page gets the bridge's port and its questions are answered as the phone would.
  let devicePage = await openWebClient();
  const url = new URL(devicePage.url());
  expect(url.searchParams.get('isMobileApp')).toBe('true');
  expect(url.searchParams.get('port')).toMatch(/^\d+\/$/);
  await devicePage.locator('#installed-spotify', { hasText: /^installed$/ }).waitFor();
  await devicePage.locator('#installed-deezer', { hasText: 'not installed' }).waitFor();

  // The page is the device's own: it shows the time zone the app wrote and changes a setting.
  const timeZone = (device.api.valueOf('timemanager:/setTimeZone') as { string_: string }).string_;
  await devicePage.locator('#time-zone', { hasText: timeZone }).waitFor();
  await devicePage.locator('#volume').fill('55');
  await devicePage.waitForFunction(() => document.getElementById('volume-value')?.textContent === '55');
  await device.api.waitForRequest(
    (r) => r.endpoint === 'setData' && r.members.some(([k, v]) => k === 'path' && v === 'player:volume'),
  );
  expect(device.api.valueOf('player:volume')).toEqual({ type: 'i32_', i32_: 55 });

  // A streaming page is handed to the phone's launcher; the web view stays on the web client.
  let mark = app.lines.length;
  await devicePage.locator('#link-spotify-connect').click();
  await app.waitForLine(/Emulated open of https:\/\/www\.spotify\.com\/connect/);
  expect(
    app.linesSince(mark, /Open the link with the browser: .*\/4\/open\/app\/https:\/\/spotify/),
  ).toHaveLength(1);
  expect(new URL(devicePage.url()).pathname).toBe('/webclient/');

  // An installed service app is launched; a missing one leads to its store page over the bridge.
  await devicePage.locator('#app-spotify').click();
  await app.waitForLine(/Emulated launch of com\.spotify\.music/);
  await devicePage.locator('#store-deezer').click();
  await app.waitForLine(
    /Emulated open of https:\/\/play\.google\.com\/store\/apps\/details\?id=deezer\.android\.app/,
  );

  // Back in the foreground, the app answers the page's questions again: Deezer was installed meanwhile.
  await app.setEmulation({
    permissions: { request: [...ANDROID_ALL_GRANTED] },
    apps: { installed: ['com.spotify.music', 'deezer.android.app'] },
  });
  await app.setLifecycle('paused');
  await app.setLifecycle('resumed');
  await devicePage.locator('#installed-deezer', { hasText: /^installed$/ }).waitFor();

  // "Back to the device list" closes the screen and the device page with it.
  const closed = devicePage.waitForEvent('close');
  // As with the back key below, the page may already be gone when the click's own steps end.
  await devicePage.locator('#link-device-list').click().catch((error: unknown) => {
    if (!devicePage.isClosed()) throw error;
  });
  await closed;
  await page.getByTestId(`device-card:${device.uuid}`).waitFor();

  // Account linking: the sign-in page opens in the browser, the returning link reaches the app
  // by a second start, and the device reports the account.
  devicePage = await openWebClient();
  mark = app.lines.length;
  await devicePage.locator('#link-account-start').click();
  const opened = await app.waitForLine(/Emulated open of https:\/\/signin\.streamwave\.example:\d+\/authorize\?/);
  const authorizeUrl = opened.replace(/^.*Emulated open of /, '');
  const link = await signInAs(authorizeUrl, 'e2e-listener@streamwave.example');
  expect(link).toMatch(/^lumara:\/\/oauth\?code=/);
  const handoff = await app.secondStart(link);
  expect(handoff.code).toBe(0);
  await devicePage
    .locator('#linked-account', { hasText: 'e2e-listener@streamwave.example' })
    .waitFor({ timeout: 20_000 });
  expect(webClient.linkedAccount).toBe('e2e-listener@streamwave.example');
  const code = new URL(link).searchParams.get('code')!;
  expect(app.lines.join('\n')).not.toContain(code);
  expect(
    app.linesSince(mark, /OAuthHandler: DeepLink: Uri obtained from the stream is lumara:\/\/oauth$/),
  ).toHaveLength(1);

  // Escape acts as the phones' back action. The page goes as soon as the key is down, so the
  // press may find it closed before the key is released.
  const closedAgain = devicePage.waitForEvent('close');
  await devicePage.keyboard.press('Escape').catch((error: unknown) => {
    if (!devicePage.isClosed()) throw error;
  });
  await closedAgain;
  await page.getByTestId(`device-card:${device.uuid}`).waitFor();
  // Back on the list, the focus is on the card the user opened, not at the top of the list.
  await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === `device-card:${id}`, device.uuid, { timeout: 5_000 });
});
