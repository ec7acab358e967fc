/** The links that open the app. */
export interface DeepLinkSource {
  /** The link that started the app, if any. */
  initialLink(): Promise<string | null>;
  /** Every link that reaches the running app; returns the unsubscribe. */
  onLink(listener: (link: string) => void): () => void;
}
