import type { CDPSession, Page } from 'playwright-core';

import type { HostBridge } from './host_bridge';
import { orderedEventSink, type PageChannel } from './page_channel';

/** The browser's binding in the app page's main world, which `__lumaraHost` calls. */
const HOST_BINDING = '__lumaraHostBinding';
/** Where the host's answers to the page's calls arrive in the page. */
const HOST_ANSWER = '__lumaraHostAnswer';

/**
 * The app page's `__lumaraHost(request)`: a promise of the host's answer, over the browser's
 * binding, in the app document's main frame only.
 */
function hostCallScript(appOrigin: string): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(appOrigin)}) return;
  const binding = globalThis[${JSON.stringify(HOST_BINDING)}];
  if (typeof binding !== 'function') return;
  const waiting = new Map();
  let next = 0;
  Object.defineProperty(window, ${JSON.stringify(HOST_ANSWER)}, {
    value: (id, error, answer) => {
      const call = waiting.get(id);
      waiting.delete(id);
      if (!call) return;
      if (error === null) call.resolve(answer);
      else call.reject(new Error(error));
    },
  });
  Object.defineProperty(window, '__lumaraHost', {
    value: (request) => new Promise((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve, reject });
      binding(JSON.stringify({ id, request: String(request) }));
    }),
  });
})();`;
}

interface ExecutionContext {
  id: number;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/**
 * Binds the host to the app page's own main world, and to no other page: the browser's binding
 * is given to this page's session alone. (The automation library's own page bindings are given
 * to every page of the browser context, the device pages among them, in their main worlds.)
 * Calls count only from the app document's main world in the main frame.
 */
async function bindAppPage(
  page: Page,
  appOrigin: string,
  onCall: (request: string) => Promise<string>,
  log: (message: string) => void,
): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const mainFrame = frameTree.frame.id;
  /** The execution contexts that may call: the app document's main world in the main frame. */
  const appWorlds = new Set<number>();
  session.on('Runtime.executionContextCreated', ({ context }: { context: ExecutionContext }) => {
    if (context.origin === appOrigin && context.auxData?.frameId === mainFrame && context.auxData.isDefault)
      appWorlds.add(context.id);
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) =>
    appWorlds.delete(executionContextId),
  );
  session.on('Runtime.executionContextsCleared', () => appWorlds.clear());
  session.on(
    'Runtime.bindingCalled',
    ({ name, payload, executionContextId }: { name: string; payload: string; executionContextId: number }) => {
      if (name !== HOST_BINDING) return;
      if (!appWorlds.has(executionContextId)) {
        log('Refused a host call from outside the app page');
        return;
      }
      let call: { id?: unknown; request?: unknown };
      try {
        call = JSON.parse(payload) as typeof call;
      } catch {
        return;
      }
      const answer = (error: string | null, result: string | null) =>
        session
          .send('Runtime.callFunctionOn', {
            functionDeclaration: `function (id, error, answer) { globalThis[${JSON.stringify(HOST_ANSWER)}]?.(id, error, answer); }`,
            executionContextId,
            arguments: [{ value: call.id }, { value: error }, { value: result }],
          })
          .catch(() => undefined);
      onCall(typeof call.request === 'string' ? call.request : '').then(
        (result) => answer(null, result),
        (error: Error) => answer(error.message, null),
      );
    },
  );
  await session.send('Runtime.addBinding', { name: HOST_BINDING });
  await session.send('Runtime.enable');
  await page.addInitScript(hostCallScript(appOrigin));
  return session;
}

/**
 * Gives the app's own page the host: its calls through `__lumaraHost` (its channel is opened
 * through it), and the host's events through the channel while it is open, else into the
 * page's main frame. Both only for the app page's main frame on the app's origin, never for a
 * document it navigated to. Resolves once the binding is in place.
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
  return bindAppPage(page, appOrigin, (request) => bridge.handle(request), log);
}
