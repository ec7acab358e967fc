/**
 * The isolated world, in every frame of the device page's process. It reports the user's taps,
 * and Enter or Space on a link or button (trusted events only), hands links of other schemes,
 * and links and forms aimed at other windows, to the host's decision instead of the browser,
 * keeps download links from starting, turns the back keys and the mouse's back button into the
 * app's back action, keeps the browser's developer shortcuts shut, and reports the window's
 * focus and visibility. Built into the host as text (`npm run gen:page-scripts`).
 */
import { isBackKey } from '../../../src/utils/back_key';
import { DEVICE_BINDING, IN_PLACE_SCHEMES, OPEN_EVENT, PRINT_DATA_EVENT, type WorldMessage } from './protocol';

/** What a message carries before the world adds whether it runs in the main frame. */
type Outgoing = WorldMessage extends infer M ? (M extends WorldMessage ? Omit<M, 'top'> : never) : never;

/** What Enter or Space activates: links and buttons, never a field the user types into. */
const ACTIVATED_BY_KEYS =
  'a[href], area[href], button, summary, input[type=button], input[type=submit], input[type=reset], input[type=image]';

/** How many of the page's own requests the world passes on at once, and per second after. */
const BURST = 20;
const PER_SECOND = 10;

function installIsolatedWorld(): void {
  const binding: unknown = (globalThis as Record<string, unknown>)[DEVICE_BINDING];
  if (typeof binding !== 'function') return;
  const top = window === window.top;
  const send = (message: Outgoing): void => {
    binding(JSON.stringify({ ...message, top }));
  };
  // What the page's script can make us send goes out at a person's pace: a page asking in a
  // loop would otherwise queue up work in the host faster than anyone could answer it. What
  // is dropped is counted, and the count reported at most once a second.
  let budget = BURST;
  let filled = Date.now();
  let dropped = 0;
  let reporting = false;
  const paced = (message: Outgoing): void => {
    const now = Date.now();
    budget = Math.min(BURST, budget + ((now - filled) * PER_SECOND) / 1000);
    filled = now;
    if (budget >= 1) {
      budget -= 1;
      send(message);
      return;
    }
    dropped += 1;
    if (reporting) return;
    reporting = true;
    setTimeout(() => {
      send({ kind: 'dropped', count: dropped });
      dropped = 0;
      reporting = false;
    }, 1000);
  };
  const web = (url: URL): boolean => url.protocol === 'http:' || url.protocol === 'https:';
  // What the browser shows (or runs in place) itself; the host sees those documents once they show.
  const inPlace = (url: URL): boolean => IN_PLACE_SCHEMES.includes(url.protocol.slice(0, -1));
  const absolute = (text: unknown): URL | null => {
    try {
      return new URL(String(text), document.baseURI);
    } catch {
      return null;
    }
  };
  const ownWindow = (target: string | null | undefined): boolean =>
    ['', '_self', '_top', '_parent'].includes(String(target || '').toLowerCase());
  const targetOf = (element: Element): string =>
    element.getAttribute('target') ?? document.querySelector('base[target]')?.getAttribute('target') ?? '';
  // True when the host takes the navigation over (the browser then does nothing with it).
  const handOver = (url: URL | null, newWindow: boolean): boolean => {
    if (!url || (!newWindow && inPlace(url))) return false;
    if (url.protocol !== 'javascript:') paced({ kind: 'navigate', url: url.href });
    return true;
  };
  // The user's act that may hand something off: a press of the pointer (a finger's too: one
  // tap is one pointerdown, whatever touch events follow it), or Enter or Space on a focused
  // link or button. Typing is none, not even into the page's own fields.
  const activates = (element: EventTarget | null): boolean =>
    element instanceof Element && element.matches(ACTIVATED_BY_KEYS);
  window.addEventListener(
    'pointerdown',
    (event) => {
      if (event.isTrusted) send({ kind: 'gesture' });
    },
    true,
  );
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.isTrusted && !event.repeat && (event.key === 'Enter' || event.key === ' ') && activates(event.target))
        send({ kind: 'gesture' });
    },
    true,
  );
  document.addEventListener(
    OPEN_EVENT,
    (event) => {
      handOver(absolute((event as CustomEvent<unknown>).detail), true);
    },
    true,
  );
  document.addEventListener(
    'click',
    (event) => {
      const link = event.target instanceof Element ? event.target.closest<HTMLAnchorElement | HTMLAreaElement>('a[href], area[href]') : null;
      if (!link || event.defaultPrevented) return;
      // A device page saves nothing to the user's disk.
      if (link.hasAttribute('download')) {
        event.preventDefault();
        return;
      }
      if (handOver(absolute(link.href), !ownWindow(targetOf(link)))) event.preventDefault();
    },
    true,
  );
  const formUrl = (form: HTMLFormElement, submitter: HTMLElement | null): URL | null => {
    const action = absolute(submitter?.getAttribute('formaction') || form.action);
    const method = (submitter?.getAttribute('formmethod') || form.method || 'get').toLowerCase();
    if (action && method === 'get' && web(action))
      action.search = new URLSearchParams(new FormData(form, submitter) as unknown as Record<string, string>).toString();
    return action;
  };
  document.addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      const target = event.submitter?.getAttribute('formtarget') ?? targetOf(form);
      if (handOver(formUrl(form, event.submitter), !ownWindow(target))) event.preventDefault();
    },
    true,
  );
  // Developer tools and page source are the app's, not the page's.
  const developerKey = (event: KeyboardEvent): boolean =>
    event.key === 'F12' ||
    (event.ctrlKey && event.shiftKey && ['I', 'J', 'C'].includes(event.key.toUpperCase())) ||
    (event.ctrlKey && !event.shiftKey && event.key.toLowerCase() === 'u');
  window.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      if (developerKey(event)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      if (top && isBackKey(event)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        send({ kind: 'back' });
      }
    },
    true,
  );
  if (!top) return;
  // The mouse's back button: the browser would step back in the page's history.
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    window.addEventListener(
      type,
      (event) => {
        if (event.button !== 3 || !event.isTrusted) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        if (type === 'mouseup') send({ kind: 'back' });
      },
      true,
    );
  }
  document.addEventListener(
    PRINT_DATA_EVENT,
    (event) => {
      paced({ kind: 'printData', origin: location.origin, message: String((event as CustomEvent<unknown>).detail) });
    },
    true,
  );
  // Told when it changes, on the browser's own events only: the page can fire these in a loop.
  let told = '';
  const state = (event: Event): void => {
    if (!event.isTrusted) return;
    const now = { kind: 'window', focused: document.hasFocus(), visible: document.visibilityState === 'visible' } as const;
    const key = JSON.stringify(now);
    if (key === told) return;
    told = key;
    send(now);
  };
  window.addEventListener('focus', state);
  window.addEventListener('blur', state);
  document.addEventListener('visibilitychange', state);
}

installIsolatedWorld();
