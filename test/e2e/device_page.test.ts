/*
 * Runs the web view service against a real Chromium and two local servers, one standing for the
 * device and one for a foreign site. One browser and profile serve the whole file, while each test
 * gets a new bridge and service. What a page does comes back through the bridge's event sink,
 * which records it in `events` and answers navigation questions from `decision`, so a test sets
 * that before the page acts and then waits for the event. Results are read from `events`, from the
 * requests in `seen` and from page titles. The last group launches the whole app instead and
 * judges it by its log lines.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { writeProfilePreferences } from '../../desktop/chromium_profile';
import { HostBridge } from '../../desktop/host_bridge';
import { registerWebViewService } from '../../desktop/services/webview';
import { DEVICE_PAGE_FEATURES_OFF } from '../../desktop/webview/document_policy';
import { listenOnLoopback } from '../../simulator/addresses';
import { LegalServer } from '../../simulator/legal_server';
import { SimulatedDevice } from '../../simulator/simulated_device';
import { until } from '../../src/platform/testing/until';
import { ANDROID_ALL_GRANTED, completeOnboarding, launchApp, type LaunchedApp } from './harness';

// The desktop's device page on a real Chromium: the page gets "PrintData" and nothing else,
// the host asks the app before every navigation the page starts, and the back keys close it.

jest.setTimeout(60_000);

/** What the device page's scripts see of the host. */
type PageWindow = Window & {
  PrintData?: { postMessage(message: string): void };
  __lumaraDevicePage?: unknown;
  /**
   * Set by the web client page's own script; resolves with the JSON string that the foreign iframe
   * posts to its parent.
   */
  frameReport?: Promise<string>;
};

/**
 * One flat shape for every kind, so which optional fields are filled depends on `kind`: a
 * navigation carries `requestId`, `url` and `userGesture`, a `printData` event `message` and
 * `userGesture`, a `back` just the `id`. The name hides the DOM's global `Event` type in this
 * module.
 */
type Event = {
  id: string;
  kind: string;
  requestId?: string;
  url?: string;
  message?: string;
  userGesture?: boolean;
};

/**
 * Shared by the tests on this browser, so cookies and local storage written in one test are still
 * in the profile when the next one starts, unless the service removes them.
 */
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

/**
 * `pages` gets the path with its query. A string becomes an HTML page, `redirect` a 302 and
 * `download` an attachment. The request is noted before it is answered, so `seen` also holds
 * requests whose answer the browser throws away.
 */
function serve(pages: (url: string) => string | { redirect: string } | { download: string }): Server {
  return createServer((request, response) => {
    seen.push(request.url ?? '/');
    const page = pages(request.url ?? '/');
    // The string check has to come first, as `in` throws a TypeError on a primitive.
    if (typeof page !== 'string' && 'download' in page) {
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="x.bin"',
      });
      response.end(page.download);
      return;
    }
    if (typeof page !== 'string') {
      // The target may be relative: `/elsewhere` resolves against the server that answered and
      // stays on the device, while a full address can lead to the other server.
      response.writeHead(302, { location: page.redirect });
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page);
  });
}

/**
 * Port 0 lets the system pick a free port, so the real one can be read only once the server
 * listens. The returned origin has no trailing slash.
 */
async function start(server: Server): Promise<string> {
  const host = await listenOnLoopback(server, 0);
  return `http://${host}:${(server.address() as { port: number }).port}`;
}

beforeAll(async () => {
  // The frame reports by message because a parent cannot look into a frame of another origin. The
  // target `'*'` is needed as the device server, and with it the parent's origin, does not exist
  // yet.
  other = serve((url) =>
    url === '/frame'
      ? `<!doctype html><script>parent.postMessage(JSON.stringify({ channel: typeof window.PrintData, binding: typeof window.__lumaraDevicePage }), '*');</script>`
      : `<!doctype html><title>foreign</title>`,
  );
  otherOrigin = await start(other);
  // The frame a hostile page hides its windows in: a form and a script aimed at new windows.
  const windowsFrame = `<form target=&quot;_blank&quot; action=&quot;/popup-target&quot;><input name=&quot;q&quot; value=&quot;1&quot;><button id=&quot;frame-submit&quot;>go</button></form><button id=&quot;frame-open&quot; onclick=&quot;window.open('/popup-target?opened')&quot;>open</button>`;
  // Pages are built anew per request. The web client is matched by prefix because its address
  // carries a query, whereas the redirects and the download must match exactly.
  device = serve((url) => {
    if (url === '/redirect-away') return { redirect: `${otherOrigin}/foreign` };
    if (url === '/redirect-own') return { redirect: '/elsewhere' };
    if (url === '/download') return { download: 'secret' };
    if (url.startsWith('/webclient/'))
      return `<!doctype html><title>client</title><a id="away" href="/4/open/device-list">list</a><a id="own" href="/webclient/?isMobileApp=true&port=1/#/settings">own</a>
<a id="home" href="/4/open/home">home</a><a id="blank" target="_blank" href="/4/open/device-list">new window</a>
<a id="tel" href="tel:+4930123456">call</a><a id="app-scheme" href="spotify:track:4uLU6hMCjMI75M1A2tKUQC">play</a>
<button id="scripted-tel" onclick="location.href = 'tel:+4930999'">call by script</button>
<a id="redirect-away" href="/redirect-away">away</a><a id="redirect-own" href="/redirect-own">own redirect</a>
<form id="form" target="_blank" action="/4/open/device-list"><button id="submit">go</button></form>
<iframe id="frame" src="${otherOrigin}/frame"></iframe><iframe id="windows" srcdoc="${windowsFrame}"></iframe>
<script>window.frameReport = new Promise((resolve) => addEventListener('message', (e) => resolve(e.data)));</script>`;
    // Every other path on the device ends here, among them `/`, `/elsewhere` and
    // `/4/open/device-list`. The title is how tests tell where a page stands: `client` is the web
    // client, `elsewhere` any of these.
    return `<!doctype html><title>elsewhere</title>`;
  });
  deviceOrigin = await start(device);

  // A fresh directory, filled before the launch below because the browser reads its preferences
  // when it starts.
  profile = mkdtempSync(path.join(os.tmpdir(), 'lumara-device-page-'));
  // The app's own profile: among others, the browser blocks every scheme but the web's.
  await writeProfilePreferences(profile);
  // A persistent context is used since the preferences lie in a profile directory; closing this
  // context also ends the browser. The sandbox is switched off for root alone, as Chromium will
  // not start as root with it.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    // As in the app: downloads are refused.
    acceptDownloads: false,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--no-first-run',
      // As in the app: what the device pages' policy needs.
      `--disable-features=${DEVICE_PAGE_FEATURES_OFF.join(',')}`,
    ],
  });
  // Plays the part of the app's own page. Device pages open beside it, so it counts in every
  // `context.pages().length` below.
  appPage = context.pages()[0] ?? (await context.newPage());
});

afterAll(async () => {
  // The browser goes first: it has files open in the profile, and a server's `close` calls back
  // only after its remaining connections have ended.
  await context?.close();
  rmSync(profile, { recursive: true, force: true });
  await new Promise((resolve) => device.close(resolve));
  await new Promise((resolve) => other.close(resolve));
});

beforeEach(() => {
  events = [];
  // Emptied in place, because the servers' handlers hold on to this very array.
  seen.length = 0;
  // Refusing is the default, so the page stays on the web client unless a test sets something
  // else.
  decision = 'prevent';
  onQuestion = null;
  bridge = new HostBridge();
  bridge.setEventSink((topic, payload) => {
    if (topic !== 'webview') return;
    const event = payload as Event;
    events.push(event);
    // Other kinds are recorded but expect no answer.
    if (event.kind !== 'navigation') return;
    // The event is already in `events` when it is answered, and `decision` is read at this moment,
    // so a test may change it after opening the page. The sink cannot wait for the answer, hence
    // the `void`.
    void call(
      'decide',
      event.id,
      event.requestId,
      typeof decision === 'function' ? decision(event.url!) : decision,
    );
    // Comes after the answer on purpose: `call` hands its request to the bridge before its first
    // wait, so a `load` started from here follows the refusal.
    onQuestion?.(event);
  });
  stop = registerWebViewService(bridge, context, appPage, {
    log: () => undefined,
    deviceOriginsFile: path.join(profile, 'device-origins.json'),
  });
});

// Wrapped in a function because `stop` has no value yet when this hook is registered. Returning
// its promise makes Jest wait for the service to end before the next test registers another on the
// same browser.
afterEach(() => stop());

/**
 * Speaks to the service as the app does, in JSON text both ways. An `error` in the answer becomes
 * a thrown exception. Arguments must survive JSON: an `undefined` among them arrives as `null`.
 */
async function call(method: string, ...args: unknown[]): Promise<unknown> {
  const answer = JSON.parse(await bridge.handle(JSON.stringify({ service: 'webview', method, args })));
  if (answer.error) throw new Error(answer.error);
  return answer.result;
}

/**
 * Opens the web client through the service and returns the service's id, which the events carry,
 * together with Playwright's page for the same tab.
 */
async function openClient(deviceId = 'device-a'): Promise<{ id: string; page: Page }> {
  const url = `${deviceOrigin}/webclient/?isMobileApp=true&port=1/#`;
  // Listening starts before the call, since the tab can appear before the call has returned.
  const pageOpened = context.waitForEvent('page');
  const id = (await call('open', { url, origin: deviceOrigin, deviceId })) as string;
  const page = await pageOpened;
  // The tab is announced before its document has loaded, so the title decides when the web client
  // is there.
  await page.waitForFunction(() => document.title === 'client');
  return { id, page };
}

it('gives the page "PrintData" in its main frame only, and no host binding anywhere', async () => {
  const { id, page } = await openClient();
  // `evaluate` runs among the page's own globals, so this sees what a script of the page would
  // see.
  expect(
    await page.evaluate(() => [
      typeof (window as PageWindow).PrintData?.postMessage,
      typeof (window as PageWindow).__lumaraDevicePage,
    ]),
  ).toEqual(['function', 'undefined']);
  // `evaluate` waits for the promise, and so for the frame's message. Without a report the `{}`
  // fails the comparison instead of passing unnoticed.
  expect(JSON.parse((await page.evaluate(() => (window as PageWindow).frameReport)) ?? '{}')).toEqual({
    channel: 'undefined',
    binding: 'undefined',
  });
  await page.evaluate(() => (window as PageWindow).PrintData!.postMessage('accountlinking:/x'));
  await until(() => events.some((e) => e.kind === 'printData'), 5_000, 'a PrintData message');
  // The whole list is compared, so a message delivered twice would fail too. It was sent by script
  // with no tap, hence `userGesture: false`.
  expect(events.filter((e) => e.kind === 'printData')).toEqual([
    { id, kind: 'printData', message: 'accountlinking:/x', userGesture: false },
  ]);
});

it('a page that searches its globals for the host and fakes the user finds nothing but "PrintData"', async () => {
  const { page } = await openClient();
  // As an attacker would: every global (own and inherited) that is not the browser's own, called
  // with every message a host hook might take; synthetic taps, keys and clicks; then a link out.
  const found = await page.evaluate(async () => {
    const pristine = document.createElement('iframe');
    // The frame must be in the document first; until then its `contentWindow` is null.
    document.body.append(pristine);
    // An empty frame's window has the browser's own names and nothing a page or host added, so
    // taking them away leaves the additions. Purely numeric names are skipped below because they
    // are the window's indexes to its child frames.
    const browserOwn = new Set(Object.getOwnPropertyNames(pristine.contentWindow!));
    const names = new Set<string>();
    for (const name of Object.getOwnPropertyNames(window))
      if (!browserOwn.has(name) && !/^\d+$/.test(name)) names.add(name);
    const payloads = ['gesture', 'navigate', 'back', JSON.stringify({ kind: 'gesture', top: true })];
    for (const name of names) {
      const value = (window as unknown as Record<string, unknown>)[name];
      // Each call has its own `try`, so a function that throws on one payload still gets the
      // others and the search goes on to the next name.
      if (typeof value === 'function') for (const p of payloads) try { (value as (...a: unknown[]) => unknown)(p, 'https://example.com/forged'); } catch {}
      if (value && typeof value === 'object') {
        for (const key of Object.keys(value)) {
          const member = (value as Record<string, unknown>)[key];
          // Called with the object as `this`, as an ordinary method call would be; otherwise a
          // method relying on it could fail before doing anything.
          if (typeof member === 'function') for (const p of payloads) try { (member as (...a: unknown[]) => unknown).call(value, p); } catch {}
        }
      }
    }
    // Events made by script are marked untrusted by the browser, so none of them may count as the
    // user's input.
    for (const type of ['pointerdown', 'touchstart', 'mousedown', 'mouseup', 'click'])
      document.body.dispatchEvent(new MouseEvent(type, { bubbles: true }));
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    document.dispatchEvent(new CustomEvent('lumara-print-data', { detail: 'forged-event' }));
    // Comes last. The default decision refuses it, so the document lives on and the collected
    // names can still be returned.
    window.location.href = '/4/open/device-list?after-forgery';
    return [...names].sort();
  });
  // The only global of ours: the frame the script made itself is the page's own, as is its promise.
  expect(found.filter((name) => !['frameReport'].includes(name))).toEqual(['PrintData']);
  await until(() => events.some((e) => e.kind === 'navigation'), 5_000, 'a navigation question');
  // The page's messages reach the app in the order it sent them, and what it set off above came
  // long before: once a message it sends now is in, nothing of the forgery is still on its way.
  await page.evaluate(() => (window as PageWindow).PrintData!.postMessage('marker:after-forgery'));
  await until(() => events.some((e) => e.message === 'marker:after-forgery'), 5_000, 'the later message');
  // Everything reached the app as the page's own messages and navigations, none as the user's.
  expect(events.filter((e) => e.kind === 'navigation').map((e) => [e.url, e.userGesture])).toEqual([
    [`${deviceOrigin}/4/open/device-list?after-forgery`, false],
  ]);
  // The marker is among these messages, so `every` cannot pass merely because the list is empty.
  expect(events.filter((e) => e.kind === 'printData').every((e) => e.userGesture === false)).toBe(true);
  expect(events.filter((e) => e.kind === 'back')).toEqual([]);
});

it.each<['navigate' | 'prevent', string]>([
  ['prevent', 'client'],
  ['navigate', 'elsewhere'],
])('asks before a page-started navigation and applies "%s"', async (answer, title) => {
  decision = answer;
  const { id, page } = await openClient();
  // Set up before the click, as the request can fail before the question has been seen here.
  const blocked = answer === 'prevent' ? page.waitForEvent('requestfailed') : null;
  await page.click('#away');
  await until(() => events.some((e) => e.kind === 'navigation'), 5_000, 'a navigation question');
  expect(events.find((e) => e.kind === 'navigation')).toMatchObject({
    id,
    url: `${deviceOrigin}/4/open/device-list`,
  });
  // A refusal needs this sign of its own: the title is still `client` before the answer has been
  // applied, so reading it alone would prove nothing.
  if (answer === 'navigate') await page.waitForFunction(() => document.title === 'elsewhere');
  else expect((await blocked!).url()).toBe(`${deviceOrigin}/4/open/device-list`);
  expect(await page.title()).toBe(title);
});

it('loads and reloads for the app, and lets in-page routes pass, without asking', async () => {
  const { id, page } = await openClient();
  // Differs from the open address only after the `#`: `…port=1/#` becomes `…port=1/#/settings`.
  // That is a move within the document and sends no request.
  await page.click('#own');
  await call('reload', id);
  await page.waitForFunction(() => document.title === 'client');
  // Reaching `elsewhere` is evidence in itself: `decision` is `prevent` here, so a load that had
  // been asked about would have been refused.
  await call('load', id, `${deviceOrigin}/`);
  await page.waitForFunction(() => document.title === 'elsewhere');
  expect(events.filter((e) => e.kind === 'navigation')).toEqual([]);
});

it.each([['Escape'], ['Alt+ArrowLeft']])('reports %s as the back action', async (keys) => {
  const { id, page } = await openClient();
  await page.keyboard.press(keys);
  await until(() => events.some((e) => e.kind === 'back'), 5_000, 'a back report');
  expect(events.filter((e) => e.kind === 'back')).toEqual([{ id, kind: 'back' }]);
  // The key is reported and nothing more. Alt+ArrowLeft is also the browser's own shortcut for
  // going back, and the title shows that the page stayed where it was.
  expect(await page.title()).toBe('client');
});

it('closes for the app, and reports a page the user closed', async () => {
  const first = await openClient();
  await call('close', first.id);
  // Checked without waiting, so the service's answer to `close` must come after the tab is gone.
  expect(first.page.isClosed()).toBe(true);
  const second = await openClient();
  await second.page.close();
  // Matched by id, so that a report about the first page could not be mistaken for this one.
  await until(() => events.some((e) => e.kind === 'closed' && e.id === second.id), 5_000, 'the close report of the second page');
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
  // Each function makes the page ask in its own way. The `void` drops the window handle, which
  // `evaluate` would otherwise try to hand back.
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
    await until(() => events.some((e) => e.kind === 'navigation'), 5_000, 'a navigation question');
    expect(events.find((e) => e.kind === 'navigation')).toMatchObject({ id });
    // Submitting a form without fields by GET adds a bare `?`, so the end of the pattern allows
    // one.
    expect(events.find((e) => e.kind === 'navigation')!.url).toMatch(
      new RegExp(`^${deviceOrigin}/4/open/device-list\\??$`),
    );
    // A window may exist for a moment before it is closed, so the count is awaited rather than
    // read once.
    await until(() => context.pages().length === pagesBefore, 5_000, 'the window to be gone');
    expect(await page.title()).toBe('client');
  });

  it('loads an allowed address in the device page itself', async () => {
    decision = 'navigate';
    const { page } = await openClient();
    const pagesBefore = context.pages().length;
    await page.click('#blank');
    await page.waitForFunction(() => document.title === 'elsewhere');
    // The address meant for a new window replaces the web client in the same tab, and the count
    // below stays as it was.
    expect(page.url()).toBe(`${deviceOrigin}/4/open/device-list`);
    expect(context.pages().length).toBe(pagesBefore);
  });
});

it('asks about a navigation away from http, and returns to the web client when refused', async () => {
  const { id, page } = await openClient();
  await page.evaluate(() => {
    window.location.href = 'about:blank';
  });
  await until(() => events.some((e) => e.kind === 'navigation'), 5_000, 'a navigation question');
  expect(events.filter((e) => e.kind === 'navigation')).toMatchObject([{ id, url: 'about:blank' }]);
  // `about:blank` sends no request that could be seen to fail, so the refusal shows in the web
  // client being there.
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
    await until(() => events.some((e) => e.kind === 'navigation'), 5_000, 'a navigation question');
    // Exact on purpose: one tap gives one question, marked as the user's. `requestId` differs from
    // run to run, so only its type is checked.
    expect(events.filter((e) => e.kind === 'navigation')).toEqual([
      { id, kind: 'navigation', requestId: expect.any(String), url, userGesture: true },
    ]);
    // A second link and the Escape key both still have to be reported, which shows that the
    // refused link left neither the page nor its key handling stuck.
    await page.click('#away');
    await until(() => events.filter((e) => e.kind === 'navigation').length === 2, 5_000, 'two navigation questions');
    await page.keyboard.press('Escape');
    await until(() => events.some((e) => e.kind === 'back'), 5_000, 'a back report');
  });

  it.each([
    ['a script', (url: string) => `location.href = ${JSON.stringify(url)}`],
    ['a refresh', (url: string) => `document.head.insertAdjacentHTML('beforeend', '<meta http-equiv="refresh" content="0;url=${url}">')`],
  ])("%s following such a link reaches the decision, and the web client comes back", async (_how, code) => {
    const { page } = await openClient();
    const pagesBefore = context.pages().length;
    // The step travels as source text, because a function sent to the page would lose the `url` it
    // closes over. Calling `eval` indirectly runs it in the global scope, as a script of the page
    // would run.
    await page.evaluate((source) => (0, eval)(source), code('ssh://root@127.0.0.1/script'));
    await until(() => events.some((e) => e.kind === 'navigation' && e.url === 'ssh://root@127.0.0.1/script'), 5_000, 'the question for the ssh link');
    // The browser blocked it (no prompt to hand it to the system): the web client shows again.
    await page.waitForFunction(() => document.title === 'client' && document.readyState === 'complete');
    expect(context.pages().length).toBe(pagesBefore);
    await page.click('#away');
    // Found by address and not by count, since this test does not fix how many questions the
    // blocked link causes.
    await until(() => events.some((e) => e.kind === 'navigation' && e.url?.endsWith('/4/open/device-list')), 5_000, 'the question for the device list link');
    expect(events.filter((e) => e.kind === 'closed')).toEqual([]);
  });

  it('tells the decision whether a navigation answers a tap', async () => {
    const { page } = await openClient();
    await page.evaluate(() => {
      window.location.href = '/4/open/device-list?script';
    });
    // The scripted navigation must have been asked about before the tap. Otherwise the tap could
    // be credited to it, and the order `[false, true]` below would not be certain.
    await until(() => events.some((e) => e.kind === 'navigation'), 5_000, 'a navigation question');
    await page.click('#away');
    await until(() => events.filter((e) => e.kind === 'navigation').length === 2, 5_000, 'two navigation questions');
    expect(events.filter((e) => e.kind === 'navigation').map((e) => e.userGesture)).toEqual([false, true]);
  });

  it('one tap answers one hand-off: what the page opens after it is not the user\'s', async () => {
    const { page } = await openClient();
    // The listener runs before the link's own navigation, so one tap causes three `window.open`
    // calls and one followed link: the four questions awaited below.
    await page.evaluate(() =>
      document.getElementById('away')!.addEventListener('click', () => {
        for (let i = 0; i < 3; i++) window.open(`/4/open/device-list?chained-${i}`);
      }),
    );
    await page.click('#away');
    await until(() => events.filter((e) => e.kind === 'navigation').length === 4, 5_000, 'four navigation questions');
    // Which of the four gets the gesture is left open; what counts is that the tap is used up
    // once.
    expect(events.filter((e) => e.kind === 'navigation').filter((e) => e.userGesture)).toHaveLength(1);
  });
});

describe('redirects', () => {
  it('decides the hop that leaves the device, and nothing reaches its target when refused', async () => {
    // Allows the device's own address and refuses the foreign one, so the request gets as far as
    // the redirect and is stopped at the second hop.
    decision = (url) => (url.startsWith(deviceOrigin) ? 'navigate' : 'prevent');
    const { page } = await openClient();
    // The refused hop ends the request: after that, nothing of it can reach the target.
    const ended = page.waitForEvent('requestfailed');
    await page.click('#redirect-away');
    await until(() => events.some((e) => e.url === `${otherOrigin}/foreign`), 5_000, 'the question for the foreign address');
    expect(events.filter((e) => e.kind === 'navigation').map((e) => e.url)).toEqual([
      `${deviceOrigin}/redirect-away`,
      `${otherOrigin}/foreign`,
    ]);
    await ended;
    expect(await page.title()).toBe('client');
    // `seen` is common to both servers and holds paths without origins; `/foreign` is asked for
    // nowhere but at the other server.
    expect(seen).not.toContain('/foreign');
  });

  it("decides where the app's own load is redirected", async () => {
    const { id, page } = await openClient();
    await call('load', id, `${deviceOrigin}/redirect-away`);
    await until(() => events.some((e) => e.url === `${otherOrigin}/foreign`), 5_000, 'the question for the foreign address');
    // The app's first address, `/redirect-away`, is missing from the list because the app asked
    // for it itself. The hop to another origin is a new question all the same, and the default
    // refuses it.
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
    // Two requests but one question: the step on to `/elsewhere` stays on the device and is not
    // asked about again.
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
    await until(() => events.some((e) => e.kind === 'navigation'), 5_000, 'a navigation question');
    // The frame's content comes from `srcdoc`, which takes its base address from the parent, so
    // its relative targets resolve to the device. The form adds its field `q=1` as the query.
    expect(events.find((e) => e.kind === 'navigation')!.url).toBe(`${deviceOrigin}${target}`);
    await until(() => context.pages().length === pagesBefore, 5_000, 'the window to be gone');
    // The refused address must not have been fetched even once, which the window being gone would
    // not show by itself.
    expect(seen.filter((url) => url.startsWith('/popup-target'))).toEqual([]);
  });

  // Each tells whether it got a window back. The browser refuses most at the call, and then no
  // window, nor a request of one, can follow; Chromium's three-argument `document.open` makes one
  // all the same, which the host closes at once: once it is closed, it can ask for nothing more.
  it.each<[string, (foreign: string) => boolean]>([
    ['a window of a frame made before any script of ours ran', (foreign) => {
      // A new frame brings its own untouched `open`, so a replacement made on the main window
      // would not cover it.
      const frame = document.createElement('iframe');
      document.body.append(frame);
      return frame.contentWindow!.open(foreign, '_blank') !== null;
    }],
    ["document.open's three-argument form", (foreign) => (document.open(foreign, '_blank', '') as Window | null) !== null],
    ['a pop-up that opens the next and closes itself', (foreign) => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const first = frame.contentWindow!.open('about:blank', '_blank');
      // The first window may have been refused, hence the `?.`. If it exists, the script written
      // into it opens the foreign address and then closes its own window.
      first?.document.write(`<script>open(${JSON.stringify(foreign)}); close();</script>`);
      return first !== null;
    }],
  ])('%s: no window and no request to the foreign server', async (_what, escape) => {
    const { page } = await openClient();
    const pagesBefore = context.pages().length;
    // Emptied again once the web client has loaded, so that what follows comes from the attempt
    // itself.
    seen.length = 0;
    const popups: Page[] = [];
    const onPopup = (popup: Page) => void popups.push(popup);
    page.on('popup', onPopup);
    // The function is sent to the page as text, so it may use nothing but its argument. It returns
    // true when the page got a window, and only then is there one to wait for.
    if (await page.evaluate(escape, `${otherOrigin}/escaped`)) {
      await until(() => popups.length > 0, 5_000, 'the window the page got');
      // The check is needed because waiting for `close` on a page already closed would run into
      // the timeout.
      if (!popups[0].isClosed()) await popups[0].waitForEvent('close');
    }
    page.off('popup', onPopup);
    expect(context.pages().length).toBe(pagesBefore);
    expect(seen.filter((url) => url.startsWith('/escaped'))).toEqual([]);
  });
});

describe('what the browser keeps from the page', () => {
  it('saves no download, whichever way the page asks', async () => {
    const { page } = await openClient();
    // Both are stopped before the browser starts a download at all.
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.url()));
    const file = `${deviceOrigin}/download`;
    // How the frame's request ended: cut off, its answer never reaches the disk.
    const frameLoad = new Promise<string>((resolve) => {
      // The listeners are in place before the frame exists, and the first of the two outcomes
      // settles the promise.
      page.on('requestfailed', (request) => request.url() === file && resolve('failed'));
      page.on('requestfinished', (request) => request.url() === file && resolve('finished'));
    });
    // Tries two ways: a link with a `download` attribute and a frame pointed at an attachment. A
    // scripted click on a link still runs its default action, so something has to cancel it.
    const linkFollowed = await page.evaluate((url) => {
      const link = document.createElement('a');
      link.href = url;
      link.download = 'x.bin';
      document.body.append(link);
      // False once the click's default, the download, was cancelled.
      const followed = link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      const frame = document.createElement('iframe');
      frame.src = url;
      document.body.append(frame);
      return followed;
    }, file);
    expect(linkFollowed).toBe(false);
    expect(await frameLoad).toBe('failed');
    expect(downloads).toEqual([]);
  });

  it('grants the page none of the browser\'s powers', async () => {
    const { page } = await openClient();
    const answers = await page.evaluate(async () => {
      // Turns each outcome into text, so that one refusal does not end the whole round. As `work`
      // is called inside the `try`, an interface absent from `navigator` also counts as refused,
      // through the TypeError it causes.
      const settle = async (work: () => Promise<unknown>) => {
        try {
          return `granted: ${String(await work())}`;
        } catch (error) {
          return `refused: ${(error as Error).name}`;
        }
      };
      const nav = navigator as Navigator & Record<string, { requestDevice?: (o: unknown) => Promise<unknown>; requestPort?: () => Promise<unknown> } | undefined>;
      return {
        geolocation: await new Promise<string>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve('granted'),
            (error) => resolve(`refused: ${error.code}`),
          ),
        ),
        notifications: await Notification.requestPermission(),
        camera: await settle(() => navigator.mediaDevices.getUserMedia({ video: true })),
        screen: await settle(() => navigator.mediaDevices.getDisplayMedia({ video: true })),
        clipboard: await settle(() => navigator.clipboard.readText()),
        usb: await settle(() => nav.usb!.requestDevice!({ filters: [] })),
        hid: await settle(() => nav.hid!.requestDevice!({ filters: [] })),
        serial: await settle(() => nav.serial!.requestPort!()),
        wakeLock: await settle(() => navigator.wakeLock.request('screen')),
      };
    });
    expect(answers.geolocation).toMatch(/^refused/);
    // `denied` is a firm refusal; a prompt that was merely left unanswered would give `default`.
    expect(answers.notifications).toBe('denied');
    // The name stands on both sides of the comparison so that a failure tells which power it was.
    for (const power of ['camera', 'screen', 'clipboard', 'usb', 'hid', 'serial', 'wakeLock'] as const)
      expect([power, answers[power]]).toEqual([power, expect.stringMatching(/^refused/)]);
  });

  it("keeps a device's storage for that device only, not for the next one at its address", async () => {
    // Returns what the page found before it wrote its own marks, so each call shows what the
    // previous one left behind.
    const write = async (deviceId: string) => {
      const { id, page } = await openClient(deviceId);
      const before = await page.evaluate(() => [localStorage.getItem('who'), document.cookie]);
      await page.evaluate((who) => {
        localStorage.setItem('who', who);
        // With `max-age` the cookie is a persistent one and does not depend on the browser
        // session.
        document.cookie = `who=${who}; max-age=3600`;
      }, deviceId);
      await call('close', id);
      return before;
    };
    expect(await write('device-a')).toEqual([null, '']);
    expect(await write('device-a')).toEqual(['device-a', 'who=device-a']);
    // Another device now answers at the same address: it starts empty.
    expect(await write('device-b')).toEqual([null, '']);
    // The first device starts empty again: its data was dropped when `device-b` took over the
    // address, not set aside for its return.
    expect(await write('device-a')).toEqual([null, '']);
  });
});

describe('in the desktop app, against a simulated device', () => {
  let legal: LegalServer;
  let simulated: SimulatedDevice;
  let app: LaunchedApp;

  beforeAll(async () => {
    // The legal server and the device come up first: the launch needs the server's address, and
    // the app is to find the device announced on the loopback interface.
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
    // Stops in the reverse order of the start. The `?.` covers a setup that failed half-way, which
    // leaves the later variables unset.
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

    // Remembers how many lines the app has logged, so that the checks below look only at what the
    // link causes.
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
    // Takes over the device page that the previous test left open, so this test cannot run by
    // itself.
    const devicePage = app.context.pages().find((p) => p !== app.page && !p.isClosed())!;
    const mark = app.lines.length;
    for (let i = 0; i < 5; i++) {
      await devicePage.evaluate((n) => {
        window.location.href = `https://example.com/untapped-${n}`;
      }, i);
      // Waiting for each refusal before the next attempt keeps a new navigation from replacing one
      // not yet decided.
      await app.waitForLine(`Refused to open https://example.com/untapped-${i}: not in answer to the user`);
    }
    // Adds real links, because the clicks below go through the browser's input and therefore count
    // as taps, unlike the assignments above.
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
    // This one is tapped as well, so its refusal rests on the target being this machine and not on
    // a missing gesture.
    await devicePage.click('#printer');
    await app.waitForLine('Refused to open http://127.0.0.1:631/admin: a target on this machine or its link');
    await devicePage.click('#tap-me');
    await app.waitForLine('Emulated open of https://example.com/tapped');
    // Counted from the mark, the five untapped attempts and the two taps together give exactly one
    // opening.
    expect(app.linesSince(mark, /Emulated open of /)).toEqual([
      expect.stringContaining('https://example.com/tapped'),
    ]);
  });
});
