import { spawnSync } from 'node:child_process';
import os from 'node:os';

import type { Page } from 'playwright-core';

import { version } from '../../package.json';
import { DemoSimulation } from '../../scripts/demo';
import { completeOnboarding, launchApp, type LaunchedApp } from './harness';

// The installed package's launcher (LUMARA_INSTALLED_LAUNCHER, e.g. /usr/bin/ruvex-lumara) run
// as a user runs it, away from the source tree: CI installs the package and points this at it.
const LAUNCHER = process.env.LUMARA_INSTALLED_LAUNCHER;
const describeInstalled = LAUNCHER ? describe : describe.skip;

jest.setTimeout(120_000);

describeInstalled('the installed package', () => {
  let simulation: DemoSimulation;
  let app: LaunchedApp;

  beforeAll(async () => {
    simulation = new DemoSimulation();
    await simulation.start();
    app = await launchApp({ launcher: LAUNCHER, legalBaseUrl: simulation.legal.baseUrl, mdnsInterface: '127.0.0.1' });
  });

  afterAll(async () => {
    await app?.close();
    await simulation?.stop();
  });

  async function waitForPower(page: Page, uuid: string, on: boolean): Promise<void> {
    await page.waitForFunction(
      ([id, want]) => document.querySelector(`[data-testid="power:${id}"]`)?.getAttribute('aria-checked') === want,
      [uuid, String(on)] as const,
      { timeout: 10_000 },
    );
  }

  it('lists its flags under its own name', () => {
    const help = spawnSync(LAUNCHER!, ['--help'], { cwd: os.tmpdir(), encoding: 'utf8' });
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^Usage: ruvex-lumara \[flags\] \[LINK\]$/m);
    expect(help.stdout).toContain('--headless');
  });

  it('finds the devices, switches one on and shows its own version', async () => {
    const { page } = app;
    await completeOnboarding(app);
    const kitchen = simulation.devices[1];
    await page.getByTestId(`device-card:${kitchen.uuid}`).waitFor({ timeout: 20_000 });
    await waitForPower(page, kitchen.uuid, false);
    await page.getByTestId(`power:${kitchen.uuid}`).click();
    await waitForPower(page, kitchen.uuid, true);
    expect(kitchen.api.power).toBe('online');

    // The version comes from the package's files, not from a checkout.
    await page.getByRole('button', { name: 'App information' }).click();
    await page.getByText(`Version ${version}`, { exact: true }).waitFor();
    // The bundle is served as installed: the host never tries to build one.
    expect(app.lines.filter((line) => /Built the web bundle/.test(line))).toEqual([]);
    expect(app.errors.filter((line) => /page error/.test(line))).toEqual([]);
  });
});
