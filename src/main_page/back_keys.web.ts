import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect } from 'react';

import type { RootStackParamList } from './routes';

// The few DOM members used here; this file is also type-checked with the phones' settings.
interface KeyLike {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  defaultPrevented: boolean;
  preventDefault(): void;
}
interface MouseLike {
  button: number;
  preventDefault(): void;
}
interface BrowserDocument {
  querySelector(selector: string): unknown;
}
interface BrowserWindow {
  document: BrowserDocument;
  addEventListener(type: 'keydown', listener: (event: KeyLike) => void): void;
  addEventListener(type: 'mouseup', listener: (event: MouseLike) => void): void;
  removeEventListener(type: 'keydown', listener: (event: KeyLike) => void): void;
  removeEventListener(type: 'mouseup', listener: (event: MouseLike) => void): void;
}

/** The mouse's back button, as browsers number it. */
const BACK_BUTTON = 3;

/** Escape, Alt+Left and the mouse's back button. */
export function isBackKey(event: KeyLike): boolean {
  if (event.ctrlKey || event.metaKey) return false;
  return (event.key === 'Escape' && !event.altKey) || (event.altKey && event.key === 'ArrowLeft');
}

/**
 * The desktop's system back action: one screen back, none on the stack's first screen (the
 * get-started screen or the device list). The web client's own page takes these keys while it
 * is shown and asks its screen to close.
 */
export function useDesktopBackKeys(navigation: NavigationContainerRefWithCurrent<RootStackParamList>): void {
  useEffect(() => {
    const target = globalThis as unknown as BrowserWindow;
    const back = (): boolean => {
      if (!navigation.isReady() || !navigation.canGoBack()) return false;
      // An open dialog closes by itself on Escape; the screen under it stays.
      if (target.document.querySelector('[aria-modal="true"]')) return false;
      navigation.goBack();
      return true;
    };
    const onKey = (event: KeyLike) => {
      // A control that handled the key (a dialog, a text field's own Escape) keeps it.
      if (event.defaultPrevented || !isBackKey(event)) return;
      // Alt+Left would otherwise walk the browser's history.
      event.preventDefault();
      back();
    };
    const onMouse = (event: MouseLike) => {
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
