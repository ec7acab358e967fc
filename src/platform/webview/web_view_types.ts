import { PRINT_DATA_CHANNEL, type WebViewCallbacks, type WebViewController } from '../ports/webview';

export interface WebViewHostProps {
  /** The page loaded first. */
  url: string;
  /** "PrintData" messages are taken only while the main frame shows this origin. */
  deviceOrigin: string;
  /**
   * The device's identity: where the platform keeps a page's storage per address, a device that
   * takes over another's address starts without the other's cookies and storage.
   */
  deviceId?: string;
  callbacks: WebViewCallbacks;
  /** Receives the web view's handle once it exists. */
  onController(controller: WebViewController): void;
}

/**
 * The page's "PrintData" channel, in the main frame only. The host runs it before the page's own
 * scripts and again once the page has loaded (Android runs the first from onPageStarted, which
 * may miss the new document); whichever run comes first defines it, once.
 */
export function printDataScript(post: string): string {
  return `(function () {
  if (window !== window.top) return;
  if (Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(PRINT_DATA_CHANNEL)})) return;
  var post = ${post};
  var channel = Object.freeze({ postMessage: function (message) { post(String(message)); } });
  Object.defineProperty(window, ${JSON.stringify(PRINT_DATA_CHANNEL)}, { value: channel, writable: false, configurable: false });
})();
true;`;
}
