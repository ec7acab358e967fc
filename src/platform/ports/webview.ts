/** The embedded web view is a UI component per platform; this is what the app logic decides for it. */
export type NavigationDecision = 'navigate' | 'prevent';

/** Where a navigation happens: the web view's page itself, or a frame inside that page. */
export type NavigationFrame = 'main' | 'sub';

/** What the platform can tell about a navigation beside its address. */
export interface NavigationDetails {
  /** Whether it answers a tap, click or key press of the user in the page; undefined where the platform cannot tell. */
  userGesture?: boolean;
  /** The page itself unless the platform says a frame inside it navigates. */
  frame?: NavigationFrame;
}

/** What the platform can tell about a message of the page. */
export interface MessageDetails {
  /** Whether the page sent it in answer to a tap, click or key press of the user; undefined where the platform cannot tell. */
  userGesture?: boolean;
}

export interface WebViewCallbacks {
  /**
   * Called before every navigation that the page starts (links, scripts, redirects of its own,
   * whatever the scheme), in the page or in a frame inside it. A refused navigation of the page
   * never stays shown, even where the platform lets it start before the answer is in. Loads the
   * app asks for through the controller are not asked about, their redirects are.
   */
  onNavigationRequest(url: string, details?: NavigationDetails): NavigationDecision;
  /**
   * A message on the "PrintData" channel, from the main frame on the device's own origin only;
   * `details.userGesture` as for navigations (undefined where the platform cannot tell).
   */
  onPrintData(message: string, details?: MessageDetails): void;
  /** The page finished loading. */
  onLoaded?(url: string): void;
  /**
   * The screen should close: the user asked to leave it from inside the web view (the desktop's
   * Escape or Alt+Left), or the page cannot be kept alive (its process ended again at once).
   */
  onBack?(): void;
}

/** What the app can make the web view do once it exists. */
export interface WebViewController {
  /** Loads `url` into the main frame. */
  loadUrl(url: string): void;
  /** Reloads the current page. */
  reload(): void;
}

/** The name under which the device page finds its channel to the app: `window.PrintData.postMessage`. */
export const PRINT_DATA_CHANNEL = 'PrintData';

/** "scheme://host[:port]" of an http(s) URL, or null when it has none. */
export function originOf(url: string): string | null {
  const match = /^(https?):\/\/([^/?#]*)/i.exec(url);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  let authority = match[2].toLowerCase();
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  if (scheme === 'http' && authority.endsWith(':80')) authority = authority.slice(0, -3);
  if (scheme === 'https' && authority.endsWith(':443')) authority = authority.slice(0, -4);
  return `${scheme}://${authority}`;
}

/**
 * The URL as a browser requests it, by hand (the phones' URL class does not normalise): scheme
 * and host in lower case, the scheme's default port dropped, an empty path as "/", and no
 * fragment, which never reaches the network.
 */
function requestedForm(url: string): string {
  const hash = url.indexOf('#');
  const bare = hash < 0 ? url : url.slice(0, hash);
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?]*)(.*)$/is.exec(bare);
  if (!match) return bare;
  const scheme = match[1].toLowerCase();
  let authority = match[2];
  const at = authority.lastIndexOf('@');
  const user = at >= 0 ? authority.slice(0, at + 1) : '';
  authority = authority.slice(at + 1).toLowerCase();
  if (scheme === 'http' && authority.endsWith(':80')) authority = authority.slice(0, -3);
  if (scheme === 'https' && authority.endsWith(':443')) authority = authority.slice(0, -4);
  const rest = match[3].startsWith('/') ? match[3] : `/${match[3]}`;
  return `${scheme}://${user}${authority}${rest}`;
}

/**
 * Whether two URLs name the same document: a load the app asked for ("http://host") is known
 * again in the request the browser makes for it ("http://host/").
 */
export function sameDocument(a: string, b: string): boolean {
  return requestedForm(a) === requestedForm(b);
}
