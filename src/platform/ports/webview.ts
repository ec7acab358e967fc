/** The embedded web view is a UI component per platform; this is what the app logic decides for it. */
export type NavigationDecision = 'navigate' | 'prevent';

export interface WebViewCallbacks {
  /** Called before every load of the main frame; the answer is applied before anything loads. */
  onNavigationRequest(url: string): NavigationDecision;
  /** A message on the "PrintData" channel, from the main frame on the device's own origin only. */
  onPrintData(message: string): void;
  /** The page finished loading. */
  onLoaded?(url: string): void;
}
