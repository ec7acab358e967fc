import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { hostLogLines } from '../src/platform/web/log';

type RemoteObject = { type: string; value?: unknown; description?: string; objectId?: string };

export interface ConsoleSink {
  /** A developer-log line of the app, "name: message". */
  log(text: string): void;
  /** An error the page wrote to its console, or one the browser reported about it (CSP, loads). */
  error(text: string): void;
}

function textOf(args: RemoteObject[]): string {
  return args
    .map((arg) => (arg.type === 'string' ? String(arg.value) : 'value' in arg ? String(arg.value) : (arg.description ?? arg.type)))
    .join(' ');
}

/**
 * Reads the app page's console over a debugging session of its own. Playwright's console events
 * would keep every message with a handle to each of its arguments for as long as the page
 * lives, and a page that logs without end would grow the host without end; this session takes
 * the text and lets go of each argument the browser handed to it.
 */
export async function watchAppConsole(context: BrowserContext, page: Page, sink: ConsoleSink): Promise<CDPSession> {
  const session = await context.newCDPSession(page);
  session.on('Runtime.consoleAPICalled', (event: { type: string; args: RemoteObject[] }) => {
    for (const arg of event.args)
      if (arg.objectId) void session.send('Runtime.releaseObject', { objectId: arg.objectId }).catch(() => undefined);
    const [first] = event.args;
    const lines = event.type === 'log' && first?.type === 'string' ? hostLogLines(String(first.value)) : null;
    if (lines) {
      for (const line of lines) sink.log(line);
    } else if (event.type === 'error' || event.type === 'assert') {
      sink.error(textOf(event.args));
    }
  });
  // The browser's own reports about the page: refused loads, Content-Security-Policy violations.
  session.on('Log.entryAdded', (event: { entry: { level: string; text: string; url?: string } }) => {
    if (event.entry.level === 'error') sink.error(event.entry.url ? `${event.entry.text} (${event.entry.url})` : event.entry.text);
  });
  await session.send('Runtime.enable');
  await session.send('Log.enable');
  return session;
}

/** Windows that show or change a page's insides: DevTools, and a page's source (Ctrl+U). */
const INSPECTOR = /^(devtools|view-source):/;

/**
 * Closes every DevTools or page-source window the browser opens: in a normal start nobody is
 * meant to inspect or change the app's page or a device's page, whatever a key or menu may still
 * open. Returns the cleanup that stops watching.
 */
export async function closeDevToolsWindows(
  context: BrowserContext,
  page: Page,
  log: (message: string) => void,
): Promise<() => Promise<void>> {
  const session = await context.newCDPSession(page);
  const closing = new Set<string>();
  const closeIfInspector = ({ targetInfo }: { targetInfo: { targetId: string; url: string } }) => {
    if (!INSPECTOR.test(targetInfo.url) || closing.has(targetInfo.targetId)) return;
    closing.add(targetInfo.targetId);
    log('Closed a DevTools window (start with --devtools to keep them)');
    void session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
  };
  session.on('Target.targetCreated', closeIfInspector);
  session.on('Target.targetInfoChanged', closeIfInspector);
  session.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => closing.delete(targetId));
  await session.send('Target.setDiscoverTargets', { discover: true });
  return () => session.detach().catch(() => undefined);
}
