/*
 * Drives a WebSocketHandler over real sockets: a Node server and `ws` clients acting as web pages,
 * with the app lookup and the URL launcher replaced by in-memory sets and arrays. Most tests call
 * `setUp`, fill `installed` or `openable`, open a page, send frames and compare what the page
 * received with what was launched or opened. The origin has to be allowed and the bridge started
 * before a page can connect. `current` hands the fixture to `afterEach` for closing. Replies
 * arrive asynchronously, so tests wait for counts, log lines or a marker question instead of
 * sleeping.
 */
import WebSocket from 'ws';

import type { PlatformKind } from '../../platform/ports/identity';
import { NodeWsServerFactory } from '../../platform/node/websocket_server';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { WebSocketHandler } from '../tk_websocket_handler';
import { until } from '../../platform/testing/until';

/**
 * Nothing is loaded from here: the text goes to `allowOrigin` and into the Origin header. The port
 * counts too, since the same host on 8081 must be refused.
 */
const PAGE_ORIGIN = 'http://127.0.0.9:8080';

/** A page of the web client: a real WebSocket client that keeps what it receives. */
class PageClient {
  /**
   * Parsed frames in order of arrival. Tests empty or pop this array in place, so a count given to
   * `waitFor` refers to what is still in it.
   */
  readonly received: unknown[] = [];
  private waiters: Array<() => void> = [];
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.received.push(JSON.parse(data.toString()));
      // `splice(0)` empties the list before waking anyone, so a waiter that is still short of its
      // count can register again for the next message.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }
  /**
   * Resolves once the upgrade is accepted and rejects when it is refused or the connection fails.
   * `host` changes only the Host header, while `address` decides where the socket connects.
   */
  static async open(
    port: number,
    options: { origin?: string; host?: string; address?: string } = {},
  ): Promise<PageClient> {
    const socket = new WebSocket(`ws://${options.address ?? '127.0.0.1'}:${port}/`, {
      origin: options.origin,
      headers: options.host ? { Host: options.host } : undefined,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      // With this listener attached, `ws` leaves the refused response to us, so the HTTP status
      // reaches the error text that the refusal tests match.
      socket.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    });
    return new PageClient(socket);
  }
  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }
  /**
   * Returns the live `received` array, not a copy, and it may hold more than `count` messages.
   * There is no timeout here: a message that never comes ends in the test runner's own.
   */
  async waitFor(count: number): Promise<unknown[]> {
    while (this.received.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.received;
  }
  close(): Promise<void> {
    // A closed socket does not emit "close" again, so waiting would hang. `afterEach` closes every
    // listed page, including one the test has closed itself.
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/**
 * `installed` and `openable` are inputs, `launched` and `opened` record the effects. `pages` lists
 * what `afterEach` must close: `page()` adds to it, but a client made with `PageClient.open` has
 * to be pushed by the test.
 */
interface Fixture {
  bridge: WebSocketHandler;
  test: TestPlatform;
  installed: Set<string>;
  openable: Set<string>;
  launched: string[];
  opened: string[];
  pages: PageClient[];
  page(options?: { origin?: string }): Promise<PageClient>;
}

/**
 * `appHttp` becomes the key of the answer, as in `{ appInfo: { spotify: false } }`. Android looks
 * up `appAndroid`, iOS `appIOS`.
 */
const spotifyQuestion = {
  appInfo: { appAndroid: 'com.spotify.music', appIOS: 'spotify://', appHttp: 'spotify' },
};
const deezerQuestion = {
  appInfo: { appAndroid: 'deezer.android.app', appIOS: 'deezer://', appHttp: 'deezer' },
};

let current: Fixture | null = null;

async function setUp(kind: PlatformKind = 'android'): Promise<Fixture> {
  const installed = new Set<string>();
  const openable = new Set<string>();
  const launched: string[] = [];
  const opened: string[] = [];
  const test = installTestPlatform(
    {
      wsServer: new NodeWsServerFactory(),
      installedApps: {
        // The set is read at each call, so a test can install an app between the first question
        // and the resume check.
        isInstalled: async (pkg) => installed.has(pkg),
        launch: async (pkg) => {
          launched.push(pkg);
          return true;
        },
      },
      urlLauncher: {
        canOpen: async (url) => openable.has(url),
        open: async (url) => {
          opened.push(url);
          return true;
        },
      },
    },
    kind,
  );
  const bridge = new WebSocketHandler(test);
  // Allowances are counted, and the test of closing screens relies on exactly one being made here.
  bridge.allowOrigin(PAGE_ORIGIN);
  await bridge.startWebSocket();
  const pages: PageClient[] = [];
  const fixture: Fixture = {
    bridge,
    test,
    installed,
    openable,
    launched,
    opened,
    pages,
    async page(options = {}) {
      const page = await PageClient.open(bridge.port!, { origin: options.origin ?? PAGE_ORIGIN });
      pages.push(page);
      // The client can see its upgrade accepted before the bridge has taken up the connection, so
      // wait for the bridge's side as well.
      await until(() => bridge.running && bridge.currentWebSocket !== null);
      return page;
    },
  };
  current = fixture;
  return fixture;
}

/** Waits for something the server does in reaction to a frame (no fixed sleeps). */

/** Once a marker question sent after them is recorded, the frames before it were dispatched. */
async function flush(fixture: Fixture, page: PageClient): Promise<void> {
  // The random part keeps each marker distinct: a repeated question is recorded only once and
  // would signal nothing.
  const marker = { appInfo: { appAndroid: 'marker', appIOS: 'marker', appHttp: `flush-${Math.random()}` } };
  const before = page.received.length;
  page.send(marker);
  // Compared as JSON text because the bridge holds its own parsed object, never this one.
  await until(
    () => fixture.bridge.lastApp.some((m) => JSON.stringify(m) === JSON.stringify(marker)),
    2_000,
    'marker',
  );
  // Takes the marker out again so that tests can compare `lastApp` exactly. It is the last entry
  // as long as no other question follows it.
  fixture.bridge.lastApp.splice(fixture.bridge.lastApp.length - 1, 1);
  // On Linux no answer comes, and waiting for one would hang. Elsewhere the marker's answer is
  // awaited and popped, so answers a test expects should be collected before flushing.
  if (fixture.test.identity.kind !== 'linux') {
    await page.waitFor(before + 1);
    page.received.pop();
  }
}

afterEach(async () => {
  // The tests under "start" build and close their own bridge and leave no fixture here.
  if (!current) return;
  await Promise.all(current.pages.map((page) => page.close()));
  await current.bridge.close();
  current = null;
});

describe('app questions', () => {
  it.each<[PlatformKind, string, boolean]>([
    ['android', 'installed package', true],
    ['android', 'missing package', false],
    ['ios', 'openable link', true],
    ['ios', 'link that cannot be opened', false],
  ])('on %s answers a question about a %s with %s', async (kind, _what, expected) => {
    const f = await setUp(kind);
    // Both sets are filled, so the answer is yes whichever lookup the platform uses.
    if (expected) {
      f.installed.add('com.spotify.music');
      f.openable.add('spotify://');
    }
    // iOS decides by the link only: a package lookup would say installed here.
    if (kind === 'ios' && !expected) f.installed.add('com.spotify.music');
    const page = await f.page();
    page.send(spotifyQuestion);
    expect(await page.waitFor(1)).toEqual([{ appInfo: { spotify: expected } }]);
  });

  it.each<[PlatformKind, Record<string, string>]>([
    ['android', { appAndroid: 'com.example.player', appIOS: 'spotify://' }],
    ['ios', { appAndroid: 'com.spotify.music', appIOS: 'exampleplayer://' }],
  ])('on %s logs a question about an app the phone is not told about', async (kind, question) => {
    const f = await setUp(kind);
    const page = await f.page();
    page.send({ appInfo: { ...question, appHttp: 'example' } });
    // The second question names a declared app, so the single expected log line also shows that
    // declared apps cause no warning.
    page.send(spotifyQuestion);
    expect(await page.waitFor(2)).toEqual([{ appInfo: { example: false } }, { appInfo: { spotify: false } }]);
    const undeclared = f.test.log.lines.filter((line) => line.message.includes('does not declare'));
    expect(undeclared.map((line) => line.message)).toEqual([
      `Asked about ${kind === 'android' ? question.appAndroid : question.appIOS}, which the app does not declare to the phone: it may answer no whatever is installed`,
    ]);
  });

  it('answers nothing on Linux', async () => {
    const f = await setUp('linux');
    f.installed.add('com.spotify.music');
    const page = await f.page();
    page.send(spotifyQuestion);
    page.send({ openApp: { androidStoreId: 'x', iosStoreId: 'y' } });
    // Ensures both frames were dispatched before the resume check, which must stay silent on Linux
    // too.
    await flush(f, page);
    await f.bridge.checkLastBrowsedApp();
    await flush(f, page);
    expect(f.bridge.lastApp).toEqual([spotifyQuestion]);
    expect(page.received).toEqual([]);
    expect(f.opened).toEqual([]);
  });

  it('keeps the newest 256 distinct questions, logging each one it drops', async () => {
    const f = await setUp();
    const page = await f.page();
    const question = (i: number) => ({
      appInfo: { appAndroid: `pkg.${i}`, appIOS: `app${i}://`, appHttp: `app${i}` },
    });
    // Questions 0 to 257 are sent and 256 are kept, so 0 and 1 drop out: the first entry is
    // question 2, the last is 257, and two drops are logged.
    for (let i = 0; i < 258; i++) page.send(question(i));
    await page.waitFor(258);
    expect(f.bridge.lastApp).toHaveLength(256);
    expect(f.bridge.lastApp[0]).toEqual(question(2));
    expect(f.bridge.lastApp[255]).toEqual(question(257));
    expect(
      f.test.log
        .text()
        .split('\n')
        .filter((line) => line.includes('Dropped the oldest app question')),
    ).toHaveLength(2);
  });

  it('records a repeated question once and answers it once on resume, also with members reordered', async () => {
    const f = await setUp();
    const page = await f.page();
    page.send(spotifyQuestion);
    page.send({ appInfo: { appHttp: 'spotify', appIOS: 'spotify://', appAndroid: 'com.spotify.music' } });
    page.send(deezerQuestion);
    // Three frames give three answers although only two questions are recorded: a repeat is still
    // answered when it is asked.
    await page.waitFor(3);
    expect(f.bridge.lastApp).toEqual([spotifyQuestion, deezerQuestion]);

    // Deezer was missing when first asked about, so a true answer below proves that resuming looks
    // the app up again.
    f.installed.add('deezer.android.app');
    page.received.length = 0;
    await f.bridge.checkLastBrowsedApp();
    const answers = await page.waitFor(2);
    await flush(f, page);
    expect(answers).toEqual(
      expect.arrayContaining([{ appInfo: { spotify: false } }, { appInfo: { deezer: true } }]),
    );
    // `answers` is the live array and the marker's answer has been popped, so a length of 2 also
    // rules out a second answer to the repeated question.
    expect(answers).toHaveLength(2);
  });
});

describe('open requests', () => {
  const request = {
    openApp: {
      androidStoreId: 'com.spotify.music.store',
      iosStoreId: 'spotify-music/id324684580',
      appAndroid: 'com.spotify.music',
      appIOS: 'spotify://',
    },
  };

  // The last two columns are the expected `launched` and `opened`. On iOS a present app is started
  // through its link, so it shows up under `opened`.
  it.each<[PlatformKind, boolean, string[], string[]]>([
    ['android', true, ['com.spotify.music'], []],
    // The Play page is the one of "androidStoreId", not of the package to launch.
    ['android', false, [], ['https://play.google.com/store/apps/details?id=com.spotify.music.store']],
    ['ios', true, [], ['spotify://']],
    ['ios', false, [], ['https://apps.apple.com/app/spotify-music/id324684580']],
    ['linux', true, [], []],
  ])('on %s with the app present=%s launches %j and opens %j', async (kind, present, launched, opened) => {
    const f = await setUp(kind);
    if (present) {
      f.installed.add('com.spotify.music');
      f.openable.add('spotify://');
    }
    const page = await f.page();
    page.send(request);
    await flush(f, page);
    // A launch may finish after the frame was dispatched. Where nothing is expected the condition
    // is 0 >= 0 and holds at once, so that row relies on the flush.
    await until(() => f.launched.length + f.opened.length >= launched.length + opened.length);
    expect(f.launched).toEqual(launched);
    expect(f.opened).toEqual(opened);
    expect(page.received).toEqual([]);
  });

  it('treats an open request that also holds a question as an open request, and answers the question on resume', async () => {
    const f = await setUp();
    const page = await f.page();
    const message = { openApp: request.openApp, appInfo: spotifyQuestion.appInfo };
    page.send(message);
    await flush(f, page);
    await until(() => f.opened.length === 1);
    expect(page.received).toEqual([]);
    // The whole message is recorded although it got no immediate answer, which is what lets the
    // resume check answer its question.
    expect(f.bridge.lastApp).toEqual([message]);
    await f.bridge.checkLastBrowsedApp();
    expect(await page.waitFor(1)).toEqual([{ appInfo: { spotify: false } }]);
  });

  it.each([
    ['a web page', 'https://evil.example/phish'],
    ['a file of the phone', 'file:///var/mobile/Library/x'],
    ['a script', 'javascript:alert(1)'],
  ])('on iOS opens the App Store page, not %s given as the app link', async (_what, link) => {
    const f = await setUp('ios');
    // The link is marked as openable, so the store page cannot be explained by the launcher
    // turning the link down.
    f.openable.add(link);
    const page = await f.page();
    page.send({ openApp: { androidStoreId: 'a', iosStoreId: 'id1', appIOS: link } });
    await until(() => f.opened.length === 1);
    expect(f.opened).toEqual(['https://apps.apple.com/app/id1']);
    expect(f.test.log.text()).toContain('Not opening the app link');
  });

  it('opens one app or store page for a burst of open requests, and logs the rest', async () => {
    const f = await setUp('android');
    f.installed.add('com.spotify.music');
    const page = await f.page();
    for (let i = 0; i < 30; i++) page.send(request);
    // `split` yields one piece more than there are matches: 30 pieces mean 29 dropped requests,
    // and the remaining one launched the app.
    await until(() => f.test.log.text().split('Dropped an open request').length === 30);
    expect(f.launched).toEqual(['com.spotify.music']);
    expect(f.opened).toEqual([]);
  });

  it("keeps a store path from the page inside the store's app pages", async () => {
    const f = await setUp('ios');
    const page = await f.page();
    page.send({ openApp: { androidStoreId: 'a', iosStoreId: '../../evil?x=1#y' } });
    await until(() => f.opened.length === 1);
    // The leading "../" steps are gone and "?", "=" and "#" are percent-encoded, so the rest stays
    // a single path segment with no query or fragment.
    expect(f.opened[0]).toBe('https://apps.apple.com/app/evil%3Fx%3D1%23y');
  });
});

describe('connections', () => {
  it('answers only on the newest open connection, also after an older one closes late', async () => {
    const f = await setUp();
    const older = await f.page();
    const newer = await f.page();
    // The older page asks, yet the answer goes to the newer one: replies follow the current
    // connection, not the sender.
    older.send(spotifyQuestion);
    expect(await newer.waitFor(1)).toEqual([{ appInfo: { spotify: false } }]);
    expect(older.received).toEqual([]);

    // A reload: the old page's connection ends after the new one opened.
    await older.close();
    await until(() => f.bridge.currentWebSocket !== null);
    newer.send(deezerQuestion);
    expect(await newer.waitFor(2)).toEqual([{ appInfo: { spotify: false } }, { appInfo: { deezer: false } }]);
  });

  it.each<[string, { origin?: string; host?: string; address?: string }]>([
    ['another origin', { origin: 'http://evil.example' }],
    ['the device origin on another port', { origin: 'http://127.0.0.9:8081' }],
    ['no Origin', {}],
    ['a Host that is not the loopback', { origin: PAGE_ORIGIN, host: 'evil.example' }],
  ])('refuses an upgrade with %s before it opens', async (_what, options) => {
    const f = await setUp();
    // The real port is appended so that only the host name differs from an acceptable Host.
    const host = options.host ? `${options.host}:${f.bridge.port}` : undefined;
    await expect(PageClient.open(f.bridge.port!, { ...options, host })).rejects.toThrow(
      /refused with 403|401/,
    );
    // `running` tells whether a page is connected, not whether the server listens, so a refused
    // upgrade leaves it false.
    expect(f.bridge.running).toBe(false);
  });

  it('refuses pages of an origin once the last web client screen showing it has closed', async () => {
    const f = await setUp(); // one screen of PAGE_ORIGIN
    f.bridge.allowOrigin(PAGE_ORIGIN); // a second one
    f.bridge.releaseOrigin(PAGE_ORIGIN);
    const page = await PageClient.open(f.bridge.port!, { origin: PAGE_ORIGIN });
    f.pages.push(page);
    // The count goes from 2 to 1 with the first release, where pages still connect, and to 0 here,
    // where they are refused. Allowing the origin again reopens it.
    f.bridge.releaseOrigin(PAGE_ORIGIN);
    await expect(PageClient.open(f.bridge.port!, { origin: PAGE_ORIGIN })).rejects.toThrow(
      /refused with 403|401/,
    );
    f.bridge.allowOrigin(PAGE_ORIGIN);
    f.pages.push(await PageClient.open(f.bridge.port!, { origin: PAGE_ORIGIN }));
  });

  it('is not reachable on other loopback addresses', async () => {
    const f = await setUp();
    await expect(
      PageClient.open(f.bridge.port!, { origin: PAGE_ORIGIN, address: '127.0.0.2' }),
    ).rejects.toThrow(/ECONNREFUSED/);
  });

  it('accepts "localhost" as the Host', async () => {
    const f = await setUp();
    const page = await PageClient.open(f.bridge.port!, {
      origin: PAGE_ORIGIN,
      host: `localhost:${f.bridge.port}`,
    });
    f.pages.push(page);
    await until(() => f.bridge.running);
  });

  it('drops malformed and hostile messages and keeps the connection', async () => {
    const f = await setUp();
    const page = await f.page();
    const hostile: Array<string | Buffer> = [
      'not json',
      '[1,2]',
      '"text"',
      'null',
      '{}',
      JSON.stringify({ appInfo: { appAndroid: 'com.spotify.music', appHttp: 7 } }),
      JSON.stringify({ appInfo: 'spotify' }),
      JSON.stringify({ openApp: { androidStoreId: 'only-one' } }),
      JSON.stringify({ openApp: null }),
      JSON.stringify({ somethingElse: 1 }),
      '{"__proto__":{"polluted":true},"appInfo":{"appHttp":"__proto__"}}',
    ];
    for (const frame of hostile) page.socket.send(frame);
    // Valid JSON in a binary frame must be ignored as well. If it were answered, spotify would
    // arrive ahead of deezer below.
    page.socket.send(Buffer.from(JSON.stringify(spotifyQuestion)), { binary: true });
    page.send(deezerQuestion);
    expect(await page.waitFor(1)).toEqual([{ appInfo: { deezer: false } }]);
    await flush(f, page);
    expect(page.received).toHaveLength(1);
    // `JSON.parse` creates "__proto__" as an ordinary own property, but copying it by assignment
    // could alter a prototype. A fresh object shows that `Object.prototype` was left alone.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(f.opened).toEqual([]);
    expect(page.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('closes a connection whose frame is larger than 64 KiB', async () => {
    const f = await setUp();
    const page = await f.page();
    const closed = new Promise<number>((resolve) => page.socket.once('close', (code) => resolve(code)));
    // 70 · 1024 = 71,680 characters, above the limit of 65,536 bytes. Close code 1009 is
    // WebSocket's "message too big".
    page.send({ appInfo: { appHttp: 'x'.repeat(70 * 1024) } });
    expect(await closed).toBe(1009);
    await until(() => !f.bridge.running);
  });
});

describe('start', () => {
  it('waits for the port and replaces it on a further start while earlier servers keep listening', async () => {
    const bridge = new WebSocketHandler(installTestPlatform({ wsServer: new NodeWsServerFactory() }));
    const port = bridge.whenPort();
    await bridge.startWebSocket();
    const first = await port;
    expect(first).toBe(bridge.port);
    await bridge.startWebSocket();
    expect(bridge.port).not.toBe(first);
    bridge.allowOrigin(PAGE_ORIGIN);
    // The origin was allowed after both starts, yet the first server accepts it, so the allowance
    // is not tied to the newest server.
    const old = await PageClient.open(first, { origin: PAGE_ORIGIN });
    await old.close();
    await bridge.close();
  });

  it('logs, and lets web clients open with port 0, when the server cannot be bound', async () => {
    const test = installTestPlatform({
      wsServer: { listen: async () => Promise.reject(new Error('EACCES')) },
    });
    const bridge = new WebSocketHandler(test);
    // Asked before the start fails, and again afterwards below: both resolve to 0 while
    // `bridge.port` stays null, so no caller is left waiting.
    const waiting = bridge.whenPort();
    await bridge.startWebSocket();
    expect(bridge.port).toBeNull();
    // Web clients still open, with a port nobody listens on.
    await expect(waiting).resolves.toBe(0);
    await expect(bridge.whenPort()).resolves.toBe(0);
    expect(test.log.text()).toContain('WebSocketHandler: Cannot start the bridge: EACCES');
  });
});
