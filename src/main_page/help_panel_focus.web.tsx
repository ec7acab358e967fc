import { useEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The panel's keyboard stops, in document order: enabled, drawn and not made inert. */
function stops(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.getClientRects().length > 0 && !element.closest('[inert], [aria-disabled="true"]'),
  );
}

/**
 * Makes inert what lies beside `box` on its screen (up to the screen's `main`): out of the
 * accessibility tree, so that a screen reader's browse mode neither reads nor works it, and out
 * of reach of the keyboard and the pointer. Live regions stay, so that changes are still told.
 * Returns the undoing.
 */
function inertBeside(box: HTMLElement): () => void {
  const made: HTMLElement[] = [];
  for (let inside: HTMLElement = box; inside.parentElement && inside.tagName !== 'MAIN'; inside = inside.parentElement) {
    for (const sibling of Array.from(inside.parentElement.children)) {
      if (sibling === inside || !(sibling instanceof HTMLElement) || sibling.inert || sibling.hasAttribute('aria-live')) continue;
      sibling.inert = true;
      made.push(sibling);
    }
  }
  return () => made.forEach((element) => (element.inert = false));
}

/**
 * A modal dialog for the keyboard and screen readers: while `active`, what lies beside the panel
 * is inert, the focus starts inside the panel, Tab and Shift+Tab go round its controls only and
 * Escape closes it; when it goes, the focus returns to what had it before (the button that
 * opened it). A tap beside the panel closes it: inert content lets the tap through to the screen
 * beneath it, where it is taken.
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
      // After the panel's other effects have undone the inert screen, or the focus can't land.
      queueMicrotask(() => {
        if (element?.isConnected) element.focus();
      });
    };
  }, []);

  useEffect(() => {
    const root = box.current as HTMLElement | null;
    if (!active || !root) return;
    // Deferred: coming back from a screen on top, the list is made usable again (not inert)
    // only after this panel's effects have run.
    const timer = setTimeout(() => {
      if (root.contains(document.activeElement)) return;
      const back = lastInside.current;
      (back?.isConnected ? back : stops(root)[0])?.focus();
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
    const onClick = (event: MouseEvent) => {
      if (!root.contains(event.target as Node)) closeRef.current();
    };
    const undoInert = inertBeside(root);
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn, true);
    document.addEventListener('click', onClick, true);
    return () => {
      clearTimeout(timer);
      undoInert();
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn, true);
      document.removeEventListener('click', onClick, true);
    };
  }, [active, box]);
}
