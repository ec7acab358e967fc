import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { version } from '../../package.json';
import { DemoSimulation } from '../../scripts/demo';
import { completeOnboarding, launchApp, type LaunchedApp } from './harness';
import { startXDisplay, type XDisplay } from './xvfb';
import { onTextLines } from '../../src/platform/node/text_lines';
import { until } from '../../src/platform/testing/until';

// The installed package's launcher (LUMARA_INSTALLED_LAUNCHER, e.g. /usr/bin/ruvex-lumara) run
// as a user runs it, away from the source tree: CI installs the package and points this at it,
// and runs this file as a normal user. The desktop entry is the package's, beside the launcher.
const LAUNCHER = process.env.LUMARA_INSTALLED_LAUNCHER;
const DESKTOP_ENTRY = LAUNCHER ? path.join(path.dirname(LAUNCHER), '../share/applications/ruvex-lumara.desktop') : '';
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

/** A start as the desktop makes one: the entry's Exec line, its field code given the link (or nothing). */
function execLine(link: string | null): string[] {
  const exec = /^Exec=(.*)$/m.exec(readFileSync(DESKTOP_ENTRY, 'utf8'))![1];
  // The package's line needs no quoting: a program and its field code.
  return exec.split(' ').flatMap((word) => (word === '%u' ? (link ? [link] : []) : [word]));
}

interface Started {
  lines: string[];
  exited: Promise<number | null>;
  kill(): void;
}

function startAsTheDesktopDoes(link: string | null, env: NodeJS.ProcessEnv): Started {
  const [program, ...args] = execLine(link);
  const child = spawn(program, args, { cwd: os.homedir(), env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  onTextLines(child.stdout!, (line) => lines.push(line));
  onTextLines(child.stderr!, (line) => lines.push(line));
  return { lines, exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))), kill: () => child.kill('SIGTERM') };
}

/** The browser processes of a profile that are no child process of the browser's own. */
async function browsersOf(profile: string): Promise<number> {
  let count = 0;
  for (const pid of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const args = (await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0');
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type='))) count++;
  }
  return count;
}

describeInstalled('the installed package started from its desktop entry', () => {
  let simulation: DemoSimulation;
  let x: XDisplay;
  let folder: string;
  let first: Started | null = null;
  let browser: Browser | null = null;

  beforeAll(async () => {
    simulation = new DemoSimulation();
    await simulation.start();
    x = await startXDisplay();
    folder = mkdtempSync(path.join(os.tmpdir(), 'lumara-installed-'));
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    first?.kill();
    await first?.exited;
    await x?.stop();
    await simulation?.stop();
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('runs as one instance in a window of its own class, and a link opened later reaches the running app', async () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: x.display,
      LUMARA_PROFILE: path.join(folder, 'profile'),
      LUMARA_LEGAL_BASE_URL: simulation.legal.baseUrl,
      LUMARA_MDNS_INTERFACE: '127.0.0.1',
      // Only for the test to walk the first start's screens as the user would.
      LUMARA_REMOTE_DEBUGGING_PORT: '0',
    };
    delete env.WAYLAND_DISPLAY;
    const seen = (started: Started, pattern: RegExp, what: string) =>
      until(() => started.lines.some((line) => pattern.test(line)), 60_000, () => `${what}; it said:\n${started.lines.join('\n')}`, 50);

    first = startAsTheDesktopDoes(null, env);
    await seen(first, /^desktop: App page open at /, 'the app page did not open');
    const started = first;
    const port = /127\.0\.0\.1:(\d+)$/.exec(started.lines.find((line) => line.startsWith('desktop: Remote debugging on'))!)![1];
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser.contexts()[0].pages()[0];
    await completeOnboarding({
      page,
      waitForLine: async (pattern: string | RegExp) => {
        await seen(started, typeof pattern === 'string' ? new RegExp(pattern) : pattern, `no line ${pattern}`);
        return '';
      },
    });
    await until(async () => (await x.windows()).length === 1, 10_000, 'no window', 50);
    const [window] = await x.windows();
    expect((await x.identity(window.id)).wmClass[1]).toBe('ruvex-lumara');
    // A sign-in returns while a device's page is on show: that page takes the link.
    const device = simulation.devices[0];
    await page.getByTestId(`device-card:${device.uuid}`).click({ timeout: 20_000 });
    await until(async () => (await x.windows()).length === 2, 20_000, 'no device window', 50);
    const windows = (await x.windows()).map((w) => w.id).sort();

    const link = 'lumara://oauth/callback?state=from-the-browser';
    const second = startAsTheDesktopDoes(link, env);
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(['desktop: Link handed to the running app']);
    await seen(first, /DeepLink: Uri which is used to open this app: lumara:\/\/oauth\/callback/, 'the running app did not get the link');
    // Still the one browser with its windows: the second start opened nothing.
    expect((await x.windows()).map((w) => w.id).sort()).toEqual(windows);
    expect(await browsersOf(path.join(folder, 'profile', 'chromium'))).toBe(1);

    // Closing the window ends the app, as a user closes it.
    await x.close(window.id);
    expect(await first.exited).toBe(0);
    first = null;
  });
});
