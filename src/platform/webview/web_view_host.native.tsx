import React, { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { ShouldStartLoadRequest, WebViewMessageEvent } from 'react-native-webview/lib/WebViewTypes';

import { base64Encode } from '../../utils/text_codec';
import { log } from '../log';
import { platform } from '../platform';
import { originOf, sameDocument, type WebViewController } from '../ports/webview';
import { printDataScript, type WebViewHostProps } from './web_view_types';

const LOG_NAME = 'WebViewHost';

/** A secret of this web view's page script, so messages from frames can be told apart. */
function randomToken(): string {
  return base64Encode(platform().crypto.randomBytes(18));
}

/**
 * The device's web client in the platform web view. Every navigation of the main frame that the
 * page starts is decided by the app before it loads; loads the app asks for itself pass.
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
  const [source, setSource] = useState({ uri: url });
  const appLoad = useRef<{ url: string } | 'reload' | null>(null);
  const token = useMemo(() => randomToken(), []);
  const injected = useMemo(
    () =>
      printDataScript(
        `function (m) { window.ReactNativeWebView.postMessage(JSON.stringify({ t: ${JSON.stringify(token)}, m: m })); }`,
      ),
    [token],
  );

  const controller = useMemo<WebViewController>(
    () => ({
      loadUrl(next) {
        appLoad.current = { url: next };
        setSource({ uri: next });
      },
      reload() {
        appLoad.current = 'reload';
        webView.current?.reload();
      },
    }),
    [],
  );

  const onShouldStart = useCallback(
    (request: ShouldStartLoadRequest): boolean => {
      // Frames inside the page cannot take the web view away from it.
      if (request.isTopFrame === false) return true;
      const pending = appLoad.current;
      if (
        pending === 'reload'
          ? request.navigationType === 'reload'
          : pending !== null && sameDocument(pending.url, request.url)
      ) {
        appLoad.current = null;
        return true;
      }
      return callbacks.onNavigationRequest(request.url) === 'navigate';
    },
    [callbacks],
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
      callbacks.onPrintData(envelope.m);
    },
    [callbacks, deviceOrigin, token],
  );

  return (
    <WebView
      ref={(instance) => {
        webView.current = instance;
        if (instance) onController(controller);
      }}
      style={styles.fill}
      source={source}
      // Every scheme reaches the decision; the library would otherwise hand unknown ones to the system itself.
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={onShouldStart}
      onMessage={onMessage}
      // Android starts the app's own loads without asking first: the pending one is used up here.
      onLoadStart={() => {
        appLoad.current = null;
      }}
      onLoad={(event) => callbacks.onLoaded?.(event.nativeEvent.url)}
      injectedJavaScriptBeforeContentLoaded={injected}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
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
