/** The fields of a key event that the controls read, on every platform. */
interface KeyEventLike {
  nativeEvent?: { key?: string };
  key?: string;
  preventDefault?: () => void;
}

/**
 * A key-down handler that runs `action` on Space. The web renderer presses buttons on Enter
 * and Space but other roles (checkbox, link) on Enter only; the phones send no key events.
 */
export function onSpaceKey(action: () => void): (event: KeyEventLike) => void {
  return (event) => {
    const key = event.key ?? event.nativeEvent?.key;
    if (key !== ' ' && key !== 'Spacebar') return;
    // The page would scroll instead.
    event.preventDefault?.();
    action();
  };
}

/**
 * A key-down handler that runs `action` on Enter and Space, for a control of the link role
 * without an address: the web renderer leaves Enter on a link to the browser, which follows
 * the address, so such a link would do nothing.
 */
export function onEnterOrSpaceKey(action: () => void): (event: KeyEventLike) => void {
  const onSpace = onSpaceKey(action);
  return (event) => {
    if ((event.key ?? event.nativeEvent?.key) !== 'Enter') return onSpace(event);
    event.preventDefault?.();
    action();
  };
}
