/**
 * Steps shared by the end-to-end tests of "What the app sees": open it from the device list's
 * help panel, and read its rows as a screen reader would.
 */
import type { Locator, Page } from 'playwright-core';

/** From the device list: the help panel, then its link to the diagnosis screen. */
export async function openDiagnosis(page: Page): Promise<Locator> {
  // The panel may be open already.
  if ((await page.getByTestId('help-panel').count()) === 0) await page.getByTestId('device-list-help').last().click();
  await page.getByTestId('help-panel-diagnosis').click();
  const screen = page.getByTestId('diagnosis-page').last();
  await screen.waitFor();
  return screen;
}

/** The row's screen-reader label. */
export async function label(row: Locator): Promise<string> {
  return (await row.getAttribute('aria-label')) ?? '';
}

/** Waits until the row's label matches `pattern`, and gives it. */
export async function waitForLabel(row: Locator, pattern: RegExp, timeoutMs = 20_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = (await row.count()) > 0 ? await label(row.first()) : '';
    if (pattern.test(text)) return text;
    if (Date.now() > deadline) throw new Error(`Row label "${text}" never matched ${String(pattern)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
