import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { HostBridge } from '../../desktop/host_bridge';
import { registerWebViewService } from '../../desktop/services/webview';
import { listenOnLoopback } from '../../simulator/addresses';
import { LegalServer } from '../../simulator/legal_server';
import { SimulatedDevice } from '../../simulator/simulated_device';
import { ANDROID_ALL_GRANTED, completeOnboarding, launchApp, type LaunchedApp } from './harness';

// The desktop's device page on a real Chromium: the page gets "PrintData" and nothing else,
// the host asks the app before every navigation the page starts, and the back keys close it.

jest.setTimeout(60_000);

/** What the device page's scripts see of the host. */
type PageWindow = Window & {
  PrintData?: { postMessage(message: string): void };
  __lumaraDevicePage?: unknown;
  frameReport?: Promise<string>;
};

type Event = {
  id: string;
  kind: string;
  requestId?: string;
  url?: string;
  message?: string;
  userGesture?: boolean;
};

let profile: string;
let context: BrowserContext;
let appPage: Page;
let device: Server;
let deviceOrigin: string;
let other: Server;
let otherOrigin: string;
let bridge: HostBridge;
let events: Event[];
let stop: () => Promise<void>;
/** The app's answer to every navigation question (or to each, by its address). */
let decision: 'navigate' | 'prevent' | ((url: string) => 'navigate' | 'prevent');
/** Requests the servers saw, by path. */
const seen: string[] = [];
/** What the app does beside answering, as the web client screen does for its functional links. */
let onQuestion: ((event: Event) => void) | null;

function serve(pages: (url: string) => string | { redirect: string }): Server {
  return createServer((request, response) => {
    seen.push(request.url ?? '/');
    const page = pages(request.url ?? '/');
    if (typeof page !== 'string') {
      response.writeHead(302, { location: page.redirect });
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page);
  });
}

async function start(server: Server): Promise<string> {
  const host = await listenOnLoopback(server, 0);
  return `http://${host}:${(server.address() as { port: number }).port}`;
}

beforeAll(async () => {
  other = serve((url) =>
    url === '/frame'
      ? `<!doctype html><script>parent.postMessage(JSON.stringify({ channel: typeof window.PrintData, binding: typeof window.__lumaraDevicePage }), '*');</script>`
      : `<!doctype html><title>foreign</title>`,
  );
  otherOrigin = await start(other);
  // The frame a hostile page hides its windows in: a form and a script aimed at new windows.
  const windowsFrame = `<form target=&quot;_blank&quot; action=&quot;/popup-target&quot;><input name=&quot;q&quot; value=&quot;1&quot;><button id=&quot;frame-submit&quot;>go</button></form><button id=&quot;frame-open&quot; onclick=&quot;window.open('/popup-target?opened')&quot;>open</button>`;
  device = serve((url) => {
    if (url === '/redirect-away') return { redirect: `${otherOrigin}/foreign` };
    if (url === '/redirect-own') return { redirect: '/elsewhere' };
    if (url.startsWith('/webclient/'))
      return `<!doctype html><title>client</title><a id="away" href="/4/open/device-list">list</a><a id="own" href="/webclient/?isMobileApp=true&port=1/#/settings">own</a>
<a id="home" href="/4/open/home">home</a><a id="blank" target="_blank" href="/4/open/device-list">new window</a>
<a id="tel" href="tel:+4930123456">call</a><a id="app-scheme" href="spotify:track:4uLU6hMCjMI75M1A2tKUQC">play</a>
<button id="scripted-tel" onclick="location.href = 'tel:+4930999'">call by script</button>
<a id="redirect-away" href="/redirect-away">away</a><a id="redirect-own" href="/redirect-own">own redirect</a>
<form id="form" target="_blank" action="/4/open/device-list"><button id="submit">go</button></form>
<iframe id="frame" src="${otherOrigin}/frame"></iframe><iframe id="windows" srcdoc="${windowsFrame}"></iframe>
<script>window.frameReport = new Promise((resolve) => addEventListener('message', (e) => resolve(e.data)));</script>`;
    return `<!doctype html><title>elsewhere</title>`;
  });
  deviceOrigin = await start(device);

  profile = mkdtempSync(path.join(os.tmpdir(), 'lumara-device-page-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--no-first-run',
    ],
  });
  appPage = context.pages()[0] ?? (await context.newPage());
});

afterAll(async () => {
  await context?.close();
  rmSync(profile, { recursive: true, force: true });
  await new Promise((resolve) => device.close(resolve));
  await new Promise((resolve) => other.close(resolve));
});

beforeEach(() => {
  events = [];
  seen.length = 0;
  decision = 'prevent';
  onQuestion = null;
  bridge = new HostBridge();
  bridge.setEventSink((topic, payload) => {
    if (topic !== 'webview') return;
    const event = payload as Event;
    events.push(event);
    if (event.kind !== 'navigation') return;
    void call(
      'decide',
      event.id,
      event.requestId,
      typeof decision === 'function' ? decision(event.url!) : decision,
    );
    onQuestion?.(event);
  });
  stop = registerWebViewService(bridge, context, appPage, { log: () => undefined });
});

afterEach(() => stop());

async function call(method: string, ...args: unknown[]): Promise<unknown> {
  const answer = JSON.parse(await bridge.handle(JSON.stringify({ service: 'webview', method, args })));
  if (answer.error) throw new Error(answer.error);
  return answer.result;
}

async function openClient(): Promise<{ id: string; page: Page }> {
  const url = `${deviceOrigin}/webclient/?isMobileApp=true&port=1/#`;
  const pageOpened = context.waitForEvent('page');
  const id = (await call('open', { url, origin: deviceOrigin })) as string;
  const page = await pageOpened;
  await page.waitForFunction(() => document.title === 'client');
  return { id, page };
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  expect(condition()).toBe(true);
}

it('gives the page "PrintData" in its main frame only, and no host binding anywhere', async () => {
  const { id, page } = await openClient();
  expect(
    await page.evaluate(() => [
      typeof (window as PageWindow).PrintData?.postMessage,
      typeof (window as PageWindow).__lumaraDevicePage,
    ]),
  ).toEqual(['function', 'undefined']);
  expect(JSON.parse((await page.evaluate(() => (window as PageWindow).frameReport)) ?? '{}')).toEqual({
    channel: 'undefined',
    binding: 'undefined',
  });
  await page.evaluate(() => (window as PageWindow).PrintData!.postMessage('accountlinking:/x'));
  await until(() => events.some((e) => e.kind === 'printData'));
  expect(events.filter((e) => e.kind === 'printData')).toEqual([
    { id, kind: 'printData', message: 'accountlinking:/x' },
  ]);
});

it.each<['navigate' | 'prevent', string]>([
  ['prevent', 'client'],
  ['navigate', 'elsewhere'],
])('asks before a page-started navigation and applies "%s"', async (answer, title) => {
  decision = answer;
  const { id, page } = await openClient();
  const blocked = answer === 'prevent' ? page.waitForEvent('requestfailed') : null;
  await page.click('#away');
  await until(() => events.some((e) => e.kind === 'navigation'));
  expect(events.find((e) => e.kind === 'navigation')).toMatchObject({
    id,
    url: `${deviceOrigin}/4/open/device-list`,
  });
  if (answer === 'navigate') await page.waitForFunction(() => document.title === 'elsewhere');
  else expect((await blocked!).url()).toBe(`${deviceOrigin}/4/open/device-list`);
  expect(await page.title()).toBe(title);
});

it('loads and reloads for the app, and lets in-page routes pass, without asking', async () => {
  const { id, page } = await openClient();
  await page.click('#own');
  await call('reload', id);
  await page.waitForFunction(() => document.title === 'client');
  await call('load', id, `${deviceOrigin}/`);
  await page.waitForFunction(() => document.title === 'elsewhere');
  expect(events.filter((e) => e.kind === 'navigation')).toEqual([]);
});

it.each([['Escape'], ['Alt+ArrowLeft']])('reports %s as the back action', async (keys) => {
  const { id, page } = await openClient();
  await page.keyboard.press(keys);
  await until(() => events.some((e) => e.kind === 'back'));
  expect(events.filter((e) => e.kind === 'back')).toEqual([{ id, kind: 'back' }]);
  expect(await page.title()).toBe('client');
});

it('closes for the app, and reports a page the user closed', async () => {
  const first = await openClient();
  await call('close', first.id);
  expect(first.page.isClosed()).toBe(true);
  const second = await openClient();
  await second.page.close();
  await until(() => events.some((e) => e.kind === 'closed' && e.id === second.id));
});

it('loads the device root that the app asks for on "/4/open/home" without asking about it', async () => {
  const { id, page } = await openClient();
  // As the web client screen does: the link is refused and the root is loaded, written without
  // the "/" that the browser's request for it has.
  onQuestion = (event) => {
    if (event.url?.endsWith('/4/open/home')) void call('load', id, deviceOrigin);
  };
  await page.click('#home');
  await page.waitForFunction(() => document.title === 'elsewhere');
  expect(page.url()).toBe(`${deviceOrigin}/`);
  // The root itself never reaches the app's decision, which would hand it to the launcher.
  expect(events.filter((e) => e.kind === 'navigation').map((e) => e.url)).toEqual([
    `${deviceOrigin}/4/open/home`,
  ]);
});

describe('a page asking for another window', () => {
  const ways: Array<[string, (page: Page) => Promise<unknown>]> = [
    [
      'window.open',
      (page) => page.evaluate((url) => void window.open(url, '_blank'), `${deviceOrigin}/4/open/device-list`),
    ],
    ['a link with target _blank', (page) => page.click('#blank')],
    ['a form with target _blank', (page) => page.click('#submit')],
  ];

  it.each(ways)('%s: no window stays open and the address is asked about', async (_way, ask) => {
    const { id, page } = await openClient();
    const pagesBefore = context.pages().length;
    await ask(page);
    await until(() => events.some((e) => e.kind === 'navigation'));
    expect(events.find((e) => e.kind === 'navigation')).toMatchObject({ id });
    expect(events.find((e) => e.kind === 'navigation')!.url).toMatch(
      new RegExp(`^${deviceOrigin}/4/open/device-list\\??$`),
    );
    await until(() => context.pages().length === pagesBefore);
    expect(await page.title()).toBe('client');
  });

  it('loads an allowed address in the device page itself', async () => {
    decision = 'navigate';
    const { page } = await openClient();
    const pagesBefore = context.pages().length;
    await page.click('#blank');
    await page.waitForFunction(() => document.title === 'elsewhere');
    expect(page.url()).toBe(`${deviceOrigin}/4/open/device-list`);
    expect(context.pages().length).toBe(pagesBefore);
  });
});

it('asks about a navigation away from http, and returns to the web client when refused', async () => {
  const { id, page } = await openClient();
  await page.evaluate(() => {
    window.location.href = 'about:blank';
  });
  await until(() => events.some((e) => e.kind === 'navigation'));
  expect(events.filter((e) => e.kind === 'navigation')).toMatchObject([{ id, url: 'about:blank' }]);
  await page.waitForFunction(() => document.title === 'client');
  expect(page.url()).toMatch(new RegExp(`^${deviceOrigin}/webclient/`));
});

describe('links of other schemes', () => {
  it.each([
    ['tel', 'tel:+4930123456'],
    ['app-scheme', 'spotify:track:4uLU6hMCjMI75M1A2tKUQC'],
  ])('a %s link reaches the decision as a tap, and the page stays usable', async (link, url) => {
    const { id, page } = await openClient();
    await page.click(`#${link}`);
    await until(() => events.some((e) => e.kind === 'navigation'));
    expect(events.filter((e) => e.kind === 'navigation')).toEqual([
      { id, kind: 'navigation', requestId: expect.any(String), url, userGesture: true },
    ]);
    await page.click('#away');
    await until(() => events.filter((e) => e.kind === 'navigation').length === 2);
    await page.keyboard.press('Escape');
    await until(() => events.some((e) => e.kind === 'back'));
  });

  it("a page's script following such a link reaches the decision, and the web client is shown afresh", async () => {
    const { page } = await openClient();
    const fresh = context.waitForEvent('page');
    await page.click('#scripted-tel');
    await until(() => events.some((e) => e.kind === 'navigation' && e.url === 'tel:+4930999'));
    // The browser would hold the page behind its prompt for the scheme: a new one takes its place.
    const replacement = await fresh;
    await replacement.waitForFunction(() => document.title === 'client');
    await until(() => page.isClosed());
    await replacement.click('#away');
    await until(() => events.some((e) => e.kind === 'navigation' && e.url?.endsWith('/4/open/device-list')));
    expect(events.filter((e) => e.kind === 'closed')).toEqual([]);
  });

  it('tells the decision whether a navigation answers a tap', async () => {
    const { page } = await openClient();
    await page.evaluate(() => {
      window.location.href = '/4/open/device-list?script';
    });
    await until(() => events.some((e) => e.kind === 'navigation'));
    await page.click('#away');
    await until(() => events.filter((e) => e.kind === 'navigation').length === 2);
    expect(events.filter((e) => e.kind === 'navigation').map((e) => e.userGesture)).toEqual([false, true]);
  });
});

describe('redirects', () => {
  it('decides the hop that leaves the device, and nothing reaches its target when refused', async () => {
    decision = (url) => (url.startsWith(deviceOrigin) ? 'navigate' : 'prevent');
    const { page } = await openClient();
    await page.click('#redirect-away');
    await until(() => events.some((e) => e.url === `${otherOrigin}/foreign`));
    expect(events.filter((e) => e.kind === 'navigation').map((e) => e.url)).toEqual([
      `${deviceOrigin}/redirect-away`,
      `${otherOrigin}/foreign`,
    ]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await page.title()).toBe('client');
    expect(seen).not.toContain('/foreign');
  });

  it("decides where the app's own load is redirected", async () => {
    const { id, page } = await openClient();
    await call('load', id, `${deviceOrigin}/redirect-away`);
    await until(() => events.some((e) => e.url === `${otherOrigin}/foreign`));
    expect(events.filter((e) => e.kind === 'navigation').map((e) => e.url)).toEqual([
      `${otherOrigin}/foreign`,
    ]);
    expect(seen).not.toContain('/foreign');
    await page.waitForFunction(() => document.title === 'client');
  });

  it("follows a redirect within the device's own pages", async () => {
    decision = 'navigate';
    const { page } = await openClient();
    await page.click('#redirect-own');
    await page.waitForFunction(() => document.title === 'elsewhere');
    expect(events.filter((e) => e.kind === 'navigation').map((e) => e.url)).toEqual([
      `${deviceOrigin}/redirect-own`,
    ]);
  });
});

describe('windows from frames', () => {
  it.each([
    ['a form aimed at a new window', '#frame-submit', '/popup-target?q=1'],
    ['a script opening a window', '#frame-open', '/popup-target?opened'],
  ])('%s in a frame is decided before any request leaves', async (_what, button, target) => {
    const { page } = await openClient();
    const pagesBefore = context.pages().length;
    await page.frameLocator('#windows').locator(button).click();
    await until(() => events.some((e) => e.kind === 'navigation'));
    expect(events.find((e) => e.kind === 'navigation')!.url).toBe(`${deviceOrigin}${target}`);
    await until(() => context.pages().length === pagesBefore);
    expect(seen.filter((url) => url.startsWith('/popup-target'))).toEqual([]);
  });

  it('a window opened from a frame made before any script of ours ran gets no request out', async () => {
    const { page } = await openClient();
    const pagesBefore = context.pages().length;
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      frame.contentWindow!.open('/popup-target?early', '_blank');
    });
    await until(() => events.some((e) => e.kind === 'navigation'));
    expect(events.find((e) => e.kind === 'navigation')!.url).toBe(`${deviceOrigin}/popup-target?early`);
    await until(() => context.pages().length === pagesBefore);
    expect(seen.filter((url) => url.startsWith('/popup-target'))).toEqual([]);
  });
});

describe('in the desktop app, against a simulated device', () => {
  let legal: LegalServer;
  let simulated: SimulatedDevice;
  let app: LaunchedApp;

  beforeAll(async () => {
    legal = new LegalServer({ port: 0 });
    await legal.start();
    simulated = new SimulatedDevice({ announce: true, port: 0, name: 'Hall', model: 'ruvex_t60' });
    await simulated.start();
    app = await launchApp({
      legalBaseUrl: legal.baseUrl,
      mdnsInterface: '127.0.0.1',
      emulate: {
        platform: 'android',
        script: {
          permissions: { request: [...ANDROID_ALL_GRANTED] },
        },
      },
    });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    await simulated?.stop();
    await legal?.stop();
  });

  it("the web client's home link loads the device root in the device page and hands nothing to the launcher", async () => {
    const { page, context } = app;
    await completeOnboarding(app, { allowPermissions: true });
    const card = page.getByTestId(`device-card:${simulated.uuid}`);
    await card.waitFor({ timeout: 30_000 });

    const opened = context.waitForEvent('page', { timeout: 20_000 });
    await card.click();
    const devicePage = await opened;
    await devicePage.waitForURL((url) => url.pathname === '/webclient/', { timeout: 20_000 });
    const root = `${new URL(devicePage.url()).origin}/`;

    const mark = app.lines.length;
    await devicePage.locator('#link-home').click();
    await devicePage.waitForURL(root, { timeout: 20_000 });
    expect(devicePage.isClosed()).toBe(false);
    // Only the functional link itself went to the app's decision; the root load did not.
    expect(app.linesSince(mark, /Open the link with the browser: /)).toEqual([
      expect.stringMatching(/Open the link with the browser: http:\/\/.*\/4\/open\/home$/),
    ]);
    expect(app.linesSince(mark, /Emulated open of /)).toEqual([]);
  });

  it('hands links of the page outside only in answer to a tap, one per tap, never to this machine', async () => {
    const devicePage = app.context.pages().find((p) => p !== app.page && !p.isClosed())!;
    const mark = app.lines.length;
    for (let i = 0; i < 5; i++) {
      await devicePage.evaluate((n) => {
        window.location.href = `https://example.com/untapped-${n}`;
      }, i);
      await app.waitForLine(`Refused to open https://example.com/untapped-${i}: not in answer to the user`);
    }
    await devicePage.evaluate(() => {
      for (const [id, href] of [
        ['tap-me', 'https://example.com/tapped'],
        ['printer', 'http://127.0.0.1:631/admin'],
      ]) {
        const link = document.createElement('a');
        link.id = id;
        link.href = href;
        link.textContent = id;
        document.body.prepend(link);
      }
    });
    await devicePage.click('#printer');
    await app.waitForLine('Refused to open http://127.0.0.1:631/admin: a target on this machine or its link');
    await devicePage.click('#tap-me');
    await app.waitForLine('Emulated open of https://example.com/tapped');
    expect(app.linesSince(mark, /Emulated open of /)).toEqual([
      expect.stringContaining('https://example.com/tapped'),
    ]);
  });
});
