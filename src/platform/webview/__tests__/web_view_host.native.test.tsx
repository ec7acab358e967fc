/*
 * Renders the real WebViewHost over a fake native web view and checks what the page ends up
 * showing, which URLs the app acted on and how often a load was stopped. The first group covers
 * navigation answers that come in time or too late, frames, and the injected message channel. The
 * second ends the content process and checks whether a fresh view is mounted or the screen is
 * left. Both read the shared `views` list, whose length tells how many web views have been
 * mounted, and time moves only through a manual clock.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import vm from 'node:vm';

import { createNodeCrypto } from '../../node/crypto';
import type { MessageDetails, NavigationDetails, WebViewCallbacks, WebViewController } from '../../ports/webview';
import { ManualClock } from '../../testing/manual_clock';
import { installTestPlatform } from '../../testing/test_platform';
import { PROCESS_ENDS_AGAIN_MS, WebViewHost } from '../web_view_host.native';
import { views, type FakeAndroidWebView } from './fake_android_web_view';

// Jest hoists this call above the imports, so the factory loads the fake by itself instead of
// using an imported name.
jest.mock('react-native-webview', () => jest.requireActual('./fake_android_web_view').fakeWebViewModule());

/**
 * The decision in `host` compares prefixes with this URL: ROUTE extends it and passes, while
 * FUNCTIONAL and HOME do not and are refused in the main frame.
 */
const CLIENT = 'http://192.168.1.20:8080/webclient/?isMobileApp=true&port=40123/#';
const ORIGIN = 'http://192.168.1.20:8080';
const ROUTE = `${CLIENT}/settings`;
const FUNCTIONAL = 'http://192.168.1.20:8080/4/open/device-list';

const HOME_ACTION = 'http://192.168.1.20:8080/4/open/home';
const HOME = 'http://192.168.1.20/';

/**
 * The app's side: its own page passes, frames load what they like, anything else is acted on;
 * the home action loads the device's root page.
 */
function host(clock = new ManualClock()) {
  const acted: string[] = [];
  const messages: string[] = [];
  const details: Array<NavigationDetails | MessageDetails | undefined> = [];
  let controller: WebViewController | null = null;
  let backs = 0;
  const callbacks: WebViewCallbacks = {
    onBack: () => backs++,
    onNavigationRequest: (url, navigation) => {
      details.push(navigation);
      if (url.startsWith(CLIENT) || (navigation?.frame === 'sub' && !url.includes('/4/'))) return 'navigate';
      acted.push(url);
      // The action starts a load of its own from inside the decision, before the refusal is
      // returned, so the host has to cope with both at once.
      if (url === HOME_ACTION) controller?.loadUrl(HOME);
      return 'prevent';
    },
    onPrintData: (message, messageDetails) => {
      details.push(messageDetails);
      messages.push(message);
    },
  };
  const { unmount } = render(
    <WebViewHost
      url={CLIENT}
      deviceOrigin={ORIGIN}
      callbacks={callbacks}
      onController={(c) => (controller = c)}
      clock={clock}
    />,
  );
  // Looks up the newest view on each call, because the host may have replaced the one a test
  // started with.
  const native = (): FakeAndroidWebView => views.at(-1)!;
  return { acted, messages, details, native, controller: () => controller!, backs: () => backs, unmount };
}

/** A fresh web view's first page is replaced by a load the decision refuses too late. */
function refuseLateWithNothingBehind(view: FakeAndroidWebView): void {
  // With the history emptied, the refused page lands at index 0, where `goBack` does nothing, so
  // going back can't remove it.
  view.history = [];
  view.index = -1;
  view.busy = true;
  view.pageNavigates('https://elsewhere.example/');
  view.jsFree();
}

beforeEach(() => {
  // Emptied in place, since the fake module pushes into this same array; otherwise views of
  // earlier tests would count in the length checks.
  views.length = 0;
  installTestPlatform({ crypto: createNodeCrypto() });
});

describe('the web view host on Android', () => {
  it.each<[string, 'question first' | 'load first' | 'load end first' | null, number]>([
    ['answered in time', null, 0],
    ['answered after the 250 ms, the question handled first', 'question first', 1],
    ['answered after the 250 ms, the load start handled first', 'load first', 1],
    ['answered after the 250 ms, the whole load handled first', 'load end first', 1],
  ])('a functional URL %s acts once and does not stay shown', (_, lateOrder, stops) => {
    const { acted, native } = host();
    act(() => native().pageNavigates(ROUTE));
    act(() => {
      // In the late cases the load commits at once and its question waits in the queue, so the
      // history is client, route, functional URL until `jsFree` lets the host step back to the
      // route.
      native().busy = lateOrder !== null;
      native().pageNavigates(FUNCTIONAL);
      if (lateOrder) native().jsFree(lateOrder);
    });
    expect(acted).toEqual([FUNCTIONAL]);
    expect(native().shown).toBe(ROUTE);
    // A refusal in time never starts a load, so there is nothing to stop; a late one has to stop
    // exactly one.
    expect(native().stops).toBe(stops);
  });

  it.each(['question first', 'load first'] as const)(
    'a late functional URL whose action loads another page ends on that page (%s)',
    (order) => {
      const { acted, native } = host();
      act(() => {
        native().busy = true;
        native().pageNavigates(HOME_ACTION);
        native().jsFree(order);
      });
      // Undoing the refused load must not also undo the action's own load, which would bring back
      // the web client in place of the home page.
      expect(acted).toEqual([HOME_ACTION]);
      expect(native().shown).toBe(HOME);
    },
  );

  it('keeps a late allowed navigation; a refused load with no page behind it shows the web client anew', () => {
    const { acted, native } = host();
    act(() => {
      native().busy = true;
      native().pageNavigates(ROUTE);
      native().jsFree();
    });
    expect(native().shown).toBe(ROUTE);

    // A fresh web view whose first page the refused load replaced: the web client is shown anew.
    act(() => refuseLateWithNothingBehind(native()));
    expect(acted).toEqual(['https://elsewhere.example/']);
    // The second view shows that the host mounted a new one instead of going back.
    expect(views).toHaveLength(2);
    expect(native().shown).toBe(CLIENT);
  });

  it("lets frames load, acts on a frame's functional URL, and never mistakes the app's own loads for refused ones", () => {
    const { acted, native, controller } = host();
    act(() => native().pageNavigates('https://video.example/embed', 'sub'));
    act(() => native().pageNavigates(FUNCTIONAL, 'sub'));
    expect(native().frameLoads).toEqual(['https://video.example/embed']);

    // The app loads the device's root page; the page there links to itself, which is refused.
    act(() => controller().loadUrl(HOME));
    // The same URL is allowed as the app's load but refused as the page's own link. The refusal
    // comes in time, so the page already shown must be neither stopped nor left.
    act(() => native().pageNavigates(HOME));
    expect(native().shown).toBe(HOME);
    expect(acted).toEqual([FUNCTIONAL, HOME]);
    expect(native().stops).toBe(0);
  });

  it("claims no user's gesture for what the phones report: the app's interval then holds", () => {
    const { details, native } = host();
    // iOS reports a script's element.click() as a "click" too.
    for (const navigationType of ['click', 'formsubmit', 'other', undefined])
      act(() => void native().props.onShouldStartLoadWithRequest({ url: FUNCTIONAL, navigationType, isTopFrame: true }));
    act(() => native().pageNavigates(FUNCTIONAL));
    expect(details.map((d) => d?.userGesture)).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  it('defines "PrintData" once, whether the script runs before the page, after it, or both', () => {
    const { messages, details, native } = host();
    const { injectedJavaScript, injectedJavaScriptBeforeContentLoaded } = native().props;
    const posted: string[] = [];
    const page: Record<string, unknown> = {
      ReactNativeWebView: { postMessage: (data: string) => posted.push(data) },
    };
    // The object is its own `window` and `top`, as in a page's main frame.
    page.window = page;
    page.top = page;
    vm.runInNewContext(injectedJavaScriptBeforeContentLoaded!, page);
    const channel = page.PrintData;
    vm.runInNewContext(injectedJavaScript!, page);
    // Comparing identity shows that the second script left the first one's channel in place
    // instead of defining it again.
    expect(page.PrintData).toBe(channel);

    // A page where only the later script ran. It shares the bridge object, so what it posts also
    // lands in `posted`.
    const late: Record<string, unknown> = { ReactNativeWebView: page.ReactNativeWebView };
    late.window = late;
    late.top = late;
    vm.runInNewContext(injectedJavaScript!, late);
    (late.PrintData as { postMessage(m: string): void }).postMessage('/api/account');
    // Everything the scripts posted is passed back through the host's handler, and exactly one
    // message may come out of it.
    for (const data of posted) act(() => native().props.onMessage({ nativeEvent: { data, url: CLIENT } }));
    expect(messages).toEqual(['/api/account']);
    expect(details).toEqual([undefined]);
  });
});

/** How each phone's library reports that the content process of the view behind `view` ended. */
const PROCESS_ENDS: Array<[string, (view: FakeAndroidWebView) => void]> = [
  ['Android, killed by the system', (view) => view.renderProcessGone(false)],
  ['Android, crashed', (view) => view.renderProcessGone(true)],
  [
    'iOS',
    (view) =>
      view.props.onContentProcessDidTerminate!({
        nativeEvent: { url: view.shown, loading: false, title: '', canGoBack: view.index > 0, canGoForward: false },
      }),
  ],
];

describe('a web view whose content process ends', () => {
  it.each(PROCESS_ENDS)('is replaced by a fresh view of the page the app last asked for (%s)', async (_, end) => {
    const clock = new ManualClock();
    const { native, controller, acted } = host(clock);
    // Moves the page off its starting URL, so that a fresh view showing CLIENT proves the route
    // was not restored.
    act(() => native().pageNavigates(ROUTE));
    act(() => end(native()));
    // The page's own step to another route is not where the fresh view starts.
    expect(views).toHaveLength(2);
    expect(native().shown).toBe(CLIENT);

    // A page the app loaded itself is loaded again, and the dead view is never touched again
    // (the fake throws where Android would crash the app).
    act(() => controller().loadUrl(HOME));
    // Waiting the full interval makes the next ending count as a new one: the view is replaced
    // again and the screen stays. One millisecond less leaves the screen, as the next test shows.
    await clock.advance(PROCESS_ENDS_AGAIN_MS);
    act(() => end(native()));
    // The controller obtained earlier must now reach the fresh view; on Android, a call to the
    // dead one would throw here.
    act(() => controller().reload());
    expect(views).toHaveLength(3);
    expect(native().shown).toBe(HOME);
    expect(native().stops).toBe(0);
    // The fresh view's first load is the app's, never a refused one the page asked for.
    act(() => native().pageNavigates(FUNCTIONAL));
    expect(native().shown).toBe(HOME);
    expect(acted).toEqual([FUNCTIONAL]);
  });

  it.each(PROCESS_ENDS)("leaves the screen when the fresh view's process ends again soon after (%s)", async (_, end) => {
    const clock = new ManualClock();
    const { native, backs } = host(clock);
    act(() => end(native()));
    // Still inside the interval by one millisecond, so the second ending calls `onBack` once and
    // mounts no third view.
    await clock.advance(PROCESS_ENDS_AGAIN_MS - 1);
    act(() => end(native()));
    expect(backs()).toBe(1);
    expect(views).toHaveLength(2);
  });

  it("changes nothing for iOS's report of views the library tears down itself", () => {
    const { native, backs, unmount } = host();
    // A refused load with nothing behind it replaces the view; the old one's teardown is reported.
    act(() => refuseLateWithNothingBehind(native()));
    // Keeps the handlers of both views, because the reports below arrive after each view has been
    // replaced or unmounted.
    const torn = views.map((view) => view.props);
    expect(torn).toHaveLength(2);
    const teardown = { nativeEvent: { url: '', loading: false, title: '', canGoBack: false, canGoForward: false } };
    // The replaced view reports late, while its successor is on screen; taking this for the
    // successor's end would mount a third view.
    act(() => torn[0].onContentProcessDidTerminate!(teardown));
    unmount();
    act(() => torn[1].onContentProcessDidTerminate!(teardown));
    expect(views).toHaveLength(2);
    expect(backs()).toBe(0);
  });
});
