/**
 * The device page's own world, run before the page's scripts: "PrintData" (main frame only) and
 * `window.open`, each of which only dispatches an event with a string. Whatever the page does to
 * its globals later cannot reach the host through these: at worst it breaks its own channel.
 * Built into the host as text (`npm run gen:page-scripts`).
 */
import { PRINT_DATA_CHANNEL } from '../../../src/platform/ports/webview';
import { OPEN_EVENT, PRINT_DATA_EVENT } from './protocol';

function installMainWorld(): void {
  // Taken now, before the page's scripts can replace them.
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent;
  const doc = document;
  const post = (type: string, detail: unknown): void => {
    dispatch.call(doc, new Custom(type, { detail: String(detail) }));
  };
  try {
    Object.defineProperty(window, 'open', {
      value: function open(url?: string | URL): null {
        if (url !== undefined && url !== '') post(OPEN_EVENT, url);
        return null;
      },
      writable: false,
      configurable: false,
    });
  } catch {
    // A frame where the page defined it first keeps the page's own, which reaches nothing.
  }
  if (window !== window.top) return;
  const channel = Object.freeze({ postMessage: (message: unknown) => post(PRINT_DATA_EVENT, message) });
  Object.defineProperty(window, PRINT_DATA_CHANNEL, { value: channel, writable: false, configurable: false });
}

installMainWorld();
