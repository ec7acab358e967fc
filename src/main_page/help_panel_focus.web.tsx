import { useEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The panel's keyboard stops, in document order: enabled, drawn and not made inert. */
function stops(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.getClientRects().length > 0 && !element.closest('[inert], [aria-disabled="true"]'),
  );
}

/**
 * Hides what lies beside `box` on its screen (up to the screen's `main`) from the accessibility
 * tree, so that a screen reader's browse mode neither reads nor works it, and takes its controls
 * out of the Tab order. `inert` would do both but also take the taps, and a tap beside the panel
 * must still work the list (on a card, the card; elsewhere it closes the panel), as on the
 * phones. Live regions stay, so that changes are still told. Returns the undoing.
 */
function hideBeside(box: HTMLElement): () => void {
  const undo: Array<() => void> = [];
  for (let inside: HTMLElement = box; inside.parentElement && inside.tagName !== 'MAIN'; inside = inside.parentElement) {
    for (const sibling of Array.from(inside.parentElement.children)) {
      if (sibling === inside || sibling.hasAttribute('aria-live') || sibling.getAttribute('aria-hidden') === 'true') continue;
      sibling.setAttribute('aria-hidden', 'true');
      undo.push(() => sibling.removeAttribute('aria-hidden'));
      for (const stop of Array.from(sibling.querySelectorAll<HTMLElement>(FOCUSABLE))) {
        const before = stop.getAttribute('tabindex');
        stop.tabIndex = -1;
        undo.push(() => (before === null ? stop.removeAttribute('tabindex') : stop.setAttribute('tabindex', before)));
      }
    }
  }
  return () => undo.forEach((step) => step());
}

/**
 * A modal dialog for the keyboard and screen readers: while `active`, what lies beside the panel
 * is hidden, the focus starts inside the panel, Tab and Shift+Tab go round its controls only and
 * Escape closes it; when it goes, the focus returns to what had it before (the button that
 * opened it).
 */
export function useDialogFocus(box: RefObject<unknown>, _title: RefObject<unknown>, active: boolean, onClose: () => void): void {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const opener = useRef<HTMLElement | null>(null);
  const lastInside = useRef<HTMLElement | null>(null);

  useEffect(() => {
    opener.current = document.activeElement as HTMLElement | null;
    return () => {
      const element = opener.current;
      if (element?.isConnected) element.focus();
    };
  }, []);

  useEffect(() => {
    const root = box.current as HTMLElement | null;
    if (!active || !root) return;
    // Deferred: coming back from a screen on top, the list is made usable again (not inert)
    // only after this panel's effects have run.
    let undoHiding = () => {};
    const timer = setTimeout(() => {
      if (!root.contains(document.activeElement)) {
        const back = lastInside.current;
        (back?.isConnected ? back : stops(root)[0])?.focus();
      }
      // Hidden once the focus is in the panel: Chromium keeps a control it hides while that has
      // the focus (the button that opened the panel) in the accessibility tree, even after.
      undoHiding = hideBeside(root);
    }, 0);
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      if (event.key === 'Escape') {
        // Handled here, so that the system back action leaves the screen as it is.
        event.preventDefault();
        closeRef.current();
      } else if (event.key === 'Tab') {
        event.preventDefault();
        const items = stops(root);
        if (items.length === 0) return;
        const at = items.findIndex((item) => item === document.activeElement);
        const next = event.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : (at + 1) % items.length;
        items[next].focus();
      }
    };
    const onFocusIn = () => {
      if (root.contains(document.activeElement)) lastInside.current = document.activeElement as HTMLElement;
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      clearTimeout(timer);
      undoHiding();
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn, true);
    };
  }, [active, box]);
}
