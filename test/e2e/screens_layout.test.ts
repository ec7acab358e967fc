/**
 * Every screen a user meets, in every language, on a small phone (360 × 640): no text is drawn
 * over another, cut off, outside the window or as empty boxes.
 */
import type { Page } from 'playwright-core';

import { LegalServer } from '../../simulator/legal_server';
import { ANDROID_ALL_GRANTED, launchApp, type LaunchedApp } from './harness';
import { textLayoutFaults, type TextFault } from './text_layout';

jest.setTimeout(180_000);

let legal: LegalServer;
let app: LaunchedApp | null = null;

beforeAll(async () => {
  legal = new LegalServer({ port: 0 });
  await legal.start();
});

afterEach(async () => {
  await app?.close();
  app = null;
});

afterAll(async () => {
  await legal.stop();
});

/** The screens' roots; the one drawn last is the screen on top. */
const SCREEN_ROOT: Record<string, string> = {
  'get-started': 'setup-page',
  terms: 'setup-page',
  'licence agreement': 'terms-entry-column',
  'privacy statement': 'terms-entry-column',
  'discovery permissions': 'setup-page',
  'permission denied': 'setup-page',
  'permission settings': 'setup-page',
  'device list': 'device-list-page',
  info: 'info-page',
  licences: 'licences-page',
};

async function settle(page: Page): Promise<void> {
  // The onboarding's fade and the slide of the licence screen take up to 300 ms.
  await page.waitForTimeout(450);
}

async function tap(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).last().click({ force: true });
  await settle(page);
}

/** Walks every screen in the order a user meets them; `check` runs on each. */
async function walk(running: LaunchedApp, check: (screen: string) => Promise<void>): Promise<void> {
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
  await tap(page, 'terms-next');
  await check('discovery permissions');
  await tap(page, 'permissions-main-button');
  await check('permission denied');
  await running.setEmulation({ permissions: { request: [['location', 'permanentlyDenied']], afterSettings: Object.fromEntries(ANDROID_ALL_GRANTED) } });
  await tap(page, 'permissions-main-button');
  await tap(page, 'get-started-button');
  await tap(page, 'permissions-main-button');
  await check('permission settings');
  await tap(page, 'permissions-main-button');
  await running.setLifecycle('paused');
  await running.setLifecycle('resumed');
  await page.getByTestId('device-list-page').last().waitFor();
  await settle(page);
  await check('device list');
  await tap(page, 'device-list-info');
  await check('info');
  await tap(page, 'info-licences');
  await check('licences');
}

const LANGUAGES = [
  ['en', 'en_GB', 'light'],
  ['de', 'de_DE', 'dark'],
  ['es', 'es_ES', 'light'],
  ['fr', 'fr_FR', 'dark'],
  ['it', 'it_IT', 'light'],
  ['ja', 'ja_JP', 'dark'],
  ['ko', 'ko_KR', 'light'],
  ['nl', 'nl_NL', 'dark'],
  ['zh', 'zh_CN', 'light'],
] as const;

describe('every screen at 360 × 640', () => {
  it.each(LANGUAGES)('%s (%s, %s)', async (_language, locale, colorScheme) => {
    app = await launchApp({
      legalBaseUrl: legal.baseUrl,
      window: { width: 360, height: 640 },
      colorScheme,
      emulate: { platform: 'android', script: { permissions: { request: [['bluetoothScan', 'denied']] } } },
      env: { LC_ALL: `${locale}.UTF-8`, LANG: `${locale}.UTF-8` },
    });
    const running = app;
    const found: Array<TextFault & { screen: string }> = [];
    const visited: string[] = [];
    await walk(running, async (screen) => {
      visited.push(screen);
      const root = running.page.getByTestId(SCREEN_ROOT[screen]).last();
      const background = await root.evaluate((e) => getComputedStyle(e).backgroundColor);
      expect([screen, background]).toEqual([screen, colorScheme === 'dark' ? 'rgb(18, 18, 18)' : 'rgb(245, 245, 245)']);
      for (const fault of await textLayoutFaults(root)) found.push({ screen, ...fault });
    });
    expect(visited).toEqual(Object.keys(SCREEN_ROOT));
    expect(found).toEqual([]);
  });
});
