import type { DeepLinkSource } from '../ports/deep_links';
import type { HostConnection } from './host_bridge';

/** The start link comes from the host's command line; later links from second starts. */
export class HostDeepLinks implements DeepLinkSource {
  constructor(private readonly host: HostConnection) {}

  initialLink(): Promise<string | null> {
    return this.host.call('deepLinks', 'initialLink');
  }
  onLink(listener: (link: string) => void): () => void {
    const unsubscribe = this.host.on('deepLink', (link) => {
      if (typeof link === 'string') listener(link);
    });
    // Links that reached the host before anybody listened are delivered now.
    void this.host.call('deepLinks', 'listen').catch(() => undefined);
    return unsubscribe;
  }
}
