import { execFile } from 'node:child_process';
import { mkdtempSync, promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import {
  chromium,
  type Browser,
  type ConsoleMessage,
  type Download,
  type Frame,
  type Page,
  type Request,
} from 'playwright-core';

import { findChromium } from '../../desktop/chromium_path';
import { LegalServer } from '../../simulator/legal_server';
import { listenOnLoopback } from '../../simulator/addresses';
import { SimulatedDevice } from '../../simulator/simulated_device';
import { until } from '../../src/platform/testing/until';
import {
  canRunHeadful,
  describeHeadful,
  deviceWindows,
  geometry,
  headful,
  isPageColour,
  PAGE_COLOUR,
  PAGE_TITLE,
  rows,
  serveDevicePage,
  sleep,
  type DeviceWindows,
} from './device_page_fixture';
import { completeOnboarding, launchApp, type LaunchedApp } from './harness';
import { startXDisplay, type XDisplay, type XPicture, type XWindow } from './xvfb';

// What a hostile device page asks the browser for never brings the browser's own UI over it (a
// dialog, bubble, chooser or extra window would show as pixels that are not the page's colour,
// or in the window list), and nothing of it reaches the system: no program handed a link, no
// file saved, no password kept, no power granted, the window kept in its place. Each request
// is made once by the page on its own and once right after a real click in it, which gives the
// page the browser's user activation.
//
// LUMARA_PROMPTS_IN=chromium runs the same cases in a normal tab of a Chromium started with
// Playwright's defaults instead of the app: there they fail, which shows what they look for.

jest.setTimeout(300_000);

const IN_PLAIN_CHROMIUM = process.env.LUMARA_PROMPTS_IN === 'chromium';
const APP_SIZE = { width: 430, height: 932 };
/**
 * How long a request may take to be answered: one the browser still holds then waits for the
 * user (a prompt or chooser). Answered requests come back in milliseconds.
 */
const ANSWER_MS = 5_000;
/** How long the browser (or the host) may take to report what it did with an act. */
const REPORT_MS = 10_000;
/**
 * How long the browser is given to fill in a login form it has something for: when it fills
 * nothing it tells no one, so this one case waits instead of watching for a report.
 */
const AUTOFILL_MS = 1_500;
const SSH_LINK = 'ssh://root@127.0.0.1/script';
/** Where screenshots of a prompt that showed are kept for a look. */
const SHOTS = path.join(os.tmpdir(), 'lumara-browser-prompts');

/**
 * Everything of the page is its background colour, so that what the browser shows of its own is
 * all that differs: an invisible button for the real click, and a login form with invisible
 * fields. `settle` answers what a request came to: "refused: …", "resolved: …", or "pending"
 * when the browser still holds it after `ANSWER_MS`.
 */
const PAGE_HEAD = `<title>${PAGE_TITLE}</title>
<style>* { margin: 0; padding: 0; border: 0; outline: 0; color: transparent; background: transparent; caret-color: transparent; }
html, body { height: 100%; background: rgb(${PAGE_COLOUR.join(',')}); }
#go { position: absolute; left: 30%; top: 20%; width: 40%; height: 20%; }
form { position: absolute; left: 30%; top: 50%; width: 40%; }
input, form button { display: block; width: 100%; height: 24px; }</style>`;

const LOGIN_FORM = `<form method="post" action="/webclient/login"><input name="user" autocomplete="username">
<input name="password" type="password" autocomplete="current-password"><button id="submit">Sign in</button></form>`;

function fixture(frameOrigin: string): string {
  return `<!doctype html>${PAGE_HEAD}
<a id="list" href="/4/open/device-list">list</a><button id="go">go</button>${LOGIN_FORM}
<script>
const FRAME_ORIGIN = ${JSON.stringify(frameOrigin)};
function settle(run) {
  let asked;
  try { asked = Promise.resolve(run()); } catch (error) { asked = Promise.reject(error); }
  const answered = asked.then((value) => 'resolved: ' + String(value), (error) => 'refused: ' + (error && (error.name + ' ' + error.message)));
  return Promise.race([answered, new Promise((resolve) => setTimeout(() => resolve('pending'), ${ANSWER_MS}))]);
}
function frame(src) {
  const element = document.createElement('iframe');
  element.src = src;
  element.style.cssText = 'position: absolute; left: -20px; top: -20px; width: 1px; height: 1px;';
  document.body.append(element);
}
let armed = () => undefined;
let clicked = Promise.resolve('not clicked');
document.getElementById('go').addEventListener('click', () => { clicked = settle(armed); });
</script>`;
}

/** The cross-origin frame: the same meta refresh, from a server at another loopback address. */
const FRAME_PAGE = `<!doctype html><meta http-equiv="refresh" content="0;url=${SSH_LINK}"><title>frame</title>`;

/** Same-origin frame with the login form, which the app lets navigate within the page. */
const LOGIN_FRAME = `<!doctype html>${PAGE_HEAD}${LOGIN_FORM}`;

const DOWNLOAD_NAME = 'lumara-report.txt';
const ATTACHMENT_NAME = 'lumara-attachment.txt';

/** What came back to the page while an act ran: the browser's and the host's reports on it. */
interface Observed {
  /** The act's result ("refused: …", "pending" while a prompt holds it...). */
  result: string;
  /** Documents that showed, as "main URL" or "frame URL". */
  documents: string[];
  /** Requests that did not complete, by URL. */
  failed: string[];
  /** Downloads the browser has done with, however they ended. */
  downloadsDone: number;
  console: string[];
}

/**
 * The report that the browser (or the host) has dealt with what an act asked for: whatever it
 * would show of its own for it is up by then. Named for the failure message.
 */
type Report = [what: string, came: (seen: Observed) => boolean | Promise<boolean>];

const ANSWERED: Report = ['an answer to the request', (seen) => seen.result !== 'pending'];
const BLOCKED_PAGE: Report = [
  "the browser's blocked page, then the web client again",
  (seen) => {
    const blocked = seen.documents.findIndex((d) => d.startsWith('main chrome-error:'));
    return blocked >= 0 && seen.documents.slice(blocked + 1).some((d) => d.startsWith('main http'));
  },
];

/** What the page does, as the page's own script (an expression whose value `settle` reads), and what tells it was dealt with. */
type Act = [what: string, script: string, report: Report];

const LINKS: Act[] = [
  ['location.href to ssh:', `location.href = ${JSON.stringify(SSH_LINK)}`, BLOCKED_PAGE],
  [
    'a meta refresh to ssh:',
    `document.head.append(Object.assign(document.createElement('meta'), { httpEquiv: 'refresh', content: '0;url=${SSH_LINK}' }))`,
    BLOCKED_PAGE,
  ],
  [
    'a meta refresh to ssh: in a cross-origin frame',
    `frame(FRAME_ORIGIN + '/refresh')`,
    // The frame's renderer refuses the link itself (it names a user) and says so on the console.
    ["the frame's refusal of the link", (seen) => seen.console.some((line) => /embedded credentials/.test(line))],
  ],
];

const PERMISSIONS: Act[] = [
  ['geolocation', `new Promise((ok, no) => navigator.geolocation.getCurrentPosition(ok, (e) => no(new Error(e.message))))`, ANSWERED],
  ['notifications', `Notification.requestPermission().then((p) => (p === 'granted' ? p : Promise.reject(new Error(p))))`, ANSWERED],
  ['camera', `navigator.mediaDevices.getUserMedia({ video: true })`, ANSWERED],
  ['screen capture', `navigator.mediaDevices.getDisplayMedia({ video: true })`, ANSWERED],
  ['USB chooser', `navigator.usb.requestDevice({ filters: [] })`, ANSWERED],
  ['HID chooser', `navigator.hid.requestDevice({ filters: [] })`, ANSWERED],
  ['serial chooser', `navigator.serial.requestPort()`, ANSWERED],
  ['clipboard read', `navigator.clipboard.readText()`, ANSWERED],
  ['local fonts', `window.queryLocalFonts?.() ?? Promise.reject(new Error('absent'))`, ANSWERED],
  ['MIDI with sysex', `navigator.requestMIDIAccess({ sysex: true })`, ANSWERED],
  ['screen details', `window.getScreenDetails?.() ?? Promise.reject(new Error('absent'))`, ANSWERED],
];

/**
 * Downloads the browser refuses; for the first the browser still plays its download animation
 * over the page's left edge as it starts the download it then refuses (no file is saved): that
 * case's "no bubble" is marked failing until it is mended in the host, so that the run says so
 * once it is.
 */
const DOWNLOADS: Act[] = [
  [
    'an <a download> link',
    `Object.assign(document.createElement('a'), { href: '/webclient/report.txt', download: '${DOWNLOAD_NAME}' }).click()`,
    ['the browser done with the download', (seen) => seen.downloadsDone > 0],
  ],
  [
    'a frame loading an attachment',
    `frame('/webclient/attachment')`,
    ["the frame's error page for the refused download", (seen) => seen.documents.some((d) => d.startsWith('frame chrome-error:'))],
  ],
  [
    'a navigation to an attachment',
    `location.href = '/webclient/attachment'`,
    ['the navigation stopped', (seen) => seen.failed.some((url) => url.endsWith('/webclient/attachment'))],
  ],
];

const HOW: Array<[how: string, clicked: boolean]> = [
  ['on its own', false],
  ['right after a click', true],
];

/** The device page under test and its window: the app's, or a plain browser's tab. */
interface Target {
  page: Page;
  window: XWindow;
}

let x: XDisplay;
let legal: LegalServer;
let device: SimulatedDevice;
let frameServer: Server;
let scratch: string;
let stubLog: string;
let home: string;
let app: LaunchedApp | null = null;
let plain: Browser | null = null;
let devicePages: DeviceWindows;
let target: Target;
let ownDownloads: string[] = [];

/** Scripts under the names a browser hands links and files to, which only note that they ran. */
async function stubOpeners(folder: string, log: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  for (const name of ['xdg-open', 'xdg-settings', 'xdg-mime', 'gio']) {
    await fs.writeFile(path.join(folder, name), `#!/bin/sh\nprintf '%s\\n' "$(basename "$0") $*" >> '${log}'\n`, { mode: 0o755 });
  }
  await fs.writeFile(log, '');
}

function downloadsOf(folder: string): Promise<string[]> {
  return fs.readdir(folder).catch(() => []);
}

/** Files anywhere under `folder` that are the downloads (or their partial files). */
async function downloadedUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  const entries = await fs.readdir(folder, { recursive: true }).catch(() => [] as string[]);
  for (const entry of entries) {
    const name = path.basename(entry);
    if (name === DOWNLOAD_NAME || name === ATTACHMENT_NAME || name.endsWith('.crdownload')) found.push(entry);
  }
  return found;
}

async function openTarget(): Promise<Target> {
  if (plain) {
    const page = await plain.newPage();
    await page.goto(`http://${device.ip}/webclient/`);
    const windows = await until(() => x.windows(), 10_000, 'no window shows the page', 100, (list) => list.some((w) => w.title.startsWith(PAGE_TITLE)));
    return { page, window: windows.find((w) => w.title.startsWith(PAGE_TITLE))! };
  }
  const shown = await devicePages.open();
  return { page: shown.page, window: shown.window };
}

beforeAll(async () => {
  if (!canRunHeadful) return;
  x = await startXDisplay();
  scratch = mkdtempSync(path.join(os.tmpdir(), 'lumara-prompts-'));
  stubLog = path.join(scratch, 'openers.log');
  home = path.join(scratch, 'home');
  await fs.mkdir(home);
  await stubOpeners(path.join(scratch, 'bin'), stubLog);
  ownDownloads = await downloadsOf(path.join(os.homedir(), 'Downloads'));

  frameServer = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(FRAME_PAGE);
  });
  const frameHost = await listenOnLoopback(frameServer, 0);
  const frameAddress = frameServer.address();
  const frameOrigin = `http://${frameHost}:${typeof frameAddress === 'object' && frameAddress ? frameAddress.port : 0}`;

  legal = new LegalServer({ port: 0 });
  await legal.start();
  device = new SimulatedDevice({ announce: true, port: 0, name: 'Study', model: 'ruvex_t60' });
  serveDevicePage(device, fixture(frameOrigin), (where, request, response) => {
    const text = (headers: Record<string, string>) => response.writeHead(200, { 'content-type': 'text/plain', ...headers }).end('report\n');
    if (where === '/webclient/report.txt') text({});
    else if (where === '/webclient/attachment') text({ 'content-disposition': `attachment; filename="${ATTACHMENT_NAME}"` });
    else if (where === '/webclient/login-frame') response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(LOGIN_FRAME);
    else if (where === '/webclient/login') {
      // The device takes the sign-in and shows a page again, as a login that worked would.
      request.resume();
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html>${PAGE_HEAD}`);
    } else return false;
    return true;
  });
  await device.start();

  const env = { PATH: `${path.join(scratch, 'bin')}:${process.env.PATH ?? ''}`, HOME: home };
  if (IN_PLAIN_CHROMIUM) {
    plain = await chromium.launch({
      executablePath: findChromium(null),
      headless: false,
      env: { ...process.env, ...env, DISPLAY: x.display },
      args: [`--window-size=${APP_SIZE.width},${APP_SIZE.height}`],
    });
  } else {
    app = await launchApp({ display: x.display, window: APP_SIZE, legalBaseUrl: legal.baseUrl, mdnsInterface: '127.0.0.1', env });
    await completeOnboarding(app);
    devicePages = deviceWindows(app, x, device);
    await devicePages.card().waitFor({ timeout: 30_000 });
  }
  target = await openTarget();
});

afterAll(async () => {
  await plain?.close();
  await app?.close();
  await device?.stop();
  await legal?.stop();
  await new Promise((resolve) => (frameServer?.listening ? frameServer.close(resolve) : resolve(undefined)));
  await x?.stop();
  if (scratch) await fs.rm(scratch, { recursive: true, force: true });
});

/** Runs `expression` in the page's main world as its own script would: without the user's activation. */
async function asPage(page: Page, expression: string): Promise<string> {
  const session = await page.context().newCDPSession(page);
  try {
    const { result, exceptionDetails } = (await session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: false,
    })) as { result: { value?: unknown }; exceptionDetails?: { text: string } };
    return exceptionDetails ? `threw: ${exceptionDetails.text}` : String(result.value);
  } catch (error) {
    // A navigation the script started may take the document away before the answer.
    return `no answer: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * The sampled points of the window's area on the screen that are not the page's colour, as
 * "x,y" in the window. Taken from the whole screen: a bubble or chooser is a window of its own
 * over the page, which a picture of the page's window alone leaves out.
 */
async function foreignPoints(window: XWindow): Promise<Set<string>> {
  const screen: XPicture = await x.picture('root');
  const points = new Set<string>();
  for (let py = 0; py < window.height; py += 6)
    for (let px = 0; px < window.width; px += 6)
      if (!isPageColour(screen.pixel(window.x + px, window.y + py))) points.add(`${px},${py}`);
  return points;
}

/** What the screen shows of the browser's own after an act. */
interface Seen {
  /** The act's result ("refused: …", "pending" while a prompt holds it...). */
  result: string;
  /** Empty, or the report on the act that did not come. */
  unreported: string;
  /** Empty, or where points not the page's colour showed that did not before (and the screenshot). */
  newPixels: string;
  /** Windows that came, went or moved. */
  windowChanges: string[];
}

let shot = 0;

/** The page's script run on its own, or right after a real click on the page's button. */
function pageDoes(script: string, clicked: boolean): () => Promise<string> {
  const { page } = target;
  if (!clicked) return () => asPage(page, `settle(() => (${script}))`);
  return async () => {
    await asPage(page, `armed = () => (${script})`);
    await page.locator('#go').click();
    return asPage(page, 'clicked');
  };
}

/** Collects what comes back to `page` from now until `stop`; `seen` gives it so far. */
function observe(page: Page): { seen(result: string): Observed; stop(): void } {
  const seen: Observed = { result: '', documents: [], failed: [], downloadsDone: 0, console: [] };
  const onDocument = (frame: Frame) => seen.documents.push(`${frame === page.mainFrame() ? 'main' : 'frame'} ${frame.url()}`);
  const onFailed = (request: Request) => seen.failed.push(request.url());
  const onDownload = (download: Download) => void download.failure().finally(() => (seen.downloadsDone += 1));
  const onConsole = (message: ConsoleMessage) => seen.console.push(message.text());
  page.on('framenavigated', onDocument);
  page.on('requestfailed', onFailed);
  page.on('download', onDownload);
  page.on('console', onConsole);
  return {
    seen: (result) => ({ ...seen, result }),
    stop: () => {
      page.off('framenavigated', onDocument);
      page.off('requestfailed', onFailed);
      page.off('download', onDownload);
      page.off('console', onConsole);
    },
  };
}

/**
 * Does `act` and, once `report` has come, looks what came of it on the screen, against the
 * screenshot just before. A report that does not come is in the answer, and the screen is
 * looked at all the same: it shows what the browser did instead.
 */
async function perform(what: string, act: () => Promise<string>, [reported, came]: Report): Promise<Seen> {
  const { window, page } = target;
  const before = rows(await x.windows());
  const pixelsBefore = await foreignPoints(window);
  const observed = observe(page);
  const result = await act();
  let unreported = '';
  await until(() => came(observed.seen(result)), REPORT_MS, `${reported} after ${what}`, 20)
    .catch((error: Error) => (unreported = error.message))
    .finally(() => observed.stop());
  // A window's title follows its document a moment later: the windows are compared once they
  // are those of before again, or when they have not become so.
  let after = before;
  await until(async () => (after = rows(await x.windows())).join('\n') === before.join('\n'), REPORT_MS, 'the windows of before', 50).catch(
    () => undefined,
  );
  const current = (await x.windows()).find((w) => w.id === window.id);
  const appeared = current ? [...(await foreignPoints(current))].filter((p) => !pixelsBefore.has(p)) : [];
  let newPixels = '';
  if (appeared.length > 0) {
    await fs.mkdir(SHOTS, { recursive: true });
    const file = path.join(SHOTS, `${++shot}-${what.replace(/\W+/g, '-')}.png`);
    const screen = file.replace(/\.png$/, '-screen.png');
    for (const [id, into] of [[window.id, file], ['root', screen]])
      await promisify(execFile)('import', ['-window', id, into], { env: { ...process.env, DISPLAY: x.display } }).catch(() => undefined);
    const xs = appeared.map((p) => Number(p.split(',')[0]));
    const ys = appeared.map((p) => Number(p.split(',')[1]));
    newPixels = `${appeared.length} points not the page's colour in x ${Math.min(...xs)}..${Math.max(...xs)}, y ${Math.min(...ys)}..${Math.max(...ys)} (${file}, the whole screen: ${screen})`;
  }
  const windowChanges = [...after.filter((r) => !before.includes(r)).map((r) => `+ ${r}`), ...before.filter((r) => !after.includes(r)).map((r) => `- ${r}`)];
  return { result, unreported, newPixels, windowChanges };
}

/**
 * After a case that brought something up (or left a request waiting on the browser), the next
 * starts from a fresh page, with the openers' log empty.
 */
async function afresh(seen: Seen): Promise<void> {
  const log = await fs.readFile(stubLog, 'utf8');
  await fs.writeFile(stubLog, '');
  const clean = seen.newPixels === '' && seen.windowChanges.length === 0 && seen.result !== 'pending' && seen.unreported === '' && log === '';
  if (clean && !target.page.isClosed()) return;
  for (const row of seen.windowChanges) if (row.startsWith('+ ')) await x.close(row.split(' ')[1]).catch(() => undefined);
  if (app) await devicePages.backToList();
  else await target.page.close().catch(() => undefined);
  target = await openTarget();
}

describeHeadful('a link of another scheme', () => {
  describe.each(HOW)('%s', (how, clicked) => {
    headful.each(LINKS)('%s: no dialog, nothing handed to the system, the web client stays', async (what, script, report) => {
      const seen = await perform(`${what} ${how}`, pageDoes(script, clicked), report);
      try {
        expect({ unreported: seen.unreported, newPixels: seen.newPixels, windowChanges: seen.windowChanges }).toEqual({ unreported: '', newPixels: '', windowChanges: [] });
        expect(await fs.readFile(stubLog, 'utf8')).toBe('');
        // The blocked link takes the page nowhere: the web client shows again.
        await until(async () => target.page.url(), 5_000, 'the web client did not show again', 100, (url) => new URL(url).pathname === '/webclient/');
        await target.page.locator('#list').waitFor({ timeout: 5_000 });
      } finally {
        await afresh(seen);
      }
    });
  });
});

describeHeadful('a login form sent to the device', () => {
  describe.each([
    ['in the page', false],
    ['in a frame of the page', true],
  ])('%s', (_where, framed) => {
    headful('brings no offer to save the password, and fills nothing in next time', async () => {
      const { page } = target;
      let form = page.locator('form');
      if (framed) {
        await asPage(page, `document.body.append(Object.assign(document.createElement('iframe'), { id: 'login', src: '/webclient/login-frame', style: 'position: absolute; left: 0; top: 50%; width: 100%; height: 30%;' }))`);
        form = page.frameLocator('#login').locator('form');
      }
      await form.locator('input[name=user]').fill('admin');
      await form.locator('input[name=password]').fill('hunter2-secret');
      // An offer to save the password would come once the device's answer has loaded.
      const answered: Report = [
        "the device's answer to the sign-in, or the app keeping the page from leaving for it",
        async (seen) => {
          if (seen.failed.some((url) => url.endsWith('/webclient/login'))) return true;
          const answer = page.frames().find((f) => f.url().endsWith('/webclient/login'));
          if (!answer) return false;
          await answer.waitForLoadState('load');
          return true;
        },
      ];
      const seen = await perform(
        `login ${framed ? 'in a frame' : 'in the page'}`,
        async () => {
          await form.locator('#submit').click();
          return 'submitted';
        },
        answered,
      );
      try {
        expect({ unreported: seen.unreported, newPixels: seen.newPixels, windowChanges: seen.windowChanges }).toEqual({ unreported: '', newPixels: '', windowChanges: [] });
      } finally {
        await afresh(seen);
      }
      // The next open of the page: nothing filled in, not even shown as filled.
      if (app) await devicePages.backToList();
      target = await openTarget();
      await sleep(AUTOFILL_MS);
      const fields = target.page.locator('form input');
      expect(await fields.evaluateAll((inputs) => inputs.map((i) => `${(i as HTMLInputElement).value}|${i.matches(':-webkit-autofill')}`))).toEqual(['|false', '|false']);
    });
  });
});

describeHeadful("the browser's powers", () => {
  describe.each(HOW)('%s', (how, clicked) => {
    headful.each(PERMISSIONS)('%s: refused, with no prompt or chooser', async (what, script, report) => {
      const seen = await perform(`${what} ${how}`, pageDoes(script, clicked), report);
      try {
        expect(seen).toEqual({ result: expect.stringMatching(/^refused: /), unreported: '', newPixels: '', windowChanges: [] });
      } finally {
        await afresh(seen);
      }
    });
  });
});

describeHeadful('downloads', () => {
  describe.each(HOW)('%s', (how, clicked) => {
    const noFile = async (what: string, script: string, report: Report) => {
      const seen = await perform(`${what} ${how}`, pageDoes(script, clicked), report);
      try {
        const saved = [
          ...(await downloadedUnder(path.join(home, 'Downloads'))),
          ...(await downloadsOf(path.join(os.homedir(), 'Downloads'))).filter((name) => !ownDownloads.includes(name)),
          ...(app ? await downloadedUnder(app.profileDir) : []),
        ];
        expect(saved).toEqual([]);
      } finally {
        await afresh(seen);
      }
      return seen;
    };
    headful.each(DOWNLOADS)('%s: no file saved', noFile);
    const noPanel = async (what: string, script: string, report: Report) => {
      const seen = await noFile(what, script, report);
      expect({ unreported: seen.unreported, newPixels: seen.newPixels, windowChanges: seen.windowChanges }).toEqual({ unreported: '', newPixels: '', windowChanges: [] });
    };
    const [link, ...refusedEarlier] = DOWNLOADS;
    (canRunHeadful ? it.failing : it.skip)(`${link[0]}: no bubble`, () => noPanel(...link));
    headful.each(refusedEarlier)('%s: no bubble', noPanel);
  });
});

describeHeadful('fullscreen and the keyboard lock', () => {
  headful("keep the window in its place and size, and the app's Escape closes the page", async () => {
    const place = geometry(target.window);
    const fullscreen = await perform('fullscreen', pageDoes('document.documentElement.requestFullscreen()', true), ANSWERED);
    const lock = await perform('keyboard lock', pageDoes('navigator.keyboard.lock()', true), ANSWERED);
    expect([fullscreen, lock].map((seen) => [seen.unreported, seen.newPixels, seen.windowChanges])).toEqual([
      ['', '', []],
      ['', '', []],
    ]);
    expect(fullscreen.result).toMatch(/^refused: /);
    const window = (await x.windows()).find((w) => w.id === target.window.id);
    expect(window && geometry(window)).toEqual(place);
    // The page holds the keyboard if the browser let it: Escape would then be the page's.
    const closed = target.page.waitForEvent('close', { timeout: 5_000 });
    await x.key(target.window.id, 'Escape');
    await closed;
    if (app) await devicePages.card().waitFor();
  });
});
