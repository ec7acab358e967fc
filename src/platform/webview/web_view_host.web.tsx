import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { log } from '../log';
import type { NavigationDecision, WebViewController } from '../ports/webview';
import { pageHost } from '../web/host_bridge';
import type { DevicePageEvent } from './device_page_events';
import type { WebViewHostProps } from './web_view_types';
import { describe } from '../../utils/describe_error';

const LOG_NAME = 'WebViewHost';

/**
 * The device's web client on the desktop: the host shows it in an app window of its own exactly
 * over the app window (first-party, so its cookies and storage work), asks this component before
 * every navigation of its main frame, and relays its "PrintData" messages, each with whether the
 * user's own input in the page came just before, as the browser tells it. This component only
 * holds the place of the web view in the screen.
 */
export function WebViewHost({
  url,
  deviceOrigin,
  deviceId,
  callbacks,
  onController,
}: WebViewHostProps): React.JSX.Element {
  const latest = useRef(callbacks);
  latest.current = callbacks;

  useEffect(() => {
    if (!pageHost.available) {
      log('The device page needs the desktop host', LOG_NAME);
      return undefined;
    }
    let id: string | null = null;
    let gone = false;
    const early: DevicePageEvent[] = [];

    const handle = (event: DevicePageEvent) => {
      switch (event.kind) {
        case 'navigation': {
          let decision: NavigationDecision = 'prevent';
          try {
            decision = latest.current.onNavigationRequest(event.url, {
              userGesture: event.userGesture,
            });
          } finally {
            pageHost.call('webview', 'decide', event.id, event.requestId, decision).catch(() => undefined);
          }
          break;
        }
        case 'printData':
          latest.current.onPrintData(event.message, { userGesture: event.userGesture });
          break;
        case 'loaded':
          latest.current.onLoaded?.(event.url);
          break;
        case 'back':
        case 'closed':
          latest.current.onBack?.();
          break;
      }
    };

    const unsubscribe = pageHost.on('webview', (event) => {
      if (id === null) early.push(event);
      else if (event.id === id) handle(event);
    });

    const controller: WebViewController = {
      loadUrl: (next) => {
        if (id !== null) pageHost.call('webview', 'load', id, next).catch(() => undefined);
      },
      reload: () => {
        if (id !== null) pageHost.call('webview', 'reload', id).catch(() => undefined);
      },
    };

    pageHost.call('webview', 'open', { url, origin: deviceOrigin, deviceId })
      .then((opened) => {
        id = opened;
        if (gone) {
          pageHost.call('webview', 'close', opened).catch(() => undefined);
          return;
        }
        onController(controller);
        for (const event of early.splice(0)) if (event.id === opened) handle(event);
      })
      .catch((error: unknown) =>
        log(
          `Cannot show the device page: ${describe(error)}`,
          LOG_NAME,
        ),
      );

    return () => {
      gone = true;
      unsubscribe();
      if (id !== null) pageHost.call('webview', 'close', id).catch(() => undefined);
    };
    // The page is opened once per screen; its address and origin are fixed for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <View style={styles.fill} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
