/**
 * The scripts the host runs in a device page, before the page's own.
 *
 * Two worlds: the page's own (main) world gets nothing but the "PrintData" channel and a
 * `window.open` that asks instead of opening; everything that speaks to the host runs in an
 * isolated world of the browser's, which the page's scripts can neither see nor reach, whose
 * globals (`URL`, prototypes) the page cannot replace, and which alone holds the host's binding.
 * The main world reaches the isolated one only through DOM events, which carry a string and
 * nothing else; the isolated world tells the user's own input from synthetic events by
 * `isTrusted`, which only the browser sets.
 */
import { PRINT_DATA_CHANNEL } from '../../src/platform/ports/webview';
import { isBackKey } from '../../src/utils/back_key';

/** The isolated world's name; its binding is bound to contexts of this name only. */
export const DEVICE_WORLD = '__lumaraDeviceWorld';

/** The host's binding, present in `DEVICE_WORLD` only. */
export const DEVICE_BINDING = '__lumaraDevicePage';

/**
 * The schemes the browser shows or runs in place itself; a navigation to any other would be
 * handed to the system, so the page's script and the host both take those over.
 */
export const IN_PLACE_SCHEMES: readonly string[] = ['http', 'https', 'javascript', 'blob', 'about', 'data'];

/** DOM events on `document` from the main world's shims to the isolated world. */
const PRINT_DATA_EVENT = 'lumara-print-data';
const OPEN_EVENT = 'lumara-window-open';

/** What the isolated world reports; `top` is whether it runs in the page's main frame. */
export type WorldMessage =
  | { kind: 'gesture'; top: boolean }
  | { kind: 'navigate'; top: boolean; url: string }
  | { kind: 'printData'; top: boolean; origin: string; message: string }
  | { kind: 'back'; top: boolean }
  | { kind: 'window'; top: boolean; focused: boolean; visible: boolean }
  | { kind: 'dropped'; top: boolean; count: number };

/** What Enter or Space activates: links and buttons, never a field the user types into. */
const ACTIVATED_BY_KEYS =
  'a[href], area[href], button, summary, input[type=button], input[type=submit], input[type=reset], input[type=image]';

/** How many of the page's own requests the isolated world passes on at once, and per second after. */
const BURST = 20;
const PER_SECOND = 10;

/**
 * The page's own world: "PrintData" (main frame only) and `window.open`, each of which only
 * dispatches an event with a string. Whatever the page does to its globals later cannot reach
 * the host through these: at worst it breaks its own channel.
 */
export function mainWorldScript(): string {
  return `(() => {
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent;
  const doc = document;
  const post = (type, detail) => { dispatch.call(doc, new Custom(type, { detail: String(detail) })); };
  try {
    Object.defineProperty(window, 'open', {
      value: function open(url) { if (url !== undefined && url !== '') post(${JSON.stringify(OPEN_EVENT)}, url); return null; },
      writable: false, configurable: false,
    });
  } catch (e) {}
  if (window !== window.top) return;
  const channel = Object.freeze({ postMessage: (message) => post(${JSON.stringify(PRINT_DATA_EVENT)}, message) });
  Object.defineProperty(window, ${JSON.stringify(PRINT_DATA_CHANNEL)}, { value: channel, writable: false, configurable: false });
})();`;
}

/**
 * The isolated world, in every frame of the page's process. It reports the user's taps, and Enter
 * or Space on a link or button (trusted events only), hands links of other schemes, and links and forms aimed at other
 * windows, to the host's decision instead of the browser, keeps download links from starting, turns the back keys and the mouse's
 * back button into the app's back action, keeps the browser's developer shortcuts shut, and
 * reports the window's focus and visibility.
 */
export function isolatedWorldScript(): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(DEVICE_BINDING)}];
  if (typeof binding !== 'function') return;
  const top = window === window.top;
  const send = (message) => { message.top = top; binding(JSON.stringify(message)); };
  // What the page's script can make us send goes out at a person's pace: a page asking in a
  // loop would otherwise queue up work in the host faster than anyone could answer it. What
  // is dropped is counted, and the count reported at most once a second.
  let budget = ${BURST};
  let filled = Date.now();
  let dropped = 0;
  let reporting = false;
  const paced = (message) => {
    const now = Date.now();
    budget = Math.min(${BURST}, budget + ((now - filled) * ${PER_SECOND}) / 1000);
    filled = now;
    if (budget >= 1) {
      budget -= 1;
      send(message);
      return;
    }
    dropped += 1;
    if (reporting) return;
    reporting = true;
    setTimeout(() => { send({ kind: 'dropped', count: dropped }); dropped = 0; reporting = false; }, 1000);
  };
  const web = (url) => url.protocol === 'http:' || url.protocol === 'https:';
  // What the browser shows (or runs in place) itself; the host sees those documents once they show.
  const inPlace = (url) => ${JSON.stringify(IN_PLACE_SCHEMES)}.includes(url.protocol.slice(0, -1));
  const absolute = (text) => { try { return new URL(String(text), document.baseURI); } catch (e) { return null; } };
  const ownWindow = (target) => ['', '_self', '_top', '_parent'].includes(String(target || '').toLowerCase());
  const targetOf = (element) => element.getAttribute('target') ?? document.querySelector('base[target]')?.getAttribute('target') ?? '';
  // True when the host takes the navigation over (the browser then does nothing with it).
  const handOver = (url, newWindow) => {
    if (!url || (!newWindow && inPlace(url))) return false;
    if (url.protocol !== 'javascript:') paced({ kind: 'navigate', url: url.href });
    return true;
  };
  // The user's act that may hand something off: a press of the pointer (a finger's too: one
  // tap is one pointerdown, whatever touch events follow it), or Enter or Space on a focused
  // link or button. Typing is none, not even into the page's own fields.
  const activates = (element) => element instanceof Element && element.matches(${JSON.stringify(ACTIVATED_BY_KEYS)});
  window.addEventListener('pointerdown', (event) => { if (event.isTrusted) send({ kind: 'gesture' }); }, true);
  window.addEventListener('keydown', (event) => {
    if (event.isTrusted && !event.repeat && (event.key === 'Enter' || event.key === ' ') && activates(event.target))
      send({ kind: 'gesture' });
  }, true);
  document.addEventListener(${JSON.stringify(OPEN_EVENT)}, (event) => {
    handOver(absolute(event.detail), true);
  }, true);
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link || event.defaultPrevented) return;
    // A device page saves nothing to the user's disk.
    if (link.hasAttribute('download')) { event.preventDefault(); return; }
    if (handOver(absolute(link.href), !ownWindow(targetOf(link)))) event.preventDefault();
  }, true);
  const formUrl = (form, submitter) => {
    const action = absolute(submitter?.getAttribute('formaction') || form.action);
    const method = (submitter?.getAttribute('formmethod') || form.method || 'get').toLowerCase();
    if (action && method === 'get' && web(action)) action.search = new URLSearchParams(new FormData(form, submitter)).toString();
    return action;
  };
  document.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const target = event.submitter?.getAttribute('formtarget') ?? targetOf(form);
    if (handOver(formUrl(form, event.submitter), !ownWindow(target))) event.preventDefault();
  }, true);
  // Developer tools and page source are the app's, not the page's.
  const developerKey = (event) =>
    event.key === 'F12' ||
    (event.ctrlKey && event.shiftKey && ['I', 'J', 'C'].includes(event.key.toUpperCase())) ||
    (event.ctrlKey && !event.shiftKey && event.key.toLowerCase() === 'u');
  const isBackKey = ${isBackKey.toString()};
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    if (developerKey(event)) { event.preventDefault(); event.stopImmediatePropagation(); return; }
    if (top && isBackKey(event)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      send({ kind: 'back' });
    }
  }, true);
  if (!top) return;
  // The mouse's back button: the browser would step back in the page's history.
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    window.addEventListener(type, (event) => {
      if (event.button !== 3 || !event.isTrusted) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (type === 'mouseup') send({ kind: 'back' });
    }, true);
  }
  document.addEventListener(${JSON.stringify(PRINT_DATA_EVENT)}, (event) => {
    paced({ kind: 'printData', origin: location.origin, message: String(event.detail) });
  }, true);
  // Told when it changes, on the browser's own events only: the page can fire these in a loop.
  let told = '';
  const state = (event) => {
    if (!event.isTrusted) return;
    const now = { kind: 'window', focused: document.hasFocus(), visible: document.visibilityState === 'visible' };
    const key = JSON.stringify(now);
    if (key === told) return;
    told = key;
    send(now);
  };
  window.addEventListener('focus', state);
  window.addEventListener('blur', state);
  document.addEventListener('visibilitychange', state);
})();`;
}

/** A binding payload as the isolated world sent it, or null when it is not one. */
export function parseWorldMessage(payload: string): WorldMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  const top = m.top === true;
  switch (m.kind) {
    case 'gesture':
    case 'back':
      return { kind: m.kind, top };
    case 'navigate':
      return typeof m.url === 'string' ? { kind: 'navigate', top, url: m.url } : null;
    case 'printData':
      return typeof m.message === 'string' && typeof m.origin === 'string'
        ? { kind: 'printData', top, origin: m.origin, message: m.message }
        : null;
    case 'window':
      return { kind: 'window', top, focused: m.focused === true, visible: m.visible === true };
    case 'dropped':
      return typeof m.count === 'number' ? { kind: 'dropped', top, count: m.count } : null;
    default:
      return null;
  }
}
