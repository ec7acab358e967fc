import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle, type Text } from 'react-native';

/**
 * The phones keep a screen reader inside the panel by the panel's own props (the modal view on
 * iOS, the hidden list behind it on Android) and have no Tab key or Escape: on open, the screen
 * reader's cursor goes to the panel's title, so that it reads what opened.
 */
export function useDialogFocus(
  _box: RefObject<unknown>,
  title: RefObject<Text | null>,
  active: boolean,
  _onClose: () => void,
): void {
  useEffect(() => {
    const node = active && title.current ? findNodeHandle(title.current) : null;
    if (node) AccessibilityInfo.setAccessibilityFocus(node);
  }, [active, title]);
}
