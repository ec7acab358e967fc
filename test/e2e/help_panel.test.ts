/**
 * The device list's help panel in the desktop app as a keyboard and screen-reader user meets
 * it: a modal dialog that takes the focus, keeps Tab inside, closes on Escape and gives the
 * focus back; its title agrees with the list under it; it and "What the app sees" pass axe-core
 * without a critical or serious finding in both themes.
 */
import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import { LegalServer } from '../../simulator/legal_server';
import { SimulatedDevice } from '../../simulator/simulated_device';
import { openDiagnosis } from './diagnosis_screen';
import { completeOnboarding, launchApp, type LaunchedApp } from './harness';

jest.setTimeout(180_000);

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

let legal: LegalServer;
let device: SimulatedDevice;
const apps: LaunchedApp[] = [];

beforeAll(async () => {
  legal = new LegalServer({ port: 0 });
  await legal.start();
  device = new SimulatedDevice({ name: `Panel ${randomUUID().slice(0, 6)}`, announce: true });
  await device.start();
});

afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

afterAll(async () => {
  await device?.stop();
  await legal?.stop();
});

/** The app on the device list, with the simulated device's card on it. */
async function startOnList(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const app = await launchApp({
    legalBaseUrl: legal.baseUrl,
    mdnsInterface: '127.0.0.1',
    window: { width: 360, height: 640 },
    colorScheme,
  });
  apps.push(app);
  await completeOnboarding(app);
  await app.page.getByTestId(`device-card:${device.uuid}`).waitFor({ timeout: 30_000 });
  return app.page;
}

/** What has the keyboard focus: its test id, else its role and name. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'body';
    return element.closest('[data-testid]')?.getAttribute('data-testid') ?? element.outerHTML.slice(0, 80);
  });
}

function focusInPanel(page: Page): Promise<boolean> {
  return page.evaluate(() => !!document.activeElement?.closest('[data-testid="help-panel-box"]'));
}

interface AxeFinding {
  id: string;
  impact: string | null;
  nodes: number;
}

/** axe-core's findings inside `selector`, as the WCAG 2.1 AA rules see them. */
async function axe(page: Page, selector: string): Promise<AxeFinding[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (include) => {
    const run = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: Array<{ id: string; impact: string | null; nodes: unknown[] }> }> } }).axe.run;
    const result = await run({ include: [include] }, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] } });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.length }));
  }, selector);
}

function severe(findings: AxeFinding[]): AxeFinding[] {
  return findings.filter((finding) => finding.impact === 'critical' || finding.impact === 'serious');
}

it('is a modal dialog for the keyboard: focus goes in, Tab stays in, Escape closes, focus returns', async () => {
  const page = await startOnList();
  await page.getByTestId('device-list-help').last().focus();
  await page.keyboard.press('Enter');

  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  expect(await dialog.getAttribute('aria-modal')).toBe('true');
  // Named by its title, which is a heading one level below the screen's.
  const title = dialog.getByRole('heading');
  expect(await title.getAttribute('aria-level')).toBe('2');
  expect(await page.getByRole('dialog', { name: (await title.textContent())! }).count()).toBe(1);
  await page.waitForFunction(() => !!document.activeElement?.closest('[data-testid="help-panel-box"]'));

  // Round and round both ways: never a control behind the panel.
  const seen = new Set<string>();
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect({ key, inPanel: await focusInPanel(page) }).toEqual({ key, inPanel: true });
    seen.add(await focused(page));
  }
  expect([...seen].sort()).toEqual(['add-device-link', 'help-panel-close', 'help-panel-diagnosis']);

  await page.keyboard.press('Escape');
  await page.getByTestId('help-panel').waitFor({ state: 'detached' });
  expect(await focused(page)).toBe('device-list-help');
  // Escape closed the panel only: the list stays.
  await page.getByTestId('device-list-page').last().waitFor();

  // The close button gives the focus back just the same.
  await page.keyboard.press('Enter');
  await dialog.waitFor();
  await page.getByTestId('help-panel-close').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('help-panel').waitFor({ state: 'detached' });
  expect(await focused(page)).toBe('device-list-help');
});

it('keeps the panel while "What the app sees" is open over it, and lets Escape leave that screen', async () => {
  const page = await startOnList();
  await page.getByTestId('device-list-help').last().click();
  const screen = await openDiagnosis(page);
  // The panel beneath is no dialog while another screen is on top: Escape goes back.
  expect(await page.locator('[aria-modal="true"]').count()).toBe(0);
  await page.keyboard.press('Escape');
  await screen.waitFor({ state: 'detached' });
  await page.getByRole('dialog').waitFor();
  await page.waitForFunction(() => !!document.activeElement?.closest('[data-testid="help-panel-box"]'));
});

it('does not say "No devices found" over a list with a device on it, and on the desktop speaks of this computer', async () => {
  const page = await startOnList();
  await page.getByTestId('device-list-help').last().click();
  const panel = page.getByTestId('help-panel-box');
  const text = await panel.innerText();
  expect(text).not.toContain('No devices found');
  expect(text).not.toMatch(/Wi-Fi network as your phone|Bluetooth is on/);
  expect(text).toContain('this computer');
});

it.each(['light', 'dark'] as const)('passes axe-core in %s: the panel and "What the app sees"', async (scheme) => {
  const page = await startOnList(scheme);
  await page.getByTestId('device-list-help').last().click();
  await page.getByTestId('help-panel-box').waitFor();
  const panel = await axe(page, '[data-testid="help-panel-box"]');
  const screen = await openDiagnosis(page);
  await screen.getByTestId('diagnosis-network').waitFor();
  await page.waitForTimeout(1_200);
  const diagnosis = await axe(page, '[data-testid="diagnosis-page"]');
  // Moderate and minor findings are listed for the reader of the log, not failed on.
  if (panel.length + diagnosis.length > 0) {
    process.stdout.write(`axe ${scheme}: panel ${JSON.stringify(panel)}; diagnosis ${JSON.stringify(diagnosis)}\n`);
  }
  expect({ panel: severe(panel), diagnosis: severe(diagnosis) }).toEqual({ panel: [], diagnosis: [] });

  // The screen title is the one level-1 heading; its sections are level 2 (one more for the
  // devices it knows when other files' devices on this link were listed and went meanwhile).
  const levels = await screen.getByRole('heading').evaluateAll((headings) => headings.map((h) => h.getAttribute('aria-level')));
  expect(levels.slice(0, 5)).toEqual(['1', '2', '2', '2', '2']);
  expect(levels.slice(5).every((level) => level === '2')).toBe(true);
  // The scroll area is a region with a short name, not a focusable blob of all the text.
  const scroll = screen.getByTestId('diagnosis-scroll');
  expect(await scroll.getAttribute('role')).toBe('region');
  expect(await scroll.getAttribute('aria-label')).toBe('What the app sees');
});
