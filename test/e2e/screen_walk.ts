/**
 * A walk through every screen a user meets on an emulated Android phone, in the order they meet
 * them: get-started, terms, both documents, the three permission screens, the device list, the
 * info and licence screens. Start the app with `emulate: { platform: 'android', script: WALK_SCRIPT }`.
 */
import type { Page } from 'playwright-core';

import { ANDROID_ALL_GRANTED, type EmulationScript, type LaunchedApp } from './harness';

/** The first request is refused, so that the denied screen shows. */
export const WALK_SCRIPT: EmulationScript = { permissions: { request: [['bluetoothScan', 'denied']] } };

/** The screens' roots; the one drawn last is the screen on top. */
export const SCREEN_ROOT: Record<string, string> = {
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
export async function walkEveryScreen(running: LaunchedApp, check: (screen: string) => Promise<void>): Promise<void> {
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

