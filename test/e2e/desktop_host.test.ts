/*
 * Starts the desktop app through the harness and checks, from inside its page, from another
 * browser and from its log, what the host answers, whom it answers and what it sends. Tests call
 * host services with `hostCall`, and catch events going the other way by installing `recordEvents`
 * before the action that causes them, then polling until enough have arrived. Tests on log output
 * note the number of lines first and look only at later ones. The first group shares one app and
 * one profile, so its tests run in order and must leave the app usable for the next; the later
 * groups launch their own.
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { listenOnLoopback } from '../../simulator/addresses';
import { until } from '../../src/platform/testing/until';
import { launchApp, type LaunchedApp } from './harness';

// Applies to each test and hook, launches included. The polls below give up after 10 seconds, so a
// missing event or log line fails with its own message well before this limit ends the test.
jest.setTimeout(120_000);

/** Calls a host service the way the page's adapters do; resolves with the decoded answer. */
function hostCall(page: Page, service: string, method: string, ...args: unknown[]) {
  // The function runs in the page and cannot see this scope, so the three values travel as one
  // serialized argument. The arguments must therefore survive JSON.
  return page.evaluate(
    async ([s, m, a]) => {
      // The host takes one string and gives one back. A call it turns down still resolves, with
      // `error` in place of `result`, so tests compare the whole object: a preference that was
      // never set is `{ result: null }`, an unknown service `{ error: ... }`.
      const host = (window as unknown as { __lumaraHost: (r: string) => Promise<string> }).__lumaraHost;
      return JSON.parse(await host(JSON.stringify({ service: s, method: m, args: a }))) as { result?: unknown; error?: string };
    },
    [service, method, args] as const,
  );
}

/** Collects the host's events of `topic` inside the page. */
async function recordEvents(page: Page, topic: string): Promise<void> {
  // Wraps the page's event handler instead of replacing it, so the app still receives what is
  // recorded. Wrappers stack: after calls for 'lifecycle' and 'deepLink', an event passes both and
  // then the app's handler. Calling this twice for one topic in the same document would record
  // each event twice. A navigation discards wrappers and lists alike, so call it again afterwards.
  await page.evaluate((t) => {
    const w = window as unknown as { __events?: Record<string, unknown[]>; __lumaraHostEvent: (t: string, p: unknown) => void };
    // Keeps the lists of other topics already being recorded; the list of this topic starts empty.
    w.__events ??= {};
    w.__events[t] = [];
    const previous = w.__lumaraHostEvent;
    w.__lumaraHostEvent = (topic, payload) => {
      if (topic === t) w.__events![t].push(payload);
      previous(topic, payload);
    };
  }, topic);
}

/**
 * A page of another browser on this machine: the app's own browser holds no page but the app's
 * and the device pages it opened (any other it closes at once), so outsiders come from here.
 */
let outsider: Browser | null = null;
async function outsidePage(): Promise<Page> {
  // Started on first use and then kept, so callers close their page and leave the browser to the
  // `afterAll` below. Chromium does not start as root with its sandbox on, hence the switch for
  // user id 0 only.
  outsider ??= await chromium.launch({
    executablePath: '/usr/lib/chromium/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  return outsider.newPage();
}
// Stands outside the groups, so it runs after the last of them; if no test asked for an outside
// page there is nothing to close.
afterAll(() => outsider?.close());

/**
 * Gives a copy of the list as it stands now. `recordEvents` must have run for the topic in the
 * current document, otherwise there is no list to read.
 */
function recordedEvents(page: Page, topic: string): Promise<unknown[]> {
  return page.evaluate((t) => (window as unknown as { __events: Record<string, unknown[]> }).__events[t], topic);
}

/** The events of `topic` the page recorded, once there are at least `count`. */
async function recordedAtLeast(page: Page, topic: string, count: number): Promise<unknown[]> {
  // Declared outside the poll so that both the timeout message, built by a function, and the
  // caller get the latest reading. The list may be longer than `count`; callers compare it whole,
  // so a surplus event already recorded fails them.
  let events: unknown[] = [];
  await until(
    async () => (events = await recordedEvents(page, topic)).length >= count,
    10_000,
    () => `${count} "${topic}" events; recorded ${JSON.stringify(events)}`,
    50,
  );
  return events;
}

/** Resolves once the app has written `count` lines matching `pattern` since `mark`. */
function loggedSince(app: LaunchedApp, mark: number, pattern: RegExp, count: number): Promise<unknown> {
  // `mark` is the value of `app.lines.length` taken before the action; taken after it, lines
  // already written would be missed and the wait would time out.
  return until(() => app.linesSince(mark, pattern).length >= count, 10_000, `${count} log lines matching ${pattern}`, 50);
}

describe('the desktop app on Linux', () => {
  let app: LaunchedApp;
  let profileDir: string;

  beforeAll(async () => {
    profileDir = mkdtempSync(path.join(os.tmpdir(), 'lumara-host-'));
    app = await launchApp({ profileDir, window: { width: 390, height: 844 } });
  });

  afterAll(async () => {
    // The app ends before its profile folder is removed, so it cannot write there during the
    // removal. `app` is unset if the launch in `beforeAll` failed.
    await app?.close();
    await fs.rm(profileDir, { recursive: true, force: true });
  });

  it('starts the app page, which logs through the host as "name: message"', async () => {
    await app.waitForLine(/^main: Terms accepted: false, permissions granted: true, start screen: GetStarted$/);
    expect(await app.page.evaluate(() => [innerWidth, innerHeight])).toEqual([390, 844]);
    expect(await app.page.evaluate(() => (window as unknown as { __lumaraHostInfo: { platform: string } }).__lumaraHostInfo.platform)).toBe('linux');
    // Going back from the first screen stays in the app: the launch page is not in the history.
    expect(await app.page.evaluate(() => history.length)).toBe(1);
    await app.page.keyboard.press('Alt+ArrowLeft');
    expect(app.page.url()).toBe(`${app.origin}/`);
  });

  it('shows the app background from the first frame, also on the launch page', async () => {
    const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background(app.page)).toBe('rgb(245, 245, 245)');
    const launch = await outsidePage();
    await launch.goto(`${app.origin}/__lumara/launch`);
    expect(await background(launch)).toBe('rgb(245, 245, 245)');
    // Playwright presents a light colour scheme unless told otherwise, so the reading above is the
    // light colour and this one the dark, on the same loaded page.
    await launch.emulateMedia({ colorScheme: 'dark' });
    expect(await background(launch)).toBe('rgb(18, 18, 18)');
    await launch.close();
  });

  it('answers Linux platform questions: everything granted, nothing installed, only web and mail links open', async () => {
    expect(await hostCall(app.page, 'permissions', 'status', 'location')).toEqual({ result: 'granted' });
    expect(await hostCall(app.page, 'permissions', 'request', ['bluetoothScan', 'location'])).toEqual({
      result: [['bluetoothScan', 'granted'], ['location', 'granted']],
    });
    expect(await hostCall(app.page, 'installedApps', 'isInstalled', 'com.spotify.music')).toEqual({ result: false });
    const canOpen = await Promise.all(
      ['https://example.org/a', 'mailto:someone@example.org', 'spotify://track', 'file:///etc/passwd', 'javascript:alert(1)'].map(
        async (url) => (await hostCall(app.page, 'urlLauncher', 'canOpen', url)).result,
      ),
    );
    expect(canOpen).toEqual([true, true, false, false, false]);
    const mark = app.lines.length;
    // A refused link is an ordinary `false` plus one log line naming the scheme, not an `error`;
    // that is kept for calls the host does not know or cannot accept.
    expect(await hostCall(app.page, 'urlLauncher', 'open', 'file:///etc/passwd')).toEqual({ result: false });
    expect(app.linesSince(mark, 'Refused to open a link of scheme file')).toHaveLength(1);
    expect(await hostCall(app.page, 'nosuch', 'thing')).toEqual({ error: 'Unknown host call nosuch.thing' });
  });

  it('keeps preferences in the profile file, written whole', async () => {
    expect(await hostCall(app.page, 'preferences', 'getString', 'acceptedTermsAndConditionsChecksum')).toEqual({ result: null });
    // Twenty overlapping writes to three keys, sent without waiting for one another. The last
    // write to each key must win: key0 is written at i = 0, 3, ... 18, key1 last at 19 and key2
    // last at 17, which gives the values expected below.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => hostCall(app.page, 'preferences', 'setString', `key${i % 3}`, `value ${i}`)),
    );
    const stored = JSON.parse(await fs.readFile(path.join(profileDir, 'preferences.json'), 'utf8'));
    // Compares the whole file, so a test placed earlier in this group that stores a preference of
    // its own would break this.
    expect(stored).toEqual({ key0: 'value 18', key1: 'value 19', key2: 'value 17' });
    expect((await fs.readdir(profileDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(await hostCall(app.page, 'preferences', 'setString', 'key', 42)).toEqual({ error: 'value must be a text' });
  });

  it('gives the host only to the app page: not to its frames, nor to other pages', async () => {
    const fromFrame = await app.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/__lumara/launch';
      document.body.appendChild(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve));
      // The app page refuses to be framed (frame-ancestors 'none'): the frame holds an error page.
      let host: ((r: string) => Promise<string>) | undefined;
      // Reading a property of a document of another origin throws, which counts as blocked. The
      // frame is removed on each way out, since later tests use the same page.
      try {
        host = (frame.contentWindow as unknown as { __lumaraHost?: (r: string) => Promise<string> }).__lumaraHost;
      } catch {
        frame.remove();
        return 'blocked';
      }
      // Asks for `key0`, which the preferences test has stored. If the frame were served, the
      // answer would be JSON holding that value, which the pattern below does not match.
      const answer = host
        ? await host(JSON.stringify({ service: 'preferences', method: 'getString', args: ['key0'] })).catch((e: Error) => `refused: ${e.message}`)
        : 'absent';
      frame.remove();
      return answer;
    });
    expect(fromFrame).toMatch(/^(blocked|absent|refused: .*only available to the app page)/);
    // A page the app did not open in its own browser is closed at once.
    const mark = app.lines.length;
    const other = await app.context.newPage();
    // The window may be gone before a listener could be attached, and waiting for a close that has
    // already happened would time out.
    if (!other.isClosed()) await other.waitForEvent('close');
    await app.waitForLine('Closed a window the app did not open');
    expect(app.linesSince(mark, 'Closed a window')).toHaveLength(1);
    const outside = await outsidePage();
    await outside.goto(`${app.origin}/__lumara/launch`);
    expect(await outside.evaluate(() => typeof (window as unknown as { __lumaraHost?: unknown }).__lumaraHost)).toBe('undefined');
    expect(await outside.evaluate(() => typeof (window as unknown as { __lumaraConfig?: unknown }).__lumaraConfig)).toBe('undefined');
    await outside.close();
  });

  it('opens its channel to the app page only, once per address', async () => {
    const opens = (page: Page, url: string) =>
      page.evaluate(
        (u) =>
          new Promise<boolean>((resolve) => {
            const socket = new WebSocket(u);
            socket.onopen = () => {
              socket.close();
              resolve(true);
            };
            socket.onerror = () => resolve(false);
          }),
        url,
      );
    const url = (await hostCall(app.page, 'hostChannel', 'open')).result as string;
    const device = http.createServer((_request, response) => response.end('<!doctype html><title>device</title>'));
    const host = await listenOnLoopback(device, 0);
    const other = await outsidePage();
    try {
      await other.goto(`http://${host}:${(device.address() as AddressInfo).port}/`);
      // The order of the three attempts on one address matters: the outsider's refused attempt
      // must not use the address up, so the app page still connects, and only then is a second
      // connection refused.
      expect(await opens(other, url)).toBe(false);
      expect(await opens(app.page, url)).toBe(true);
      expect(await opens(app.page, url)).toBe(false);
    } finally {
      await other.close();
      // `close` first stops new connections, then the open ones are dropped, so none can arrive in
      // between and keep the server from closing.
      const closed = new Promise<void>((resolve) => device.close(() => resolve()));
      device.closeAllConnections();
      await closed;
    }
  });

  it('delivers lifecycle changes and links from a second start to the page', async () => {
    await recordEvents(app.page, 'lifecycle');
    await recordEvents(app.page, 'deepLink');
    await app.setLifecycle('paused');
    await app.setLifecycle('resumed');
    expect(await recordedAtLeast(app.page, 'lifecycle', 2)).toEqual(['paused', 'resumed']);

    await hostCall(app.page, 'deepLinks', 'listen');
    const second = await app.secondStart('ruvexlumara://oauth?code=c0de&state=s1');
    expect(second.code).toBe(0);
    expect(second.lines).toContain('desktop: Link handed to the running app');
    expect(await recordedAtLeast(app.page, 'deepLink', 1)).toEqual([
      'ruvexlumara://oauth?code=c0de&state=s1',
    ]);
    // The code travels as data; the host's log names the handoff only.
    expect(app.lines.filter((line) => line.includes('c0de'))).toEqual([]);
  });

  it('sends host events to the app page only, never to a document the window navigated to', async () => {
    const foreign = http.createServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end('<!doctype html><title>elsewhere</title>');
    });
    const host = await listenOnLoopback(foreign, 0);
    try {
      await app.page.goto(`http://${host}:${(foreign.address() as AddressInfo).port}/`);
      // Gives the foreign document a handler of its own, so an event that did reach it would show
      // up in `__got` instead of vanishing for want of a receiver.
      await app.page.evaluate(() => {
        const w = window as unknown as { __got: string[]; __lumaraHostEvent: (t: string) => void };
        w.__got = [];
        w.__lumaraHostEvent = (topic) => w.__got.push(topic);
      });
      const mark = app.lines.length;
      await app.setLifecycle('paused');
      await app.setLifecycle('resumed');
      // Waits until the host has dealt with both changes. Checked sooner, the empty list would
      // prove nothing, as the events might still be on their way.
      await loggedSince(app, mark, /^desktop: Lifecycle /, 2);
      // The host tells it held them back, once for the document, and the page got none.
      await loggedSince(app, mark, /^desktop: Held host events back: the app window shows another document$/, 1);
      expect(await app.page.evaluate(() => (window as unknown as { __got: string[] }).__got)).toEqual([]);
      expect(app.linesSince(mark, /Held host events back/)).toHaveLength(1);
    } finally {
      // The browser keeps its connection alive; close it too, or closing waits for it.
      const closed = new Promise<void>((resolve) => foreign.close(() => resolve()));
      foreign.closeAllConnections();
      await closed;
    }

    // Back on the app, events flow again.
    const restart = app.lines.length;
    await app.page.goto(`${app.origin}/`);
    // The new document has to start the app before `recordEvents` wraps its handler. Counting from
    // `restart` keeps the start line of the first launch from ending this wait early.
    await loggedSince(app, restart, /^main: .*start screen: /, 1);
    await recordEvents(app.page, 'lifecycle');
    await app.setLifecycle('paused');
    expect(await recordedAtLeast(app.page, 'lifecycle', 1)).toEqual(['paused']);
    await app.setLifecycle('resumed');
  });
});

describe('the desktop app across starts', () => {
  it('ends when its window closes, keeps preferences for the next start, hands the start link over, and exits with the status the app asks for', async () => {
    const profileDir = mkdtempSync(path.join(os.tmpdir(), 'lumara-restart-'));
    try {
      const first = await launchApp({ profileDir });
      await hostCall(first.page, 'preferences', 'setString', 'acceptedTermsAndConditionsChecksum', 'abc');
      // Closing the window ends the app.
      await first.page.close();
      // The process must be gone before the next launch on this profile, so that the second app
      // reads the preference from disk as a fresh start.
      expect(await first.exited).toBe(0);
      await first.close();

      const second = await launchApp({ profileDir, link: 'ruvexlumara://start' });
      expect(await hostCall(second.page, 'preferences', 'getString', 'acceptedTermsAndConditionsChecksum')).toEqual({ result: 'abc' });
      expect(await hostCall(second.page, 'deepLinks', 'initialLink')).toEqual({ result: 'ruvexlumara://start' });
      // The promise is left unawaited inside the page, because the app may end before it can
      // answer. Status 3 differs from the 0 of a closed window, which shows that the requested
      // number is passed on.
      await second.page.evaluate(() => {
        void (window as unknown as { __lumaraHost: (r: string) => Promise<string> }).__lumaraHost(
          JSON.stringify({ service: 'process', method: 'exit', args: [3] }),
        );
      });
      expect(await second.exited).toBe(3);
      await second.close();
    } finally {
      await fs.rm(profileDir, { recursive: true, force: true });
    }
  });
});

describe('the desktop app with a debugging port of the developer\'s choosing', () => {
  it('names that port in its log, as it does the one Chromium chose', async () => {
    // A port free a moment ago: Chromium takes it as given and reports it nowhere in its profile.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const app = await launchApp({ args: ['--remote-debugging-port', String(port)], startTimeoutMs: 20_000 });
    try {
      // Matches a whole line and does not wait, so the port must be logged by the time `launchApp`
      // resolves.
      expect(app.lines).toContain(`desktop: Remote debugging on 127.0.0.1:${port}`);
      expect(app.lines.filter((line) => line.includes('port unknown'))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('the desktop app emulating a phone', () => {
  it('runs the Android branches with scripted permission and app answers, changeable while running', async () => {
    const app = await launchApp({
      emulate: {
        platform: 'android',
        script: {
          permissions: {
            status: { bluetoothScan: 'granted' },
            request: [['bluetoothScan', 'granted'], ['bluetoothConnect', 'denied'], ['location', 'permanentlyDenied']],
            afterSettings: { bluetoothConnect: 'granted', location: 'granted' },
          },
          apps: { installed: ['com.spotify.music'], canOpen: ['spotify:'] },
        },
      },
    });
    try {
      await app.waitForLine(/start screen: GetStarted$/);
      expect(await app.page.evaluate(() => (window as unknown as { __lumaraHostInfo: { platform: string } }).__lumaraHostInfo.platform)).toBe('android');
      const status = async () =>
        Promise.all(['bluetoothScan', 'bluetoothConnect', 'location'].map(async (p) => (await hostCall(app.page, 'permissions', 'status', p)).result));
      // Permissions the script gives no `status` for start as denied, here `bluetoothConnect` and
      // `location`.
      expect(await status()).toEqual(['granted', 'denied', 'denied']);
      expect((await hostCall(app.page, 'permissions', 'request', ['bluetoothScan', 'bluetoothConnect', 'location'])).result).toEqual([
        ['bluetoothScan', 'granted'],
        ['bluetoothConnect', 'denied'],
        ['location', 'permanentlyDenied'],
      ]);
      // The scripted answers to a request become the new status: `location` moves from denied to
      // permanentlyDenied. Opening the settings then applies `afterSettings` on top, and
      // `bluetoothScan`, not named there, stays granted.
      expect(await status()).toEqual(['granted', 'denied', 'permanentlyDenied']);
      await hostCall(app.page, 'permissions', 'openAppSettings');
      expect(await status()).toEqual(['granted', 'granted', 'granted']);

      expect((await hostCall(app.page, 'installedApps', 'isInstalled', 'com.spotify.music')).result).toBe(true);
      expect((await hostCall(app.page, 'urlLauncher', 'canOpen', 'spotify:album:1')).result).toBe(true);
      expect((await hostCall(app.page, 'urlLauncher', 'canOpen', 'tidal://x')).result).toBe(false);
      const mark = app.lines.length;
      expect((await hostCall(app.page, 'urlLauncher', 'open', 'https://accounts.example.org/authorize')).result).toBe(true);
      expect(app.linesSince(mark, 'Emulated open of https://accounts.example.org/authorize')).toHaveLength(1);

      // The new script replaces the old one and the statuses reached so far, rather than merging
      // with them: the two Bluetooth permissions fall back from granted to denied, and the empty
      // `apps` leaves nothing installed.
      await app.setEmulation({ permissions: { status: { location: 'granted' } }, apps: {} });
      expect(await status()).toEqual(['denied', 'denied', 'granted']);
      expect((await hostCall(app.page, 'installedApps', 'isInstalled', 'com.spotify.music')).result).toBe(false);
    } finally {
      await app.close();
    }
  });
});
