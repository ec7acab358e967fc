import type { DeepLinkSource } from '../ports/deep_links';

/**
 * Links that open the app, fed by whoever receives them (the desktop's command line and its
 * single-instance socket). Links that arrive while nobody listens are kept until the first
 * listener comes, so a link handed over during start-up is not lost.
 */
export class PushDeepLinks implements DeepLinkSource {
  private readonly listeners = new Set<(link: string) => void>();
  private readonly waiting: string[] = [];

  constructor(private readonly initial: string | null = null) {}

  async initialLink(): Promise<string | null> {
    return this.initial;
  }

  onLink(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    for (const link of this.waiting.splice(0)) listener(link);
    return () => this.listeners.delete(listener);
  }

  /** Delivers a link to the running app. */
  push(link: string): void {
    if (this.listeners.size === 0) {
      this.waiting.push(link);
      return;
    }
    for (const listener of [...this.listeners]) listener(link);
  }
}
