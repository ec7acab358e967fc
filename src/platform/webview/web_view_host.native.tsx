import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { base64Encode } from '../../utils/text_codec';
import { log } from '../log';
import { usePlatform } from '../platform_context';
import type { CryptoPrimitives } from '../ports/crypto';
import { systemClock, type Clock } from '../ports/clock';
import { originOf, type WebViewController } from '../ports/webview';
import { NavigationGate } from './navigation_gate';
import { printDataScript, type WebViewHostProps } from './web_view_types';

const LOG_NAME = 'WebViewHost';

/**
 * A fresh web view whose content process ends again this soon is taken to be killed by its page
 * (one that crashes its renderer on every load), and the screen is left instead of reloading it
 * in a loop. The system reclaiming the memory of a page in the background takes far longer twice.
 */
export const PROCESS_ENDS_AGAIN_MS = 30_000;

/** A secret of this web view's page script, so messages from frames can be told apart. */
function randomToken(crypto: CryptoPrimitives): string {
  return base64Encode(crypto.randomBytes(18));
}

/**
 * The device's web client in the platform web view. Every navigation that the page starts is
 * decided by the app (see NavigationGate for Android's time limit); loads the app asks for pass.
 * The "PrintData" channel exists in the main frame only, and its messages carry a token that
 * frames cannot read, because the platform's message bridge itself is open to every frame.
 */
export function WebViewHost({
  url,
  deviceOrigin,
  callbacks,
  onController,
  clock = systemClock,
}: WebViewHostProps & { clock?: Clock }): React.JSX.Element {
  const webView = useRef<WebView>(null);
  // A new generation mounts a fresh web view, for when a refused load left nothing to go back to
  // or the old view's content process ended.
  const [shown, setShown] = useState({ uri: url, generation: 0 });
  // The generation whose web view is alive; null once it died or the screen went.
  const live = useRef<number | null>(null);
  useEffect(() => {
    live.current = shown.generation;
    return () => {
      live.current = null;
    };
  }, [shown.generation]);
  const lastReplaced = useRef<number | null>(null);
  const source = useMemo(() => ({ uri: shown.uri }), [shown.uri]);
  const { crypto } = usePlatform();
  const token = useMemo(() => randomToken(crypto), [crypto]);
  const injected = useMemo(
    () =>
      printDataScript(
        `function (m) { window.ReactNativeWebView.postMessage(JSON.stringify({ t: ${JSON.stringify(token)}, m: m })); }`,
      ),
    [token],
  );

  // Neither phone tells a user's gesture, so `userGesture` stays undefined and the app's
  // interval between launches applies. Android: the library's shouldOverrideUrlLoading(WebView,
  // WebResourceRequest) (RNCWebViewClient.java) passes on the URL and, with our patch, whether
  // it is the main frame, but not request.hasGesture(). iOS: it passes WKNavigationType as
  // `navigationType`, but WebKit reports a link "click" and a "formsubmit" for a script's
  // element.click() and form.submit() too (NavigationAction.cpp takes any triggering event for
  // a click), so a page could claim the user's gesture for every launch it makes.
  const gate = useMemo(
    () =>
      new NavigationGate(
        (next, frame) => callbacks.onNavigationRequest(next, { frame }),
        {
          stopLoading: () => webView.current?.stopLoading(),
          goBack: () => webView.current?.goBack(),
          reopen: (next) => setShown((current) => ({ uri: next, generation: current.generation + 1 })),
        },
        url,
      ),
    [callbacks, url],
  );

  const controller = useMemo<WebViewController>(
    () => ({
      loadUrl(next) {
        gate.appLoads({ url: next });
        setShown((current) => ({ ...current, uri: next }));
      },
      reload() {
        gate.appLoads('reload');
        webView.current?.reload();
      },
    }),
    [gate],
  );

  /**
   * The content process of `gone`'s web view ended: the view shows nothing and takes nothing any
   * more (Android's may not even be used: the library reports it and keeps the app alive only on
   * the promise that the view is dropped). A fresh view loads the page the app last asked for,
   * not the address the dead one showed, which the page may have navigated to past a refusal.
   */
  const processEnded = (gone: typeof shown, why: string) => {
    // iOS's library reports the end of the content process for every view it tears down
    // itself too (destroyWebView), the one replaced here and the last one when the screen goes.
    if (live.current !== gone.generation) return;
    live.current = null;
    webView.current = null;
    const now = clock.now();
    if (lastReplaced.current !== null && now - lastReplaced.current < PROCESS_ENDS_AGAIN_MS) {
      log(`The device page's content process ${why} again right after a reload: leaving the page`, LOG_NAME);
      callbacks.onBack?.();
      return;
    }
    lastReplaced.current = now;
    log(`The device page's content process ${why}: loading the page in a fresh web view`, LOG_NAME);
    gate.replaceView(gone.uri);
  };

  const onMessage = useCallback(
    (event: WebViewMessageEvent) => {
      const { data, url: pageUrl } = event.nativeEvent;
      let message: unknown;
      try {
        message = JSON.parse(data);
      } catch {
        message = null;
      }
      const envelope = message as { t?: unknown; m?: unknown } | null;
      if (
        !envelope ||
        envelope.t !== token ||
        typeof envelope.m !== 'string' ||
        originOf(pageUrl) !== deviceOrigin
      ) {
        log(
          `Dropped a message that is not from the device page (${originOf(pageUrl) ?? 'no origin'})`,
          LOG_NAME,
        );
        return;
      }
      // The message bridge tells nothing of a gesture either: the app's interval applies.
      callbacks.onPrintData(envelope.m);
    },
    [callbacks, deviceOrigin, token],
  );

  return (
    <WebView
      key={shown.generation}
      ref={(instance) => {
        webView.current = instance;
        if (instance) onController(controller);
      }}
      style={styles.fill}
      source={source}
      // Every scheme reaches the decision; the library would otherwise hand unknown ones to the system itself.
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={(request: ShouldStartLoadRequest) => gate.shouldStart(request)}
      onMessage={onMessage}
      onLoadStart={(event: WebViewNavigationEvent) => gate.loadStarted(event.nativeEvent)}
      onLoadEnd={(event: WebViewNavigationEvent | WebViewErrorEvent) => gate.loadEnded(event.nativeEvent)}
      onLoad={(event) => callbacks.onLoaded?.(event.nativeEvent.url)}
      // Android's event carries only whether the renderer crashed; iOS's tells nothing of why.
      onRenderProcessGone={(event: WebViewRenderProcessGoneEvent) =>
        processEnded(shown, event.nativeEvent.didCrash ? 'crashed' : 'was ended by the system')
      }
      onContentProcessDidTerminate={() => processEnded(shown, 'ended')}
      // The channel before the page's scripts, and again after the load in case the first was early.
      injectedJavaScriptBeforeContentLoaded={injected}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      injectedJavaScript={injected}
      injectedJavaScriptForMainFrameOnly
      javaScriptEnabled
      mediaPlaybackRequiresUserAction
      allowsInlineMediaPlayback={false}
      allowsBackForwardNavigationGestures={false}
      webviewDebuggingEnabled={false}
      // Links that ask for a new window navigate here, through the same decision.
      setSupportMultipleWindows={false}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
