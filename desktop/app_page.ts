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
  const toAppPage = orderedEventSink(channel, (topic, payload) =>
    // Returned, so that a service can wait until the page has taken an event.
    page
      .mainFrame()
      .evaluate(
        ([origin, t, p]) => {
          // The document may have changed since the host looked; the page itself knows its origin.
          if (location.origin !== origin) return;
          (window as unknown as { __lumaraHostEvent?: (t: string, p: unknown) => void }).__lumaraHostEvent?.(
            t,
            p,
          );
        },
        [appOrigin, topic, payload] as const,
      )
      .catch(() => undefined),
  );
  /** The address of the other document that events were last held back from: told once, not per event. */
  let heldBackFrom: string | null = null;
  bridge.setEventSink((topic, payload) => {
    if (page.isClosed()) return;
    // Checked before the channel is chosen: the app document's channel may not have closed yet
    // when another document already shows.
    const shown = page.mainFrame().url();
    if (!shown.startsWith(appOrigin + '/')) {
      // The blank launch page before the app's document is no other document to tell of. The
      // other's address stays out of the log: it may carry what the user typed or was sent.
      if (shown !== heldBackFrom && shown !== 'about:blank')
        log('Held host events back: the app window shows another document');
      heldBackFrom = shown;
      return;
    }
    heldBackFrom = null;
    return toAppPage(topic, payload);
  });
  return page.exposeBinding('__lumaraHost', (source, request: unknown) => {
    const frameUrl = source.frame.url();
    if (source.page !== page || source.frame !== page.mainFrame() || !frameUrl.startsWith(appOrigin + '/')) {
      log('Refused a host call from outside the app page');
      throw new Error('Host calls are only available to the app page');
    }
    return bridge.handle(typeof request === 'string' ? request : '');
  });
}
