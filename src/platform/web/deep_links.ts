import type { DeepLinkSource } from '../ports/deep_links';
import { hostCall, onHostEvent } from './host_bridge';

/** The start link comes from the host's command line; later links from second starts. */
export class HostDeepLinks implements DeepLinkSource {
  initialLink(): Promise<string | null> {
    return hostCall('deepLinks', 'initialLink');
  }
  onLink(listener: (link: string) => void): () => void {
    const unsubscribe = onHostEvent('deepLink', (link) => {
      if (typeof link === 'string') listener(link);
    });
    // Links that reached the host before anybody listened are delivered now.
    void hostCall('deepLinks', 'listen').catch(() => undefined);
    return unsubscribe;
  }
}
