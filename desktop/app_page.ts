import type { Page } from 'playwright-core';

import type { HostBridge } from './host_bridge';
import { orderedEventSink, type PageChannel } from './page_channel';

/**
 * Gives the app's own page the host: its calls through the `__lumaraHost` binding (its channel
 * is opened through it), and the host's events through the channel while it is open, else into
 * the page's main frame. Both only for the app page's main frame on the app's origin, never for
 * a document it navigated to. Resolves once the binding is in place.
 */
export function connectAppPage(
  page: Page,
  {
    appOrigin,
    bridge,
    channel,
    log,
  }: { appOrigin: string; bridge: HostBridge; channel: PageChannel; log(message: string): void },
): Promise<unknown> {
  bridge.setEventSink(
    orderedEventSink(channel, (topic, payload) => {
      if (page.isClosed()) return;
      const frame = page.mainFrame();
      if (!frame.url().startsWith(appOrigin + '/')) return;
      // Returned, so that a service can wait until the page has taken an event.
      return frame
        .evaluate(
          ([origin, t, p]) => {
            // The document may have changed since the check above; the page itself knows its origin.
            if (location.origin !== origin) return;
            (
              window as unknown as { __lumaraHostEvent?: (t: string, p: unknown) => void }
            ).__lumaraHostEvent?.(t, p);
          },
          [appOrigin, topic, payload] as const,
        )
        .catch(() => undefined);
    }),
  );
  return page.exposeBinding('__lumaraHost', (source, request: unknown) => {
    const frameUrl = source.frame.url();
    if (source.page !== page || source.frame !== page.mainFrame() || !frameUrl.startsWith(appOrigin + '/')) {
      log('Refused a host call from outside the app page');
      throw new Error('Host calls are only available to the app page');
    }
    return bridge.handle(typeof request === 'string' ? request : '');
  });
}
