import React, { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { base64Encode } from '../../utils/text_codec';
import { log } from '../log';
import { platform } from '../platform';
import { originOf, type WebViewController } from '../ports/webview';
import { NavigationGate } from './navigation_gate';
import { printDataScript, type WebViewHostProps } from './web_view_types';

const LOG_NAME = 'WebViewHost';

/** A secret of this web view's page script, so messages from frames can be told apart. */
function randomToken(): string {
  return base64Encode(platform().crypto.randomBytes(18));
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
}: WebViewHostProps): React.JSX.Element {
  const webView = useRef<WebView>(null);
  // A new generation mounts a fresh web view, for when a refused load left nothing to go back to.
  const [shown, setShown] = useState({ uri: url, generation: 0 });
  const source = useMemo(() => ({ uri: shown.uri }), [shown.uri]);
  const token = useMemo(() => randomToken(), []);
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
