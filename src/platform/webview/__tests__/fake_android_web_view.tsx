import React from 'react';

/**
 * Android's side of react-native-webview 13.16.1, as RNCWebViewClient.java and the library's
 * WebView.android.tsx behave:
 * - a navigation the page starts asks onShouldStartLoadWithRequest and waits for the answer at
 *   most 250 ms; while JavaScript is busy the wait runs out and the load goes ahead, and the
 *   question still reaches JavaScript later, whose answer then changes nothing;
 * - loads the app starts (the source, goBack, reload) ask nothing;
 * - onLoadStart comes from doUpdateVisitedHistory, when a load has committed to the history, with
 *   `loading` true while the page is still loading (false for the page's own history steps);
 * - onLoadEnd comes from onPageFinished or, for a failed load, onReceivedError;
 * - the question carries isTopFrame only with this app's patch of the library (patches/);
 * - a renderer that is gone is reported by onRenderProcessGone with `didCrash` (RNCWebViewClient
 *   then tells Android the app handles it), and the view may never be used again: Android's
 *   WebView crashes the app on any later call, which the fake does by throwing.
 */
export interface FakeWebViewProps {
  source: { uri: string };
  onShouldStartLoadWithRequest(request: object): boolean;
  onLoadStart?(event: { nativeEvent: object }): void;
  onLoadEnd?(event: { nativeEvent: object }): void;
  onLoad?(event: { nativeEvent: object }): void;
  onRenderProcessGone?(event: { nativeEvent: object }): void;
  onContentProcessDidTerminate?(event: { nativeEvent: object }): void;
  onMessage(event: { nativeEvent: { data: string; url: string } }): void;
  injectedJavaScript?: string;
  injectedJavaScriptBeforeContentLoaded?: string;
}

export class FakeAndroidWebView {
  history: string[] = [];
  index = -1;
  /** Loads of frames inside the page. */
  frameLoads: string[] = [];
  stops = 0;
  /** Native events waiting for JavaScript while it is busy. */
  private queued: Array<() => void> = [];
  busy = false;
  /** The renderer is gone: any further use crashes. */
  dead = false;

  constructor(public props: FakeWebViewProps) {}

  /** The page the web view shows now. */
  get shown(): string | undefined {
    return this.history[this.index];
  }

  /** The page navigates itself (a link, a script), in its own frame or in a frame inside it. */
  pageNavigates(url: string, frame: 'main' | 'sub' = 'main'): void {
    const question = {
      url,
      loading: false,
      title: '',
      canGoBack: this.index > 0,
      canGoForward: false,
      lockIdentifier: 1,
      isTopFrame: frame === 'main',
    };
    if (this.busy) {
      // The 250 ms run out: the load goes ahead and the question waits for JavaScript.
      this.toJs(() => this.props.onShouldStartLoadWithRequest(question));
      this.load(url, frame);
    } else if (this.props.onShouldStartLoadWithRequest(question)) {
      this.load(url, frame);
    }
  }

  /** The system ends the renderer (memory reclaimed), or the page crashes it. */
  renderProcessGone(didCrash: boolean): void {
    const url = this.shown ?? '';
    this.dead = true;
    this.toJs(() =>
      this.props.onRenderProcessGone?.({
        nativeEvent: { url, didCrash, loading: false, title: '', canGoBack: false, canGoForward: false },
      }),
    );
  }

  /** JavaScript gets free and handles what waited, the load's own events in `order`. */
  jsFree(order: 'question first' | 'load first' | 'load end first' = 'question first'): void {
    this.busy = false;
    const queued = this.queued.splice(0);
    // The question was sent first; the load's start (and end) may still be handled before it.
    if (order === 'load first') queued.splice(1, 0, queued.shift()!);
    if (order === 'load end first') queued.push(queued.shift()!);
    for (const event of queued) event();
  }

  load(url: string, frame: 'main' | 'sub' = 'main'): void {
    this.alive();
    if (frame === 'sub') {
      this.frameLoads.push(url);
      return;
    }
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index++;
    this.commit();
  }

  stopLoading(): void {
    this.alive();
    this.stops++;
  }

  goBack(): void {
    this.alive();
    if (this.index <= 0) return;
    this.index--;
    this.commit();
  }

  reload(): void {
    this.alive();
    this.commit();
  }

  private alive(): void {
    if (this.dead) throw new Error('The web view was used after its renderer was gone');
  }

  private commit(): void {
    const url = this.shown!;
    const event = (loading: boolean) => ({
      nativeEvent: { url, loading, title: '', canGoBack: this.index > 0, canGoForward: false },
    });
    this.toJs(() => this.props.onLoadStart?.(event(true)));
    this.toJs(() => this.props.onLoadEnd?.(event(false)));
  }

  private toJs(event: () => void): void {
    if (this.busy) this.queued.push(event);
    else event();
  }
}

/** Every fake web view mounted so far, the newest last. */
export const views: FakeAndroidWebView[] = [];

/** The module's stand-in: each mounted web view registers its fake native side in `views`. */
export function fakeWebViewModule(): object {
  const ReactActual: typeof React = jest.requireActual('react');
  const WebView = ReactActual.forwardRef((props: FakeWebViewProps, ref) => {
    const native = ReactActual.useRef<FakeAndroidWebView | null>(null);
    if (native.current === null) {
      native.current = new FakeAndroidWebView(props);
      views.push(native.current);
    }
    native.current.props = props;
    ReactActual.useImperativeHandle(ref, () => native.current!);
    const [source, setSource] = ReactActual.useState<string | null>(null);
    ReactActual.useEffect(() => {
      // A new source is loaded by the app, asking nothing; an unchanged one is not loaded again.
      if (props.source.uri !== source) {
        setSource(props.source.uri);
        native.current!.load(props.source.uri);
      }
    }, [props.source.uri, source]);
    return ReactActual.createElement('RNCWebView', props);
  });
  return { __esModule: true, WebView, default: WebView };
}
