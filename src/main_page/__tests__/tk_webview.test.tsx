/*
 * Tests the web view screen that shows a device's web client: the address it loads, which links it
 * lets through, hands to the system or refuses, and how it closes, reloads and links accounts. The
 * native web view is replaced by a component that keeps its props, and helpers call those props as
 * the platform would. HTTP, crypto and the WebSocket bridge are the real Node ones, and account
 * linking runs against a simulated device. The bridge is started once for the whole run, and tests
 * install their platform before they render. Pauses between links are stepped through with a
 * manual clock.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { AppState, DeviceEventEmitter, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';
import vm from 'node:vm';
import WsClient from 'ws';

import { SimulatedDevice } from '../../../simulator/simulated_device';
import { AccountLinkingNode, ACCOUNT_LINKING_PATH } from '../../../simulator/webclient/account_linking';
import { createNodeCrypto } from '../../platform/node/crypto';
import { NodeHttpClient } from '../../platform/node/http';
import { NodeWsServerFactory } from '../../platform/node/websocket_server';
import type { PlatformKind } from '../../platform/ports/identity';
import { ManualClock } from '../../platform/testing/manual_clock';
import { platform } from '../../platform/platform';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { WebSocketHandler } from '../../websocket/tk_websocket_handler';
import { SIGN_IN_INTERVAL_MS, WebViewContainerCover, WebViewContainerCoverState } from '../tk_webview';
import { deviceHomeUrl, webClientUrl } from '../web_client_urls';

// The platform web view is native: a host component stands in and keeps the props it was given.
jest.mock('react-native-webview', () => {
  // The factory runs ahead of the imports and may not use the outer `React`, so it fetches the
  // module itself.
  const ReactActual: typeof React = jest.requireActual('react');
  const WebView = ReactActual.forwardRef((props: object, ref) => {
    // Gives the screen's ref a `reload` that leaves a mark in mockReloads, which is how a test can
    // count reloads of a view that loads nothing.
    ReactActual.useImperativeHandle(ref, () => ({ reload: () => mockReloads.push(1) }));
    return ReactActual.createElement('RNCWebView', props);
  });
  return { WebView, default: WebView };
});
/**
 * Declared below the factory that names it, which works because the name is read when `reload`
 * runs, not when the factory does. Marks pile up across tests, so a test that counts them empties
 * the array first.
 */
const mockReloads: number[] = [];

// The back action exists on Android only; the test runs the Android handler.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

/** The phone's app-state notifications, driven by the test. */
const appStateListeners = new Set<(status: string) => void>();
// Keeps the listeners in a set instead of subscribing to the system. `remove` must really delete
// the listener, or the lifecycle test could not show that a closed screen no longer reacts.
jest.spyOn(AppState, 'addEventListener').mockImplementation(((
  _type: string,
  listener: (status: string) => void,
) => {
  appStateListeners.add(listener);
  return { remove: () => appStateListeners.delete(listener) };
}) as unknown as typeof AppState.addEventListener);
/**
 * Iterates over a copy, so a listener that subscribes or unsubscribes while it runs does not
 * change the round in progress.
 */
function setAppState(status: 'active' | 'inactive' | 'background'): void {
  act(() => {
    for (const listener of [...appStateListeners]) listener(status);
  });
}

interface Recorded {
  test: TestPlatform;
  launched: string[];
  opened: string[];
  installed: Set<string>;
  openable: Set<string>;
  pushLink(link: string): void;
}

/**
 * Installs a platform of the given kind and returns its recorders. Fill `installed` and `openable`
 * before the screen asks: both start empty, so no app is present and no URL counts as openable by
 * default. `initialLink` plays the link that launched the app.
 */
function platformFor(kind: PlatformKind, initialLink: string | null = null): Recorded {
  const launched: string[] = [];
  const opened: string[] = [];
  const installed = new Set<string>();
  const openable = new Set<string>();
  const linkListeners = new Set<(link: string) => void>();
  const test = installTestPlatform(
    {
      http: new NodeHttpClient(),
      crypto: createNodeCrypto(),
      wsServer: new NodeWsServerFactory(),
      installedApps: {
        isInstalled: async (pkg) => installed.has(pkg),
        // push returns the new length, so `> 0` records the package and reports success in one
        // expression. `open` below works the same way.
        launch: async (pkg) => launched.push(pkg) > 0,
      },
      urlLauncher: {
        canOpen: async (url) => openable.has(url),
        open: async (url) => opened.push(url) > 0,
      },
      deepLinks: {
        initialLink: async () => initialLink,
        onLink: (listener) => {
          linkListeners.add(listener);
          return () => linkListeners.delete(listener);
        },
      },
    },
    kind,
  );
  return {
    test,
    launched,
    opened,
    installed,
    openable,
    pushLink: (link) => act(() => linkListeners.forEach((listener) => listener(link))),
  };
}

const Stack = createStackNavigator();

/**
 * Pushes the web view as soon as it has mounted, so there is a screen underneath to return to.
 * Seeing "device list" again is how tests know that the web view closed. The effect's dependencies
 * stay the same on return, so it does not push a second time.
 */
function DeviceList({ host, port }: { host: string; port: number }): React.JSX.Element {
  const navigation = useNavigation<{ push(name: string, params: object): void }>();
  useEffect(() => navigation.push('WebView', { ip: host, port }), [navigation, host, port]);
  return <Text>device list</Text>;
}

/**
 * A clock that is not passed in stands still for the whole test, so everything the screen does
 * falls within the same instant. Tests about pauses pass their own and advance it. The initial
 * metrics let the safe area provider render its children without a native measurement.
 */
function renderScreen(host: string, port: number, clock: ManualClock = new ManualClock()) {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="DeviceList">{() => <DeviceList host={host} port={port} />}</Stack.Screen>
          <Stack.Screen name="WebView">{() => <WebViewContainerCover clock={clock} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

/** The screen's web view once it has loaded the web client. */
async function webView() {
  return waitFor(() => screen.UNSAFE_getByType(WebView));
}

/**
 * Until the screen has closed. Compared rather than `toBeNull`: a failed `toBeNull` prints the
 * whole element tree on every retry, which stalls the event loop for seconds.
 */
function webViewGone(): Promise<void> {
  return waitFor(() => expect(screen.UNSAFE_queryByType(WebView) === null).toBe(true));
}

/** Asks the web view's navigation decision as the platform does before a page-started load. */
function navigate(view: ReturnType<typeof screen.UNSAFE_getByType>, url: string, isTopFrame = true): boolean {
  // The decision is returned from inside the act callback, so it is carried out through a
  // variable. false until the handler says otherwise.
  let allowed = false;
  // The platform's callback may change what the screen shows: flushed as a real one would be.
  act(() => {
    allowed = view.props.onShouldStartLoadWithRequest({
      url,
      isTopFrame,
      navigationType: 'click',
      loading: true,
      title: '',
      canGoBack: false,
      canGoForward: false,
      lockIdentifier: 0,
    });
  });
  return allowed;
}

/** Runs the web view's injected script in a stand-in page and posts `message` on "PrintData" from it. */
function postFromPage(
  view: ReturnType<typeof screen.UNSAFE_getByType>,
  message: string,
  pageUrl: string,
  asFrame = false,
): void {
  const posted: string[] = [];
  // The sandbox offers what the injected script finds in a page: `window` pointing to itself and a
  // native postMessage that collects what is sent. The script runs with this object as its global,
  // so a channel it defines shows up as a property here.
  const window: Record<string, unknown> = {
    ReactNativeWebView: { postMessage: (data: string) => posted.push(data) },
  };
  window.window = window;
  // A page is the top one when window.top is the window itself; a frame sees a different object
  // there.
  window.top = asFrame ? {} : window;
  vm.runInNewContext(view.props.injectedJavaScriptBeforeContentLoaded, window);
  // Where the script set up no "PrintData" channel, the message goes straight to the native
  // postMessage, as a page could do by itself. The screen then has to judge the message by its
  // content and by the page URL it arrives with.
  const channel = window.PrintData as { postMessage(m: string): void } | undefined;
  if (channel) channel.postMessage(message);
  else
    (window.ReactNativeWebView as { postMessage(d: string): void }).postMessage(
      JSON.stringify({ m: message }),
    );
  for (const data of posted) act(() => view.props.onMessage({ nativeEvent: { data, url: pageUrl } }));
}

const bridge = WebSocketHandler.instance;
const HOST = '192.168.1.20';

beforeAll(async () => {
  // The platform has to be in place first, since it supplies the server factory. The bridge is a
  // single instance shared with the screen; once it has started, `bridge.port!` holds for the
  // tests below.
  installTestPlatform({ wsServer: new NodeWsServerFactory() });
  await bridge.startWebSocket();
});

afterAll(() => bridge.close());

describe('the web client address', () => {
  // Port 80 is left out of the address because it is the default for http. A port written inside
  // the host wins over the web port: '[fe80::1]:8081' with web port 8080 gives 8081. Brackets tell
  // such a port from the colons of a bare IPv6 address.
  it.each<[string, number, number, string]>([
    ['192.168.1.20', 8080, 40123, 'http://192.168.1.20:8080/webclient/?isMobileApp=true&port=40123/#'],
    ['192.168.1.20', 80, 40123, 'http://192.168.1.20/webclient/?isMobileApp=true&port=40123/#'],
    // A device that announces its port inside "ip" keeps it.
    ['127.0.0.5:8081', 8081, 5000, 'http://127.0.0.5:8081/webclient/?isMobileApp=true&port=5000/#'],
    // A bare IPv6 address goes in brackets, with the web port outside them.
    ['fe80::1', 8080, 40123, 'http://[fe80::1]:8080/webclient/?isMobileApp=true&port=40123/#'],
    ['fe80::1', 80, 40123, 'http://[fe80::1]/webclient/?isMobileApp=true&port=40123/#'],
    ['[fe80::1]:8081', 8080, 40123, 'http://[fe80::1]:8081/webclient/?isMobileApp=true&port=40123/#'],
  ])('of %s on web port %d with bridge port %d is %s', (host, webPort, bridgePort, expected) => {
    expect(webClientUrl(host, webPort, bridgePort)).toBe(expected);
  });

  it.each([
    ['192.168.1.20', 'http://192.168.1.20'],
    ['127.0.0.5:8081', 'http://127.0.0.5:8081'],
    ['fe80::1', 'http://[fe80::1]'],
    ['[fe80::1]:8081', 'http://[fe80::1]:8081'],
  ])('the home page of %s is %s', (host, expected) => {
    expect(deviceHomeUrl(host)).toBe(expected);
  });

  it('is what the web view loads, with the bridge port', async () => {
    platformFor('android');
    renderScreen(HOST, 8080);
    const view = await webView();
    expect(view.props.source).toEqual({ uri: webClientUrl(HOST, 8080, bridge.port!) });
  });
});

describe('navigation decisions', () => {
  // Columns: what the page asks for, whether the web view may load it, and what reaches the system
  // browser instead. PORT in an expected URL is filled in with the bridge's real port. A refusal
  // is no error by itself: false with an empty list means that nothing was opened. The mail rows
  // show what survives: `body` stays, while `attach` and `bcc` are dropped.
  it.each<[string, string, boolean, string[]]>([
    ['the own page', '', true, []],
    ['an own "#" route', '/settings/network', true, []],
    [
      'the own address with another query',
      'OTHER',
      false,
      ['http://192.168.1.20:8080/webclient/?port=PORT/#'],
    ],
    [
      'another site carrying the address in its query',
      'EVIL',
      false,
      ['https://evil.example/?u=http://192.168.1.20:8080/webclient/?isMobileApp=true&port=PORT/#'],
    ],
    [
      '"/4/open/account" together with "/4/reload"',
      'http://192.168.1.20:8080/4/open/account/4/reload',
      false,
      [],
    ],
    ['a mail link', 'mailto:service@ruvex.example', false, ['mailto:service@ruvex.example']],
    [
      'a mail link that attaches a file',
      'mailto:service@ruvex.example?attach=/etc/passwd&body=Hello%20there&bcc=x@evil.example',
      false,
      ['mailto:service@ruvex.example?body=Hello%20there'],
    ],
    // What leaves is what was checked: the form the browser reads, not the text the page wrote.
    ['a web page, as written', 'HTTPS://WWW.Example.COM:443/a b', false, ['https://www.example.com/a%20b']],
    ['a link of another scheme', 'intent://scan/#Intent;scheme=zxing;end', false, []],
    [
      'the Spotify web page, not the app',
      'http://192.168.1.20:8080/4/open/app/https://spotify',
      false,
      ['https://www.spotify.com/connect'],
    ],
    [
      'a Pandora activation',
      'http://192.168.1.20:8080/4/open/app/https://pandora?x=1&code=1234',
      false,
      ['https://www.pandora.com/taverin?activation_code=1234'],
    ],
    [
      'a Pandora link without a code',
      'http://192.168.1.20:8080/4/open/app/https://pandora',
      false,
      ['https://www.pandora.com/taverin'],
    ],
    [
      'an Amazon code page',
      'http://192.168.1.20:8080/4/open/app/https://amazon.com',
      false,
      ['https://www.amazon.com/us/code'],
    ],
    ['a TIDAL link', 'http://192.168.1.20:8080/4/open/app/https://tidal', false, ['https://link.tidal.com/']],
    ['an unknown streaming page', 'http://192.168.1.20:8080/4/open/app/https://nothing', false, []],
  ])('for %s', async (_what, target, allowed, expectedOpened) => {
    const p = platformFor('android');
    renderScreen(HOST, 8080);
    const view = await webView();
    const own = webClientUrl(HOST, 8080, bridge.port!);
    // A target with neither a leading "http" nor a colon is appended to the screen's own address.
    // '/settings/network' thus becomes '…/#/settings/network', a change after the "#" that stays
    // in the page; the empty target is the address itself.
    const url =
      target === 'OTHER'
        ? `http://192.168.1.20:8080/webclient/?port=${bridge.port}/#`
        : target === 'EVIL'
          ? `https://evil.example/?u=${own}`
          : target.startsWith('http') || target.includes(':')
            ? target
            : own + target;
    expect(navigate(view, url)).toBe(allowed);
    await waitFor(() =>
      expect(p.opened).toEqual(expectedOpened.map((u) => u.replace('PORT', String(bridge.port)))),
    );
    if (!allowed)
      expect(p.test.log.text()).toContain(
        `WebViewContainerCoverState: Open the link with the browser: ${url.split(/[?#]/)[0]}`,
      );
  });

  const LATER_PAGE = 'https://example.com/later';
  // The same link can fare differently by platform: `tel:` is handed over on Android and refused
  // on linux. The intent, content and file links and the address on this machine are refused on
  // the phones too.
  it.each<[PlatformKind, string, string[]]>([
    ['android', 'tel:+4930123456', ['tel:+4930123456']],
    ['android', 'market://details?id=com.spotify.music', ['market://details?id=com.spotify.music']],
    ['ios', 'itms-apps://apps.apple.com/app/id324684580', ['itms-apps://apps.apple.com/app/id324684580']],
    ['ios', 'spotify:track:4uLU6hMCjMI75M1A2tKUQC', ['spotify:track:4uLU6hMCjMI75M1A2tKUQC']],
    ['android', 'intent:#Intent;action=android.settings.SETTINGS;end', []],
    ['android', 'content://com.android.contacts/contacts', []],
    ['ios', 'file:///var/mobile/x', []],
    ['android', 'http://127.0.0.1:631/admin?x=1', []],
    ['linux', 'tel:+4930123456', []],
  ])('on %s hands %s to the platform: %j', async (kind, url, expectedOpened) => {
    const p = platformFor(kind);
    const clock = new ManualClock();
    renderScreen(HOST, 8080, clock);
    const view = await webView();
    expect(navigate(view, url)).toBe(false);
    // A web page opened later, past the pause between links the phone cannot tell a tap for,
    // comes after whatever the link above was going to open.
    await clock.advance(3_000);
    navigate(view, LATER_PAGE);
    await waitFor(() => expect(p.opened).toContain(LATER_PAGE));
    // That nothing was opened cannot be waited for, so the later page serves as a marker: once it
    // is in the list, whatever the first link would have opened is there before it. The whole list
    // is compared, so an extra entry fails as well.
    expect(p.opened).toEqual([...expectedOpened, LATER_PAGE]);
    if (expectedOpened.length === 0)
      expect(p.test.log.text()).toContain(`Refused to open ${url.split(/[?#]/)[0]}:`);
    expect(p.test.log.text()).not.toContain('x=1');
  });

  it('opens at most one link every few seconds where the phone cannot tell a tap', async () => {
    const clock = new ManualClock();
    const p = platformFor('android');
    renderScreen(HOST, 8080, clock);
    const view = await webView();
    for (let i = 0; i < 5; i++) navigate(view, `https://example.com/${i}`);
    await clock.advance(3_000);
    navigate(view, 'https://example.com/later');
    await waitFor(() => expect(p.opened).toEqual(['https://example.com/0', 'https://example.com/later']));
    // The first of the five links opens and the other four are refused, as the clock has not moved
    // between them. Splitting the log at a phrase that occurs four times gives five pieces. After
    // 3,000 ms the next link opens again.
    expect(p.test.log.text().split('too soon after the last one')).toHaveLength(5);
  });

  it('logs a page that refuses itself in a loop once, and the count of repeats when the screen goes', async () => {
    const p = platformFor('android');
    renderScreen(HOST, 8080);
    const view = await webView();
    for (let i = 0; i < 1000; i++) navigate(view, `http://127.0.0.1:631/admin?try=${i}`);
    const lines = () => p.test.log.text().split('\n').filter((line) => line.includes('127.0.0.1:631'));
    // The query is cut off in the log, so the 1000 different `try` values count as one address.
    // The first attempt writes these two lines; the other 999 are only counted, and their number
    // is written when the screen closes. Without that, a page in a loop would flood the log.
    expect(lines()).toEqual([
      'WebViewContainerCoverState: Open the link with the browser: http://127.0.0.1:631/admin',
      'WebViewContainerCoverState: Refused to open http://127.0.0.1:631/admin: a target on this machine or its link',
    ]);
    act(() => void navigate(view, 'http://192.168.1.20:8080/4/open/device-list'));
    await webViewGone();
    expect(lines().slice(2)).toEqual([
      'WebViewContainerCoverState: Refused to open http://127.0.0.1:631/admin: a target on this machine or its link (refused 999 more times)',
    ]);
    expect(p.opened).toEqual([]);
  });

  it('lets frames inside the page load what they ask for, acting only on functional URLs', async () => {
    const p = platformFor('android');
    renderScreen(HOST, 8080);
    const view = await webView();
    // For a frame, `true` means it may load by itself, and no browser opens. Functional URLs are
    // the exception: they act from a frame just as they do from the page.
    expect(navigate(view, 'https://video.example/embed', false)).toBe(true);
    expect(p.opened).toEqual([]);
    act(() => void expect(navigate(view, 'http://192.168.1.20:8080/4/open/device-list', false)).toBe(false));
    await webViewGone();
  });

  it('loads the device root for "/4/open/home" and reloads for "/4/reload", both without asking', async () => {
    platformFor('android');
    renderScreen(HOST, 8080);
    const view = await webView();
    mockReloads.length = 0;
    act(() => void expect(navigate(view, 'http://192.168.1.20:8080/4/open/home')).toBe(false));
    await waitFor(() =>
      expect(screen.UNSAFE_getByType(WebView).props.source).toEqual({ uri: 'http://192.168.1.20' }),
    );
    // The load the app asked for passes in the form the browser requests it; a page-started one
    // to the same place would not.
    expect(navigate(screen.UNSAFE_getByType(WebView), 'http://192.168.1.20/')).toBe(true);
    // The pass for a load the app asked for is used up by the first request that matches it, so
    // the same URL is refused the second time.
    expect(navigate(screen.UNSAFE_getByType(WebView), 'http://192.168.1.20/')).toBe(false);
    expect(navigate(screen.UNSAFE_getByType(WebView), 'http://192.168.1.20:8080/4/reload')).toBe(false);
    expect(mockReloads).toHaveLength(1);
  });

  it('closes the screen for "/4/open/device-list"', async () => {
    platformFor('android');
    renderScreen(HOST, 8080);
    const view = await webView();
    act(() => void navigate(view, 'http://192.168.1.20:8080/4/open/device-list'));
    await webViewGone();
    expect(screen.getByText('device list')).toBeTruthy();
  });

  it("lets the device's pages reach the bridge only while the screen is open", async () => {
    platformFor('android');
    renderScreen(HOST, 8080);
    const view = await webView();
    // Opens a real socket to the bridge under the device page's origin. It resolves to false on an
    // error rather than rejecting, so acceptance and refusal can both be compared as values.
    const connects = () =>
      new Promise<boolean>((resolve) => {
        const socket = new WsClient(`ws://127.0.0.1:${bridge.port}/`, { origin: 'http://192.168.1.20:8080' });
        socket.once('open', () => {
          socket.close();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
    expect(await connects()).toBe(true);
    act(() => void navigate(view, 'http://192.168.1.20:8080/4/open/device-list'));
    await waitFor(() => expect(screen.UNSAFE_queryByType(WebView)).toBeNull());
    expect(await connects()).toBe(false);
  });

  it("returns to the device list when a reloaded page's renderer crashes again at once", async () => {
    platformFor('android');
    renderScreen(HOST, 8080);
    const crash = () =>
      act(() =>
        screen.UNSAFE_getByType(WebView).props.onRenderProcessGone({
          nativeEvent: { url: webClientUrl(HOST, 8080, bridge.port!), didCrash: true },
        }),
      );
    await webView();
    // The first crash puts the same address back into the view, and the screen stays. The clock
    // does not move before the second one, which therefore counts as crashing again at once and
    // closes the screen instead of starting an endless cycle of reloads.
    crash();
    expect(screen.UNSAFE_getByType(WebView).props.source.uri).toBe(webClientUrl(HOST, 8080, bridge.port!));
    crash();
    await webViewGone();
    expect(screen.getByText('device list')).toBeTruthy();
  });

  it('returns to the device list on the back action even after in-page navigation', async () => {
    platformFor('android');
    renderScreen(HOST, 8080);
    const view = await webView();
    const own = webClientUrl(HOST, 8080, bridge.port!);
    // Both routes load inside the page, as a user moving through the web client would do. Back
    // must leave the screen all the same, not step through these pages.
    expect(navigate(view, `${own}/settings`)).toBe(true);
    expect(navigate(view, `${own}/settings/network`)).toBe(true);
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    await webViewGone();
  });
});

describe('service apps', () => {
  const spotifyLink = 'http://192.168.1.20:8080/4/open/app/app://spotify';
  it.each<[PlatformKind, boolean, string[], string[]]>([
    ['android', true, ['com.spotify.music'], []],
    ['android', false, [], ['https://play.google.com/store/apps/details?id=com.spotify.music']],
    ['ios', true, [], ['spotify://']],
    ['ios', false, [], ['https://apps.apple.com/app/id324684580']],
    ['linux', true, [], []],
  ])('on %s with the app present=%s launch %j and open %j', async (kind, present, launched, opened) => {
    const p = platformFor(kind);
    if (present) {
      p.installed.add('com.spotify.music');
      p.openable.add('spotify://');
    }
    renderScreen(HOST, 8080);
    expect(navigate(await webView(), spotifyLink)).toBe(false);
    await waitFor(() => expect([p.launched, p.opened]).toEqual([launched, opened]));
  });

  it.each([
    ['app://googlehome', 'com.google.android.apps.chromecast.app'],
    ['app://youtubemusic', 'com.google.android.apps.youtube.music'],
    ['app://alexa', 'com.amazon.dee.app'],
  ])('selects %s by its text', async (text, pkg) => {
    const p = platformFor('android');
    p.installed.add(pkg);
    renderScreen(HOST, 8080);
    navigate(await webView(), `http://192.168.1.20:8080/4/open/app/${text}`);
    await waitFor(() => expect(p.launched).toEqual([pkg]));
  });
});

describe('lifecycle', () => {
  it('asks the bridge again on resume while shown, and no more once closed', async () => {
    const p = platformFor('android');
    const check = jest.spyOn(bridge, 'checkLastBrowsedApp');
    renderScreen(HOST, 8080);
    const view = await webView();
    // Going to the background and coming back makes one question to the bridge, not one for each
    // change of state.
    setAppState('background');
    setAppState('active');
    expect(check).toHaveBeenCalledTimes(1);
    expect(p.test.log.text()).toContain('WebViewContainerCoverState: app in paused');

    act(() => void navigate(view, 'http://192.168.1.20:8080/4/open/device-list'));
    await webViewGone();
    // The screen is gone, so the count must stay at 1; a listener left behind would make it 2. The
    // spy sits on the shared bridge and is therefore restored at the end.
    setAppState('active');
    expect(check).toHaveBeenCalledTimes(1);
    check.mockRestore();
  });
});

describe('account linking', () => {
  let device: SimulatedDevice;
  let node: AccountLinkingNode;

  beforeEach(async () => {
    // Port 0 lets the system choose a free port, so tests read device.port after the start instead
    // of assuming a number. The node is registered before the device starts and is there for the
    // first request.
    device = new SimulatedDevice({ port: 0 });
    node = new AccountLinkingNode({
      signInUrl: () => 'https://signin.example/authorize',
      redirectUri: 'lumara://oauth',
    });
    device.api.addNode(ACCOUNT_LINKING_PATH, node);
    await device.start();
  });
  afterEach(() => device.stop());

  // Picks the writes that deliver a sign-in result: the path is the first member's value and the
  // role 'value' the second's. The 'activate' writes that begin a linking use the same endpoint
  // and must not be counted here.
  const linkWrites = () =>
    device.api.received.filter(
      (r) =>
        r.endpoint === 'setData' && r.members[0][1] === ACCOUNT_LINKING_PATH && r.members[1][1] === 'value',
    );

  it('starts on a "PrintData" message from the device page and writes the returning code', async () => {
    // The link that launched the app already looks like a callback, with a code of its own. It
    // must not be taken for the answer to the linking started below, and the single write at the
    // end shows that it is not.
    const p = platformFor('android', 'lumara://oauth?code=LAUNCH&state=x');
    renderScreen(device.ip, device.port);
    const view = await webView();
    const page = webClientUrl(device.ip, device.port, bridge.port!);
    postFromPage(view, ACCOUNT_LINKING_PATH, page);
    await waitFor(() => expect(p.opened).toHaveLength(1));
    expect(p.opened[0]).toContain(`state=${node.expectedState}`);

    p.pushLink(`lumara://oauth?code=the-code&state=${node.expectedState}`);
    await waitFor(() => expect(node.latest).toEqual({ ok: true, code: 'the-code', account: null }));
    // The launching link came before any linking and was never written.
    expect(linkWrites()).toHaveLength(1);
  });

  it.each([
    [
      'a frame of the page',
      (view: ReturnType<typeof screen.UNSAFE_getByType>, page: string) =>
        postFromPage(view, ACCOUNT_LINKING_PATH, page, true),
    ],
    [
      'a page of another origin',
      (view: ReturnType<typeof screen.UNSAFE_getByType>) =>
        postFromPage(view, ACCOUNT_LINKING_PATH, 'https://evil.example/'),
    ],
  ])('ignores "PrintData" from %s', async (_what, post) => {
    const p = platformFor('android');
    renderScreen(device.ip, device.port);
    const view = await webView();
    post(view, webClientUrl(device.ip, device.port, bridge.port!));
    expect(p.test.log.text()).toContain('WebViewHost: Dropped a message that is not from the device page');
    // No setData at all reached the device: the message was dropped before linking began, not
    // merely before a page was opened.
    expect(device.api.received.filter((r) => r.endpoint === 'setData')).toEqual([]);
  });

  const activations = () =>
    device.api.received.filter((r) => r.endpoint === 'setData' && r.members[1][1] === 'activate');

  it('opens one sign-in page for a flood of "PrintData" on a phone, and the next only a few seconds on', async () => {
    const clock = new ManualClock();
    const p = platformFor('android');
    renderScreen(device.ip, device.port, clock);
    const view = await webView();
    const page = webClientUrl(device.ip, device.port, bridge.port!);
    for (let i = 0; i < 100; i++) postFromPage(view, ACCOUNT_LINKING_PATH, page);
    await waitFor(() => expect(p.opened).toHaveLength(1));
    expect(activations()).toHaveLength(1);
    // Two pieces mean one occurrence: of the 100 messages the first is acted on, and the 99
    // refusals leave a single line in the log. The device sees one activation, so the pause guards
    // the device as well as the browser.
    expect(p.test.log.text().split('Refused to open the sign-in page')).toHaveLength(2);
    expect(p.test.log.text()).toContain(
      `Refused to open the sign-in page for "${ACCOUNT_LINKING_PATH}": too soon after the last one`,
    );

    await clock.advance(SIGN_IN_INTERVAL_MS);
    postFromPage(view, ACCOUNT_LINKING_PATH, page);
    await waitFor(() => expect(p.opened).toHaveLength(2));
  });

  it.each<[boolean, number]>([
    [false, 0],
    [true, 1],
  ])('on the desktop takes "PrintData" only in answer to a tap (tapped: %s), one every few seconds', async (tapped, pages) => {
    const p = platformFor('linux');
    // Drives the state object directly, without a web view, so `userGesture` can be set by hand.
    // platform() comes after platformFor because it returns the platform installed at that moment.
    // The clock stands still: of ten tapped calls one opens a page, and of ten untapped ones none
    // does.
    const state = new WebViewContainerCoverState(device.ip, device.port, { close: () => undefined }, () => undefined, new ManualClock(), platform());
    for (let i = 0; i < 10; i++) state.onPrintData(ACCOUNT_LINKING_PATH, { userGesture: tapped });
    await waitFor(() => expect(activations()).toHaveLength(pages));
    await waitFor(() => expect(p.opened).toHaveLength(pages));
    expect(p.test.log.text()).toContain(tapped ? 'too soon after the last one' : 'not in answer to the user');
  });

  it('answers only the sign-in callback it waits for', async () => {
    const p = platformFor('android');
    renderScreen(device.ip, device.port);
    const view = await webView();
    postFromPage(view, ACCOUNT_LINKING_PATH, webClientUrl(device.ip, device.port, bridge.port!));
    await waitFor(() => expect(p.opened).toHaveLength(1));
    p.pushLink('lumara://unrelated/path');
    // The state differs from the one the node expects, so this code must not be written, and it
    // must not end the wait either: the correct callback that follows still succeeds. One write in
    // total shows that neither of the first two links got through.
    p.pushLink(`lumara://oauth?code=forged&state=not-${node.expectedState}`);
    p.pushLink(`lumara://oauth?code=the-code&state=${node.expectedState}`);
    await waitFor(() => expect(node.latest).toEqual({ ok: true, code: 'the-code', account: null }));
    expect(linkWrites()).toHaveLength(1);
  });

  it('drops links that arrive before the page asked for linking', async () => {
    const p = platformFor('android');
    renderScreen(device.ip, device.port);
    await webView();
    p.pushLink('lumara://oauth?code=early&state=s');
    expect(p.test.log.text()).toContain(
      'DeepLinkBloc: DeepLink: Uri which is used to open this app: lumara://oauth',
    );
    // The link is logged without its query, so the code it carries stays out of the log even
    // though the link itself is dropped.
    expect(p.test.log.text()).not.toContain('early');
    expect(device.api.received).toEqual([]);
  });
});
