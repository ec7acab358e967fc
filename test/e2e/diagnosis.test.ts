import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { LegalServer } from '../../simulator/legal_server';
import { SimulatedDevice, type SimulatedDeviceOptions } from '../../simulator/simulated_device';
import { openDiagnosis, rowText, waitForText } from './diagnosis_screen';
import { completeOnboarding, launchApp, type LaunchedApp } from './harness';

// "What the app sees" in the desktop app against simulated devices on loopback: each device
// that announces itself and isn't listed appears with its reason, a listed one doesn't, and
// with nothing announced the screen says so. Every language fits a 360-wide window.

jest.setTimeout(240_000);

const WIDTH = 360;
const ROOT = path.resolve(__dirname, '../..');

let legal: LegalServer;
const devices: SimulatedDevice[] = [];
let profile: string;

beforeAll(async () => {
  legal = new LegalServer({ port: 0 });
  await legal.start();
  profile = mkdtempSync(path.join(os.tmpdir(), 'lumara-diagnosis-'));
  mkdirSync(path.join(ROOT, 'artifacts'), { recursive: true });
  // The onboarding once; every later start of this profile opens on the device list.
  const app = await launch();
  try {
    await completeOnboarding(app);
  } finally {
    await app.close();
  }
});

afterAll(async () => {
  for (const device of devices) await device.stop().catch(() => undefined);
  await legal?.stop();
  rmSync(profile, { recursive: true, force: true });
});

async function startDevice(options: SimulatedDeviceOptions): Promise<SimulatedDevice> {
  const device = new SimulatedDevice({ name: `Diagnosis ${randomUUID().slice(0, 8)}`, announce: true, ...options });
  devices.push(device);
  await device.start();
  return device;
}

function entry(screen: Locator, device: SimulatedDevice): Locator {
  return screen.getByTestId(`diagnosis-entry:${device.announcement!.instanceName}`);
}

/** Whether anything on the page reaches past the right edge of the window. */
async function overflow(page: Page): Promise<string[]> {
  return page.evaluate((width) => {
    const wide: string[] = [];
    for (const element of Array.from(document.querySelectorAll('[data-testid="diagnosis-page"] *'))) {
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.right > width + 0.5) wide.push(`${element.tagName} ${element.textContent?.slice(0, 40)}`);
    }
    return wide;
  }, WIDTH);
}

/** The device list's title in each language, so that a start in the wrong one shows. */
const titles: Record<string, string> = {
  de: 'Geräte',
  es: 'Dispositivos',
  fr: 'Appareils',
  it: 'Dispositivi',
  ja: 'デバイス',
  ko: '기기',
  nl: 'Apparaten',
  zh: '设备',
  en: 'Devices',
};

async function launch(env?: Record<string, string>): Promise<LaunchedApp> {
  return launchApp({
    legalBaseUrl: legal.baseUrl,
    mdnsInterface: '127.0.0.1',
    profileDir: profile,
    window: { width: WIDTH, height: 640 },
    env,
  });
}

it('shows each announcement that is not listed with its reason, and not the listed one', async () => {
  const listed = await startDevice({});
  const unsupported = await startDevice({ model: 'ruvex_t10' });
  const closed = await startDevice({ announce: { ownPort: true } });
  closed.announcement!.stopAnsweringTcp();
  const refused = await startDevice({ announce: { txt: { ip: '127.0.0.1/admin' } } });

  const app = await launch();
  try {
    const { page } = app;
    await page.getByTestId(`device-card:${listed.uuid}`).waitFor({ timeout: 20_000 });
    const screen = await openDiagnosis(page);

    const heard = '\\nLast heard \\d+ s ago$';
    expect(await waitForText(entry(screen, unsupported), /not supported/)).toMatch(
      new RegExp(`^${escape(`${unsupported.name}\nIts model "ruvex_t10" is not supported by this app.`)}${heard}`),
    );
    expect(await waitForText(entry(screen, closed), /did not answer/)).toMatch(
      new RegExp(
        `^${escape(`${closed.name}\nIt did not answer at ${closed.host}, port ${closed.announcement!.port}, within 2 seconds.`)}`,
      ),
    );
    expect(await waitForText(entry(screen, refused), /not a valid address/)).toMatch(
      new RegExp(`^${escape(`${refused.name}\nIts announced address "127.0.0.1/admin" is not a valid address, so the app refused it.`)}${heard}`),
    );
    expect(await entry(screen, listed).count()).toBe(0);
    expect(await screen.getByText(listed.name).count()).toBe(0);

    expect(await rowText(screen.getByTestId('diagnosis-interface'))).toBe(
      'Network interface\nDiscovery listens on the network interface lo (127.0.0.1).',
    );
    expect(await rowText(screen.getByTestId('diagnosis-permissions'))).toBe('Discovery needs no permissions here.');
    // The host's own answer, whatever network this machine is on; never "none" while a device answers.
    expect(await rowText(screen.getByTestId('diagnosis-network'))).toMatch(
      /^(Connected|Only on mobile data|Your devices answer normally\. The system shows no network connection, which doesn't stop them\.$)/,
    );
    expect(Number((await rowText(screen.getByTestId('diagnosis-search-count'))).replace(/\D/g, ''))).toBeGreaterThanOrEqual(4);
    expect(await rowText(screen.getByTestId('diagnosis-search-last'))).toMatch(/^Last announcement\n\d+ s ago$/);

    // Live: the search time moves on while the screen is open.
    const before = await rowText(screen.getByTestId('diagnosis-search-duration'));
    await waitForText(screen.getByTestId('diagnosis-search-duration'), new RegExp(`^(?!${escape(before)}$)`), 2_500);

    // A device that starts answering leaves the list of the unlisted within a check.
    await closed.announcement!.answerTcpAgain();
    await entry(screen, closed).waitFor({ state: 'detached', timeout: 20_000 });

    expect(await overflow(page)).toEqual([]);
    await page.getByRole('button', { name: 'Back: Devices' }).last().click();
    await screen.waitFor({ state: 'detached' });
    await page.getByTestId(`device-card:${listed.uuid}`).waitFor();
  } finally {
    await app.close();
  }
});

it('says so when nothing announces itself at all', async () => {
  // A network namespace of its own: a loopback with multicast on and no device anywhere.
  const child = spawn(
    'unshare',
    [
      '--net',
      'sh',
      '-c',
      'ip link set lo up && ip link set lo multicast on && exec "$0" --import tsx test/e2e/diagnosis_blocked_child.ts',
      process.execPath,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect({ code, err: code === 0 ? '' : err.slice(-3000) }).toEqual({ code: 0, err: '' });
  const said = JSON.parse(out.trim().split('\n').pop()!);
  expect(said).toMatchObject({
    count: 'Announcements received\n0',
    last: 'Last announcement\nNone yet',
    state: expect.stringMatching(/^No device has announced itself\..*multicast/),
    notListed: 'Nothing has been seen yet.',
  });
});

it.each(['de', 'es', 'fr', 'it', 'ja', 'ko', 'nl', 'zh', 'en'])(
  'in %s the help panel has room for its link and the screen fits 360 wide',
  async (language) => {
    const app = await launch({ LANG: `${language}.UTF-8`, LC_ALL: '', LC_MESSAGES: '' });
    try {
      const { page } = app;
      await page.getByTestId('device-list-page').last().waitFor({ timeout: 60_000 });
      // The list in the session's language.
      expect(await page.getByTestId('device-list-title').last().textContent()).toBe(titles[language]);
      await page.getByTestId('device-list-help').last().click();
      // The link sits inside the panel's padding, below the last text or, where the texts fill
      // the panel, beside the close icon; the texts keep their places either way.
      const panel = (await page.getByTestId('help-panel-box').boundingBox())!;
      const link = (await page.getByTestId('help-panel-diagnosis').boundingBox())!;
      const close = (await page.getByTestId('help-panel-close').boundingBox())!;
      const models = (await page.getByTestId('help-panel-models').boundingBox())!;
      // Every text stays inside the panel, the longer desktop wording included.
      expect(models.y + models.height).toBeLessThanOrEqual(panel.y + panel.height - 16);
      expect(link.y).toBeGreaterThanOrEqual(panel.y + 16);
      expect(link.y + link.height).toBeLessThanOrEqual(panel.y + panel.height - 16);
      const below = link.y >= models.y + models.height;
      if (!below) expect(link.y + link.height <= close.y + close.height && link.x + link.width <= close.x).toBe(true);
      if (language === 'en') expect(below).toBe(true);
      const heading = (await page.getByTestId('help-panel-box').getByRole('heading').boundingBox())!;
      expect(heading.y - panel.y).toBe(16 + 30 + 34);

      const screen = await openDiagnosis(page);
      await waitForText(screen.getByTestId('diagnosis-network'), /./);
      expect(await overflow(page)).toEqual([]);
      await page.screenshot({ path: path.join(ROOT, 'artifacts', `diagnosis-${language}.png`), fullPage: true });
    } finally {
      await app.close();
    }
  },
);

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
