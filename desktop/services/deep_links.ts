import type { HostBridge } from '../host_bridge';
import type { DeepLinkSource } from '../../src/platform/ports/deep_links';

/** The first start's link on request; every later link as a "deepLink" event. */
export function registerDeepLinksService(bridge: HostBridge, links: DeepLinkSource): () => void {
  let listening: (() => void) | null = null;
  bridge.register('deepLinks', {
    initialLink: () => links.initialLink(),
    // The page says when it is ready for links, so none is emitted before anybody listens.
    listen: () => {
      listening ??= links.onLink((link) => bridge.emit('deepLink', link));
    },
  });
  return () => listening?.();
}
