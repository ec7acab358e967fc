import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect } from 'react';

import { isBackKey } from '../utils/back_key';
import type { RootStackParamList } from './routes';

/** The mouse's back button, as browsers number it. */
const BACK_BUTTON = 3;

/**
 * The desktop's system back action: one screen back, none on the stack's first screen (the
 * get-started screen or the device list). The web client's own page takes these keys while it
 * is shown and asks its screen to close.
 */
export function useDesktopBackKeys(navigation: NavigationContainerRefWithCurrent<RootStackParamList>): void {
  useEffect(() => {
    const target = window;
    const back = (): boolean => {
      if (!navigation.isReady() || !navigation.canGoBack()) return false;
      // An open dialog closes by itself on Escape; the screen under it stays.
      if (target.document.querySelector('[aria-modal="true"]')) return false;
      navigation.goBack();
      return true;
    };
    const onKey = (event: KeyboardEvent) => {
      // A control that handled the key (a dialog, a text field's own Escape) keeps it.
      if (event.defaultPrevented || !isBackKey(event)) return;
      // Alt+Left would otherwise walk the browser's history.
      event.preventDefault();
      back();
    };
    const onMouse = (event: MouseEvent) => {
      if (event.button !== BACK_BUTTON) return;
      event.preventDefault();
      back();
    };
    target.addEventListener('keydown', onKey);
    target.addEventListener('mouseup', onMouse);
    return () => {
      target.removeEventListener('keydown', onKey);
      target.removeEventListener('mouseup', onMouse);
    };
  }, [navigation]);
}
