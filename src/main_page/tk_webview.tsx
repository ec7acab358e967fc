import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { DeepLinkBloc } from '../deep_link/tk_deeplink_bloc';
import type { StreamSubscription } from '../deep_link/tk_deeplink_bloc';
import { OAuthHandler } from '../oauth/tk_oauth';
import { log } from '../platform/log';
import type { Platform } from '../platform/platform';
import { usePlatform } from '../platform/platform_context';
import { OutsideLaunchGate, pageLinkVerdict } from '../platform/ports/apps';
import type { Clock } from '../platform/ports/clock';
import {
  originOf,
  type MessageDetails,
  type NavigationDecision,
  type NavigationDetails,
  type WebViewCallbacks,
  type WebViewController,
} from '../platform/ports/webview';
import { onAppLifecycle, type AppLifecycleState } from '../platform/webview/app_lifecycle';
import { WebViewHost } from '../platform/webview/web_view_host';
import { TKAppStyle, useStyleContext } from '../style/tk_app_style';
import { describe } from '../utils/describe_error';
import { withoutQuery } from '../utils/loggable_url';
import { RefusalLog } from '../utils/refusal_log';
import { WebSocketHandler } from '../websocket/tk_websocket_handler';
import { appStorePage, googlePlayPage } from '../websocket/store_pages';
import { openServiceApp } from '../websocket/service_app_launcher';
import { SERVICE_APPS } from './service_apps';
import { deviceHomeUrl, functionalAction, partnerPage, webClientUrl, type FunctionalAction } from './web_client_urls';

const LOG_NAME = 'WebViewContainerCoverState';

/**
 * The WebView route's inputs: the device's address and the port of its announcement, and its
 * identity, so that what the page stored stays with the device rather than with its address.
 */
export interface WebViewRouteParams {
  ip: string;
  port: number;
  deviceId?: string;
}

/**
 * What each functional URL does. Each answers why it was not carried out, or null. What leaves
 * the app goes only in answer to the user (`userGesture`; undefined: the platform cannot tell,
 * and then at most one every few seconds).
 */
const FUNCTIONAL_ACTIONS: Record<
  FunctionalAction,
  (state: WebViewContainerCoverState, url: string, userGesture: boolean | undefined) => string | null
> = {
  account: () => null,
  home: (state) => {
    state._webViewController?.loadUrl(deviceHomeUrl(state.host));
    return null;
  },
  deviceList: (state) => {
    state.hooks.close();
    return null;
  },
  reload: (state) => {
    state._webViewController?.reload();
    return null;
  },
  partnerPage: (state, url, gesture) => state._launchOutside(gesture, () => state._processHttpsLinks(url)),
  serviceApp: (state, url, gesture) =>
    state._launchOutside(gesture, () => state._run(state._processThirdPartyApp(url))),
};

/**
 * At most one sign-in page in this time, tap or not: each opens a browser window, and a page
 * that asks in a loop would bury the desktop or the phone in them.
 */
export const SIGN_IN_INTERVAL_MS = 5000;

/** The page's text as the log shows it: escaped (no line of its own) and short. */
function quoted(text: string): string {
  return JSON.stringify(text.length > 120 ? `${text.slice(0, 119)}…` : text);
}

/** What the screen needs from its surroundings; the component passes the real ones. */
export interface WebViewScreenHooks {
  /** Closes the screen (back to the device list). */
  close(): void;
}

/**
 * The state of one web client screen: turns the page's requests to leave it into actions of the
 * app, and runs account linking for it.
 */
export class WebViewContainerCoverState implements WebViewCallbacks {
  bloc: DeepLinkBloc | null = null;
  _blocStateSub: StreamSubscription | null = null;
  /** The web client's address; null until the bridge knows its port. */
  _url: string | null = null;
  _oaHandler: OAuthHandler | null = null;
  _webViewController: WebViewController | null = null;
  private _live = false;
  /** The origin this screen let connect to the bridge; given back when the screen goes. */
  private _allowedOrigin: string | null = null;
  /** What the page sends outside the app (browser, other apps) goes only in answer to the user. */
  private readonly _launches: OutsideLaunchGate;
  /** Account linking opens the browser too: in answer to the user, and rarely whatever the page says. */
  private readonly _signIns: OutsideLaunchGate;
  /** What the page is refused, written so that a page asking in a loop cannot flood the log. */
  private readonly _refusals: RefusalLog;

  constructor(
    readonly host: string,
    readonly webPort: number,
    readonly hooks: WebViewScreenHooks,
    private readonly onReady: () => void,
    clock: Clock,
    /** The app's container: the screen's links, sign-ins and service apps go through it. */
    private readonly services: Platform,
  ) {
    this._launches = new OutsideLaunchGate(clock);
    this._signIns = new OutsideLaunchGate(clock, SIGN_IN_INTERVAL_MS, true);
    this._refusals = new RefusalLog((line) => log(line, LOG_NAME), clock);
  }

  /** Runs when the screen comes up: the link stream, and the address once the bridge has its port. */
  initState(): void {
    if (this._live) return;
    this._live = true;
    this.bloc = new DeepLinkBloc(this.services.deepLinks);
    this._blocStateSub = this.bloc.state.listen((link) => this._onReceiveCode(link));
    const bridge = WebSocketHandler.instance;
    // A screen that comes up before the bridge has bound waits for its port before it loads.
    bridge.whenPort().then((port) => {
      if (!this._live || this._url !== null) return;
      this._url = webClientUrl(this.host, this.webPort, port);
      const origin = originOf(this._url);
      if (origin) {
        bridge.allowOrigin(origin);
        this._allowedOrigin = origin;
      }
      this.onReady();
    });
  }

  /** The origin of the device's pages; "PrintData" is taken only from it. */
  get deviceOrigin(): string | null {
    return this._url === null ? null : originOf(this._url);
  }

  /**
   * The navigation decision: the web client's own page passes, everything else is an action. A
   * frame inside the page cannot take the web view away: it loads what it asks for, and only a
   * functional URL is acted on (never handed to the URL launcher).
   */
  onNavigationRequest(url: string, details?: NavigationDetails): NavigationDecision {
    if (details?.frame === 'sub' && functionalAction(url) === undefined) return 'navigate';
    return this._handleRedirection(url, details);
  }

  _handleRedirection(url: string, details?: NavigationDetails): NavigationDecision {
    if (this._url !== null && url.startsWith(this._url)) return 'navigate';
    const target = withoutQuery(url);
    const refusal = this._functionalUrl(url, details?.userGesture);
    const lines = [`Open the link with the browser: ${target}`];
    if (refusal !== null) lines.push(`Refused to open ${target}: ${refusal}`);
    this._refusals.refuse(refusal ?? 'handled', target, lines);
    return 'prevent';
  }

  /**
   * Carries out a functional URL without waiting for it, or hands any other link on in the form
   * it was checked in. Answers why it was not carried out, or null.
   */
  _functionalUrl(url: string, userGesture?: boolean): string | null {
    const action = functionalAction(url);
    if (action) return FUNCTIONAL_ACTIONS[action](this, url, userGesture);
    const verdict = pageLinkVerdict(url, this.services.identity.kind);
    if (verdict.refusal !== undefined) return verdict.refusal;
    return this._launchOutside(userGesture, () => this._run(this.services.urlLauncher.open(verdict.href)));
  }

  /** Runs `launch`, which leaves the app, if the launch gate lets it; answers the gate's refusal, or null. */
  _launchOutside(userGesture: boolean | undefined, launch: () => void): string | null {
    const refusal = this._launches.refusal(userGesture);
    if (refusal === null) launch();
    return refusal;
  }

  async _processThirdPartyApp(url: string): Promise<void> {
    const entry = SERVICE_APPS.find((app) => url.includes(app.selector));
    if (!entry) return;
    await openServiceApp({
      appAndroid: entry.appAndroid,
      appIos: entry.appIos,
      googlePlay: googlePlayPage(entry.appAndroid),
      appStore: appStorePage(entry.appStoreId),
    }, this.services);
  }

  _processHttpsLinks(url: string): void {
    const page = partnerPage(url);
    if (page !== null) this._run(this.services.urlLauncher.open(page));
  }


  /**
   * A message on "PrintData": the node path of the device's account linking, which ends in a
   * sign-in page in the browser, so it is taken only in answer to the user and rarely. The
   * phones' message channel cannot tell a tap (`userGesture` undefined): there the interval
   * alone holds. A refused request leaves the linking under way alone.
   */
  onPrintData(message: string, details?: MessageDetails): void {
    const refusal = this._signIns.refusal(details?.userGesture);
    if (refusal === null) {
      this._onPathReceived(message);
      return;
    }
    const path = quoted(message);
    this._refusals.refuse(refusal, `sign-in ${path}`, [
      `Refused to open the sign-in page for ${path}: ${refusal}`,
    ]);
  }

  _onPathReceived(message: string): void {
    this._oaHandler = new OAuthHandler(this.host, message, this.services);
    this._run(this._oaHandler.startProcess());
  }

  _onReceiveCode(link: string): void {
    // The launching link (or "null") arrives before any account linking started: dropped here.
    if (!this._oaHandler) return;
    this._run(this._oaHandler.sendLoginDataToDevice(link, this.host));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this._run(WebSocketHandler.instance.checkLastBrowsedApp());
    else log(`app in ${state}`, LOG_NAME);
  }

  dispose(): void {
    this._live = false;
    this._refusals.flush();
    if (this._allowedOrigin !== null) WebSocketHandler.instance.releaseOrigin(this._allowedOrigin);
    this._allowedOrigin = null;
    this.bloc?.dispose();
    this._blocStateSub?.cancel();
    this.bloc = null;
    this._blocStateSub = null;
  }

  _run(task: Promise<unknown>): void {
    task.catch((error: unknown) =>
      log(`Action failed: ${describe(error)}`, LOG_NAME),
    );
  }
}

/** The device's web client, full screen, with no bar or controls of its own. */
export function WebViewContainerCover({ clock }: { clock?: Clock } = {}): React.JSX.Element {
  const services = usePlatform();
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<{ WebView: WebViewRouteParams }, 'WebView'>>();
  const styleContext = useStyleContext();
  const [, setReady] = useState(false);
  const closed = useRef(false);
  // The screen closes once, whichever way is asked first (device-list link, back key, window closed).
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    if (navigation.canGoBack()) navigation.goBack();
  };
  const stateRef = useRef<WebViewContainerCoverState | null>(null);
  if (stateRef.current === null) {
    stateRef.current = new WebViewContainerCoverState(
      params.ip,
      params.port,
      { close },
      () => setReady(true),
      clock ?? services.clock,
      services,
    );
  }
  const state = stateRef.current;

  useEffect(() => {
    state.initState();
    const stopObserving = onAppLifecycle((lifecycle) => state.didChangeAppLifecycleState(lifecycle));
    // Leaving the screen by any way (back action, device-list link) counts as closed.
    const unsubscribeRemove = navigation.addListener('beforeRemove', () => {
      closed.current = true;
    });
    return () => {
      stopObserving();
      unsubscribeRemove();
      state.dispose();
    };
  }, [navigation, state]);

  const callbacks = useRef<WebViewCallbacks>({
    onNavigationRequest: (url, details) => state.onNavigationRequest(url, details),
    onPrintData: (message, details) => state.onPrintData(message, details),
    onBack: close,
  }).current;

  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: TKAppStyle.backgroundColor(styleContext) }]}>
      {state._url !== null && state.deviceOrigin !== null ? (
        <WebViewHost
          url={state._url}
          deviceOrigin={state.deviceOrigin}
          deviceId={params.deviceId}
          callbacks={callbacks}
          onController={(controller) => {
            state._webViewController = controller;
          }}
        />
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
