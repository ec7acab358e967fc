/**
 * Steps shared by the end-to-end tests of "What the app sees": open it from the device list's
 * help panel, and read its rows as they are shown (and read by a screen reader): their texts.
 */
import type { Locator, Page } from 'playwright-core';

import { until } from '../../src/platform/testing/until';

/** From the device list: the help panel, then its link to the diagnosis screen. */
export async function openDiagnosis(page: Page): Promise<Locator> {
  // The panel may be open already.
  if ((await page.getByTestId('help-panel').count()) === 0) await page.getByTestId('device-list-help').last().click();
  await page.getByTestId('help-panel-diagnosis').click();
  const screen = page.getByTestId('diagnosis-page').last();
  await screen.waitFor();
  return screen;
}

/** The row's texts, one line each: "Network interface\nDiscovery listens on …". */
export async function rowText(row: Locator): Promise<string> {
  return (await row.innerText()).trim();
}

/** Waits until the row's text matches `pattern`, and gives it. */
export async function waitForText(row: Locator, pattern: RegExp, timeoutMs = 20_000): Promise<string> {
  let text = '';
  await until(
    async () => pattern.test((text = (await row.count()) > 0 ? await rowText(row.first()) : '')),
    timeoutMs,
    () => `the row text to match ${String(pattern)}; last seen "${text}"`,
    100,
  );
  return text;
}
