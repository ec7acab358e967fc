import { sameDocument, type NavigationDecision, type NavigationFrame } from '../ports/webview';

/** What the gate needs of the web view to undo a load it should never have shown. */
export interface NavigationSurface {
  stopLoading(): void;
  goBack(): void;
  /** Shows `url` afresh, for when the web view has no page to go back to. */
  reopen(url: string): void;
}

/** What the web view says before a navigation. */
export interface NavigationRequest {
  url: string;
  /** False for a frame inside the page; Android's library leaves it out unless told (see patches/). */
  isTopFrame?: boolean;
  navigationType?: string;
}

/** What the web view says when a page's load starts or ends. */
export interface LoadEvent {
  url: string;
  /** False when the page had already loaded: Android reports the page's own history steps so. */
  loading: boolean;
  canGoBack: boolean;
}

/** Refused addresses kept for a late load; the page asks for a handful in a row at most. */
const REFUSED_KEPT = 16;

/**
 * Applies the app's navigation decisions to the main frame so that the outcome does not depend on
 * timing. Android's web view waits at most 250 ms for the decision (RNCWebViewClient's
 * SHOULD_OVERRIDE_URL_LOADING_TIMEOUT) and then loads anyway; the decision still runs once
 * JavaScript is free and acts, and whichever of the decision and the load's start comes second
 * stops the load and returns to the page shown before. iOS waits for every decision, so there
 * this never has to step in.
 *
 * The library is left at its 250 ms on purpose. The wait blocks Android's UI thread, and it runs
 * out only while JavaScript is busy, so a longer one would freeze the screen for as long as
 * JavaScript stays busy, on every link; the cost of the short one is a refused page that may show
 * for a moment before it is undone here. Deciding in Java without JavaScript would take a new
 * view property through the library's codegen interface and both view managers, plus a copy of the
 * screen's rule (which pages of the main frame pass) in Java, where it can drift from the one in
 * the screen.
 */
export class NavigationGate {
  /** A load the app asked for, not judged by the decision. */
  private appLoad: AppLoad | null;
  /** An app load that passed the decision point (iOS asks about those too), until it starts. */
  private passed: AppLoad | null = null;
  /** Refused main-frame addresses: whenever one starts loading, it is undone. */
  private refused: string[] = [];
  /** The latest load of the main frame nobody accounted for yet: the decision may still refuse it. */
  private unaccounted: (LoadEvent & { ended: boolean }) | null = null;
  /** The page of the latest load the app asked for, whose end is accounted for too. */
  private accounted: string | null = null;
  /** Refused loads undone at their start, whose end is still to come. */
  private undoneAtStart = new Set<string>();

  constructor(
    private readonly decide: (url: string, frame: NavigationFrame) => NavigationDecision,
    private readonly surface: NavigationSurface,
    private readonly clientUrl: string,
  ) {
    this.appLoad = { url: clientUrl };
  }

  /**
   * The web view is replaced by a fresh one that loads `url` (its content process ended): nothing
   * of the old view's loads is pending any more, and the fresh view's first load is the app's.
   */
  replaceView(url: string): void {
    this.passed = null;
    this.unaccounted = null;
    this.accounted = null;
    this.undoneAtStart.clear();
    this.appLoad = { url };
    this.surface.reopen(url);
  }

  /** The app is about to load `url` (or reload the page) itself. */
  appLoads(next: AppLoad): void {
    this.appLoad = next;
  }

  /** The navigation decision, once per navigation: whether the web view may load it. */
  shouldStart(request: NavigationRequest): boolean {
    if (request.isTopFrame === false) return this.decide(request.url, 'sub') === 'navigate';
    if (matches(this.appLoad, request.url, request.navigationType === 'reload')) {
      this.passed = this.appLoad;
      this.appLoad = null;
      return true;
    }
    if (this.decide(request.url, 'main') === 'navigate') return true;
    this.refused = [...this.refused.filter((url) => url !== request.url), request.url].slice(-REFUSED_KEPT);
    // Too late: the web view went ahead while the decision waited for JavaScript.
    const started = this.unaccounted;
    if (started?.url === request.url) {
      if (!started.ended) this.undoneAtStart.add(started.url);
      this.restore(started);
    }
    return false;
  }

  /** The main frame started showing `event.url`. */
  loadStarted(event: LoadEvent): void {
    // The app's own page first, even where the page once asked for the same address.
    if (this.takeAppLoad(event.url, false)) return;
    if (this.refused.includes(event.url)) {
      this.undoneAtStart.add(event.url);
      return this.restore(event);
    }
    if (this.takeAppLoad(event.url, true)) return;
    if (!event.loading) return;
    this.unaccounted = { ...event, ended: false };
    this.accounted = null;
  }

  /**
   * The main frame finished or failed loading `event.url`. A failed load may end without having
   * started; the page's own history steps never end.
   */
  loadEnded(event: LoadEvent): void {
    if (this.refused.includes(event.url)) {
      if (!this.undoneAtStart.delete(event.url)) this.restore(event);
    } else if (event.url !== this.accounted) {
      this.unaccounted = { ...event, ended: true };
    }
  }

  private takeAppLoad(url: string, reload: boolean): boolean {
    for (const pending of ['passed', 'appLoad'] as const) {
      const load = this[pending];
      if ((load === 'reload') === reload && matches(load, url, reload)) {
        this[pending] = null;
        this.unaccounted = null;
        this.accounted = url;
        return true;
      }
    }
    return false;
  }

  /** Leaves a refused page: back to the one before, or the web client afresh when there is none. */
  private restore(shown: LoadEvent): void {
    this.unaccounted = null;
    // A page the app is loading itself takes the refused one's place anyway.
    if (this.appLoad !== null && this.appLoad !== 'reload') return;
    this.surface.stopLoading();
    if (shown.canGoBack) {
      this.surface.goBack();
    } else {
      this.appLoad = { url: this.clientUrl };
      this.surface.reopen(this.clientUrl);
    }
  }
}

type AppLoad = { url: string } | 'reload';

function matches(load: AppLoad | null, url: string, reload: boolean): boolean {
  if (load === null) return false;
  return load === 'reload' ? reload : sameDocument(load.url, url);
}
