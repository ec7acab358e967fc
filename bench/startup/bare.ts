/**
 * The baseline of the start-up benchmark: a Node process that opens a bare page in the same
 * Chromium, with the same window and flags as the desktop app, and prints the wall-clock time
 * of the page's first contentful paint: `bare-fcp EPOCH_MS`.
 */
import { chromium } from 'playwright-core';

import { findChromium } from '../../desktop/chromium_path';
import { bareChromiumArgs } from '../bare_chromium';

async function main(): Promise<void> {
  const [url, profile] = process.argv.slice(2);
  const args = [`--app=${url}`, ...bareChromiumArgs()];
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(null),
    headless: true,
    args,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation'],
  });
  const page = context.pages()[0];
  await page.waitForLoadState('load');
  const fcp = await page.waitForFunction(() => {
    const entry = performance.getEntriesByName('first-contentful-paint')[0];
    return entry ? performance.timeOrigin + entry.startTime : null;
  });
  console.log(`bare-fcp ${await fcp.jsonValue()}`);
  await context.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
