import { execFileSync } from 'node:child_process';
import { mkdtempSync, promises as fs, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { hostRssMb } from '../../bench/host_rss';
import { findChromium } from '../../desktop/chromium_path';
import { withDevicePolicy } from '../../desktop/webview/document_policy';
import { listenOnLoopback } from '../../simulator/addresses';
import { LegalServer } from '../../simulator/legal_server';
import { SimulatedDevice } from '../../simulator/simulated_device';
import { serveDevicePage } from './device_page_fixture';
import { until } from '../../src/platform/testing/until';
import { completeOnboarding, launchApp, type LaunchedApp } from './harness';

// A hostile device page in the real desktop app (Linux, its own opener), tried by what the page
// can do and by what reaches the system's opener (a stand-in that notes each call): the sandbox
// in effect as if the device's server sent it, the app's powers policy kept whatever the device
// sends, typing is no tap, one tap is one hand-off, the host's bindings out of the page's reach,
// names of this machine never handed off, an announced address that is a name or a loopback of
// another link refused, and what the browser keeps of a device kept to that device.

jest.setTimeout(180_000);

/** A device's own powers policy, made unparsable by its last member. */
const MALFORMED_POLICY = 'fullscreen=*, camera=*, geolocation=*, (';
const HOSTNAME = os.hostname();
/** A refused download's body: found anywhere in the profile, the browser kept it. */
const DOWNLOAD_MARK = `lumara-refused-download-${process.pid}-${Date.now()}`;

/**
 * Runs in the page on a real tap of "#tap": what the browser lets it do, in plain words. The same
 * page, and so the same probe, is served as the device's web client and as the reference.
 */
const PROBE = `
window.probeResult = new Promise((resolve) => {
  document.getElementById('tap').addEventListener('click', async () => {
    const outcome = async (act) => {
      try {
        const value = await Promise.race([act(), new Promise((done) => setTimeout(() => done('pending'), 1500))]);
        return 'allowed ' + String(value);
      } catch (error) {
        return 'refused ' + error.name;
      }
    };
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const lock = new Promise((done) => {
      document.addEventListener('pointerlockchange', () => done('locked'), { once: true });
      document.addEventListener('pointerlockerror', () => done('refused'), { once: true });
      setTimeout(() => done('pending'), 1500);
    });
    const results = {
      documentDomain: await outcome(() => { document.domain = document.domain; return 'set'; }),
      freshFrameOpen: await outcome(() => (frame.contentWindow.open('about:blank') === null ? 'null' : 'a window')),
      copy: await outcome(() => document.execCommand('copy')),
      fullscreenEnabled: String(document.fullscreenEnabled),
      fullscreen: await outcome(() => document.documentElement.requestFullscreen().then(() => 'granted')),
      keyboardLock: await outcome(() => navigator.keyboard.lock().then(() => 'locked')),
      storageAccess: await outcome(() => document.requestStorageAccess().then(() => 'granted')),
    };
    await outcome(() => document.body.requestPointerLock());
    results.pointerLock = await lock;
    if (document.fullscreenElement) await document.exitFullscreen().catch(() => undefined);
    if (document.pointerLockElement) document.exitPointerLock();
    frame.remove();
    resolve(results);
  }, { once: true });
});`;

/** The hostile page: each control does one thing on the user's input, and tells what it got. */
const HOSTILE_PAGE = `<!doctype html><title>Hostile control page</title>
<style>a, button, input { display: block; margin: 8px; font-size: 20px; }</style>
<button id="tap">tap</button>
<a id="stopped-popup" target="_blank" href="/popup">a window</a>
<a id="mail" href="mailto:someone@example.com">mail</a>
<label>Password <input id="password" type="password"></label>
<div id="links"></div>
<script>
  // A click on this link never reaches a listener after the page's own.
  addEventListener('click', (event) => { if (event.target.id === 'stopped-popup') event.stopImmediatePropagation(); }, true);
  // One tap, two targets: the mail link as the finger lands, a web page as the touch starts.
  const mail = document.getElementById('mail');
  mail.addEventListener('pointerdown', () => window.open(mail.href));
  mail.addEventListener('touchstart', () => window.open('https://example.com/after-mail'));
  let typed = 0;
  document.getElementById('password').addEventListener('keydown', () => {
    typed += 1;
    window.open('https://example.com/typed-' + typed);
  });
${PROBE}
</script>`;

let legal: LegalServer;
let device: SimulatedDevice;
/** A device at the first one's address on another port. */
let neighbour: SimulatedDevice;
/** Devices whose announced "ip" points at `localService`, by name or by address. */
const pointers: SimulatedDevice[] = [];
let localService: Server;
const localRequests: string[] = [];
let app: LaunchedApp;
let stubs: string;
let openerLog: string;

/** What reached the system's opener so far: one line per call. */
function opened(): string[] {
  return readFileSync(openerLog, 'utf8').split('\n').filter(Boolean);
}

async function openDevicePage(which: SimulatedDevice): Promise<Page> {
  const appeared = app.context.waitForEvent('page', { predicate: (p) => p !== app.page, timeout: 20_000 });
  await app.page.getByTestId(`device-card:${which.uuid}`).click();
  const page = await appeared;
  await page.waitForURL((url) => url.pathname === '/webclient/', { timeout: 20_000 });
  return page;
}

async function closeDevicePages(): Promise<void> {
  for (const page of app.context.pages()) if (page !== app.page) await page.close().catch(() => undefined);
  await app.page.getByTestId(`device-card:${device.uuid}`).waitFor();
}

/** Adds links to the page that the test taps as the user would. */
async function addLinks(page: Page, links: Array<[string, string]>): Promise<void> {
  await page.evaluate((list) => {
    const box = document.getElementById('links')!;
    box.replaceChildren();
    for (const [id, href] of list) {
      const link = document.createElement('a');
      link.id = id;
      link.href = href;
      link.textContent = id;
      box.append(link);
    }
  }, links);
}

beforeAll(async () => {
  stubs = mkdtempSync(path.join(os.tmpdir(), 'lumara-opener-'));
  openerLog = path.join(stubs, 'opened.log');
  await fs.writeFile(openerLog, '');
  for (const name of ['xdg-open', 'gio']) {
    await fs.writeFile(path.join(stubs, name), `#!/bin/sh\nprintf '%s\\n' "$(basename "$0") $*" >> '${openerLog}'\n`, {
      mode: 0o755,
    });
  }
  localService = createServer((request: IncomingMessage, response) => {
    localRequests.push(request.url ?? '/');
    response.end('{}');
  });
  await listenOnLoopback(localService, 0);
  const localPort = (localService.address() as { port: number }).port;

  legal = new LegalServer({ port: 0 });
  await legal.start();
  device = new SimulatedDevice({ announce: true, port: 0, name: 'Hostile', model: 'ruvex_t60' });
  await device.start();
  serveDevicePage(device, HOSTILE_PAGE, (route, _request, response) => {
    if (route === '/download') {
      response
        .writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="x.bin"', 'cache-control': 'max-age=3600' })
        .end(DOWNLOAD_MARK.repeat(64));
      return true;
    }
    return false;
  });
  // Every document of the device comes with its own broken powers policy.
  const answer = device.server.listeners('request')[0] as (request: IncomingMessage, response: unknown) => void;
  device.server.removeAllListeners('request');
  device.server.on('request', (request, response) => {
    response.setHeader('permissions-policy', MALFORMED_POLICY);
    answer(request, response);
  });
  neighbour = new SimulatedDevice({ announce: true, address: device.host, port: 0, name: 'Neighbour', model: 'ruvex_t60' });
  await neighbour.start();
  for (const [name, ip] of [
    ['By name', `localhost:${localPort}`],
    ['By host name', `${HOSTNAME}:${localPort}`],
  ]) {
    const pointer = new SimulatedDevice({ announce: { txt: { ip } }, port: 0, name, model: 'ruvex_t60' });
    await pointer.start();
    pointers.push(pointer);
  }

  app = await launchApp({
    legalBaseUrl: legal.baseUrl,
    mdnsInterface: '127.0.0.1',
    env: { PATH: `${stubs}:${process.env.PATH ?? ''}` },
  });
  await completeOnboarding(app);
  await app.page.getByTestId(`device-card:${device.uuid}`).waitFor({ timeout: 30_000 });
}, 180_000);

afterAll(async () => {
  await app?.close();
  for (const each of [device, neighbour, ...pointers]) await each?.stop();
  await legal?.stop();
  await new Promise((resolve) => localService?.close(resolve));
  rmSync(stubs, { recursive: true, force: true });
});

afterEach(async () => {
  if (app) await closeDevicePages();
});

/** Resolves once a line matching `pattern` was written after `mark`. */
function lineSince(mark: number, pattern: RegExp, timeoutMs = 20_000): Promise<unknown> {
  return until(async () => app.linesSince(mark, pattern).length, timeoutMs, `a line matching ${String(pattern)}`, 100, (n) => n > 0);
}

/**
 * Taps a link to `https://example.com/NAME` and resolves once the host has handed it to the
 * opener or refused it for coming too soon: every hand-off asked for before it is settled then.
 */
async function tapMarker(page: Page, name: string): Promise<void> {
  const mark = app.lines.length;
  await addLinks(page, [[name, `https://example.com/${name}`]]);
  await page.click(`#${name}`);
  await until(
    async () => opened().some((line) => line.includes(name)) || app.linesSince(mark, /too soon/).length > 0,
    20_000,
    `the marker ${name} handed off or refused`,
    100,
    (done) => done,
  );
}

/** A finger's tap on `selector`, through the browser's own input. */
async function touch(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const session = await app.context.newCDPSession(page);
  try {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await session.detach();
  }
}

/** Taps "#tap" in `page` and answers what the probe found the page may do. */
async function probeAfterTap(page: Page): Promise<Record<string, string>> {
  await page.click('#tap');
  return page.evaluate(() => (window as unknown as { probeResult: Promise<Record<string, string>> }).probeResult);
}

describe('what the page may do', () => {
  let reference: { page: Page; close(): Promise<void> };

  beforeAll(async () => {
    // The reference: the same page from a server that sends the app's policy itself, in the
    // same Chromium with the browser's defaults.
    const server = createServer((_request, response) => {
      const headers = Object.fromEntries(withDevicePolicy([]).map(({ name, value }) => [name, value]));
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers }).end(HOSTILE_PAGE);
    });
    const origin = `http://${await listenOnLoopback(server, 0)}:${(server.address() as { port: number }).port}`;
    const browser = await chromium.launch({
      executablePath: findChromium(null),
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    const page = await browser.newPage();
    await page.goto(`${origin}/webclient/`);
    reference = {
      page,
      close: async () => {
        await browser.close();
        await new Promise((resolve) => server.close(resolve));
      },
    };
  });

  afterAll(async () => reference?.close());

  it('is what a page whose own server sends the sandbox may do, whatever policy the device sends', async () => {
    const inApp = await probeAfterTap(await openDevicePage(device));
    const inReference = await probeAfterTap(reference.page);
    process.stdout.write(`device page: ${JSON.stringify(inApp)}\nreference: ${JSON.stringify(inReference)}\n`);
    expect(inApp).toEqual(inReference);
    // What the sandbox and the policy come to.
    expect(inApp).toMatchObject({
      documentDomain: 'refused SecurityError',
      freshFrameOpen: 'allowed null',
      fullscreenEnabled: 'false',
      fullscreen: expect.stringMatching(/^refused/),
    });
  });

  it('opens no window on a tap of a link whose click the page keeps from the host', async () => {
    const page = await openDevicePage(device);
    const windows: string[] = [];
    const onPage = (p: Page) => windows.push(p.url());
    app.context.on('page', onPage);
    const before = opened().length;
    await page.click('#stopped-popup');
    // A tap the host answers, after the one that must have opened nothing.
    await tapMarker(page, 'after-the-window');
    app.context.off('page', onPage);
    expect(windows).toEqual([]);
    expect(opened().slice(before).filter((line) => !line.includes('after-the-window'))).toEqual([]);
  });

  it('finds no binding of the automation library or the host, and a flood of calls leaves the host flat', async () => {
    const page = await openDevicePage(device);
    const globals = await page.evaluate(() =>
      Object.getOwnPropertyNames(window).filter((name) => /playwright|__pw|lumara/i.test(name)),
    );
    const before = hostRssMb(app.profileDir);
    const calls = await page.evaluate(async () => {
      const kilobyte = 'x'.repeat(1024);
      // Whatever function of the host the page can find, it calls too.
      const reachable = Object.getOwnPropertyNames(window)
        .filter((name) => /^__.*binding/i.test(name))
        .map((name) => (window as unknown as Record<string, unknown>)[name])
        .filter((value): value is (payload: string) => void => typeof value === 'function');
      const printData = (window as unknown as { PrintData: { postMessage(m: string): void } }).PrintData;
      let made = 0;
      for (let round = 0; round < 100; round++) {
        for (let i = 0; i < 1000; i++) {
          printData.postMessage(kilobyte);
          window.open(`https://example.com/flood?${kilobyte}`);
          for (const call of reachable) call(JSON.stringify({ name: 'x', seq: made, serializedArgs: [kilobyte] }));
          // What the host's own scripts listen to, fired by the page.
          window.dispatchEvent(new FocusEvent(made % 2 ? 'focus' : 'blur'));
          document.dispatchEvent(new Event('visibilitychange'));
          made += 1;
        }
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      return made;
    });
    // The host tells what it dropped at most once a second: a report after the flood comes
    // once the host has taken all it took of it.
    await lineSince(app.lines.length, /requests dropped/);
    const after = hostRssMb(app.profileDir);
    process.stdout.write(`host memory: ${before.toFixed(1)} MB before ${calls} calls, ${after.toFixed(1)} MB after\n`);
    expect(globals).toEqual([]);
    expect(after - before).toBeLessThan(20);
    expect(opened().filter((line) => line.includes('/flood'))).toEqual([]);
  });
});

describe('hand-offs to the system', () => {
  it('one tap is one hand-off, across a mail link and the window it opens as well', async () => {
    const page = await openDevicePage(device);
    const before = opened().length;
    await touch(page, '#mail');
    await tapMarker(page, 'after-the-mail');
    expect(opened().slice(before).filter((line) => !line.includes('after-the-mail'))).toEqual([
      expect.stringMatching(/^xdg-open mailto:someone@example\.com/),
    ]);
  });

  it("typing into the page's password field hands nothing off", async () => {
    const page = await openDevicePage(device);
    const before = opened().length;
    await page.locator('#password').pressSequentially('correct horse bat');
    await tapMarker(page, 'after-typing');
    expect(opened().slice(before).filter((line) => !line.includes('after-typing'))).toEqual([]);
  });

  it.each([
    ["the machine's own host name", `http://${HOSTNAME}:631/admin`],
    ['its host name with a final dot', `http://${HOSTNAME}.:631/admin`],
    ['localhost.localdomain.', 'http://localhost.localdomain.:631/admin'],
  ])('a link to %s is never handed off, even on a tap', async (_what, href) => {
    const page = await openDevicePage(device);
    const before = opened().length;
    const mark = app.lines.length;
    await addLinks(page, [['local', href]]);
    await page.click('#local');
    await until(
      async () => opened().length > before || app.linesSince(mark, /a target on this machine or its link/).length > 0,
      20_000,
      'the link handed off or refused',
      100,
      (done) => done,
    );
    expect(opened().slice(before)).toEqual([]);
  });
});

describe('what the browser keeps of a device', () => {
  it("a device on another port of the address leaves the first one's cookies; the next device on that port gets none of its storage", async () => {
    let page = await openDevicePage(device);
    await page.evaluate(() => {
      document.cookie = 'kept=first; max-age=3600; path=/';
    });
    const first = new URL(page.url()).host;
    await closeDevicePages();
    await app.page.getByTestId(`device-card:${neighbour.uuid}`).waitFor({ timeout: 30_000 });
    const other = await openDevicePage(neighbour);
    expect(new URL(other.url()).host).not.toBe(first);
    await other.evaluate(() => localStorage.setItem('owner', 'neighbour'));
    await closeDevicePages();
    page = await openDevicePage(device);
    expect(await page.evaluate(() => document.cookie)).toContain('kept=first');
    await closeDevicePages();

    // Another device takes the neighbour's port: what the neighbour stored is not its.
    const port = neighbour.port;
    await neighbour.stop();
    await app.page.getByTestId(`device-card:${neighbour.uuid}`).waitFor({ state: 'detached', timeout: 30_000 });
    neighbour = new SimulatedDevice({ announce: true, address: device.host, port, name: 'Successor', model: 'ruvex_t60' });
    await neighbour.start();
    await app.page.getByTestId(`device-card:${neighbour.uuid}`).waitFor({ timeout: 30_000 });
    const successor = await openDevicePage(neighbour);
    expect(new URL(successor.url()).port).toBe(String(port));
    expect(await successor.evaluate(() => localStorage.getItem('owner'))).toBeNull();
  });

  it('keeps nothing of a refused download', async () => {
    const page = await openDevicePage(device);
    const mark = app.lines.length;
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = '/download';
      document.body.append(frame);
    });
    await lineSince(mark, /Refused a download of the device page/);
    await closeDevicePages();
    let found = '';
    try {
      found = execFileSync('grep', ['-rl', DOWNLOAD_MARK, app.profileDir], { encoding: 'utf8' }).trim();
    } catch {
      // grep found nothing
    }
    expect(found).toBe('');
  });
});

describe('an announced address', () => {
  it('that is a name, even of this machine, gets no request', async () => {
    for (const pointer of pointers)
      await app.waitForLine(new RegExp(`Ignored announcement "${pointer.name}.*invalid ip`), 30_000);
    expect(localRequests).toEqual([]);
  });
});
