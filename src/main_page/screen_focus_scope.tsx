import { useIsFocused } from '@react-navigation/native';
import React, { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View, type HostInstance, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { heading } from './heading';

// The desktop page's few DOM members used here; this file is also type-checked with the
// phones' settings, which have no DOM types.
interface PageElement {
  inert?: boolean;
  tabIndex: number;
  isConnected: boolean;
  hasAttribute(name: string): boolean;
  contains(other: unknown): boolean;
  querySelector(selector: string): PageElement | null;
  focus(options?: { preventScroll?: boolean }): void;
  addEventListener(type: 'focusin', listener: (event: { target: unknown }) => void): void;
  removeEventListener(type: 'focusin', listener: (event: { target: unknown }) => void): void;
}

/** Where a screen's title registers itself, so that its screen can move focus to it on arrival. */
const TitleSlot = createContext<{ current: unknown } | null>(null);

/** Moves the screen reader's (and on the desktop page, the keyboard's) focus to the screen's title. */
function focusTitle(scope: PageElement | null, title: unknown): void {
  if (Platform.OS === 'web') {
    const active = (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement;
    // A field that took the focus on arrival keeps it.
    if (!scope || scope.contains(active)) return;
    // The first heading of a screen whose title does not come from `useScreenTitle`.
    const element = (title as PageElement | null) ?? scope.querySelector('[role="heading"], h1');
    if (!element) return;
    // Focusable by script only, not a Tab stop.
    if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
    element.focus({ preventScroll: true });
    return;
  }
  if (title) AccessibilityInfo.sendAccessibilityEvent(title as HostInstance, 'focus');
}

/**
 * One screen of the stack, a `main` landmark. The onboarding's fade keeps the screens beneath
 * drawn; while a screen is not on top, its controls are out of reach: hidden from screen
 * readers and, on the desktop page, from the keyboard's Tab order (the browser's `inert`). A
 * screen that comes on top takes the focus to its title, so that a screen reader reads where
 * the user now is rather than staying on the control that led there; on the desktop page, a
 * screen the user returns to gives it back to the control they left it from.
 */
export function ScreenFocusScope({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const ref = useRef<View>(null);
  const title = useRef<unknown>(null);
  // On the desktop page, the control of this screen that last had the focus: the user comes
  // back to it from the screen it opened (a device's page, a document), not to the title.
  const lastFocused = useRef<PageElement | null>(null);
  useEffect(() => {
    const element = ref.current as unknown as PageElement | null;
    if (Platform.OS !== 'web' || !element) return undefined;
    const onFocusIn = (event: { target: unknown }) => {
      lastFocused.current = event.target as PageElement;
    };
    element.addEventListener('focusin', onFocusIn);
    return () => element.removeEventListener('focusin', onFocusIn);
  }, []);
  useEffect(() => {
    const element = ref.current as unknown as PageElement | null;
    if (Platform.OS === 'web' && element) element.inert = !focused;
    if (!focused) return;
    const back = lastFocused.current;
    if (back?.isConnected && element?.contains(back) && back !== title.current) back.focus();
    else focusTitle(element, title.current);
  }, [focused]);
  return (
    <TitleSlot.Provider value={title}>
      <View
        ref={ref}
        // Always: on the desktop page the role picks the element (`main`), and another element
        // would mount the screen afresh, losing what the user typed or ticked. The screens
        // beneath are hidden, so only the one on top counts as the page's main landmark.
        role="main"
        style={styles.fill}
        importantForAccessibility={focused ? 'auto' : 'no-hide-descendants'}
        accessibilityElementsHidden={!focused}
      >
        {children}
      </View>
    </TitleSlot.Provider>
  );
}

/**
 * The props of the screen's title, a `Text`: its level-1 heading, which takes the focus as the
 * screen comes on top. A hook rather than a component of its own: with a component between a
 * screen and its title's text, a screen replaced by a reset of the stack lingered for seconds
 * in the component tests.
 */
export function useScreenTitle(style: StyleProp<TextStyle>): TextProps & { ref: (node: unknown) => void } {
  const slotRef = useContext(TitleSlot);
  return {
    ref: (node) => {
      if (slotRef && node) slotRef.current = node;
    },
    ...heading(1),
    // Focused for the screen reader's sake; a ring around a heading would look like a control.
    style: [style, NO_OUTLINE],
  };
}

const NO_OUTLINE = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

const styles = StyleSheet.create({ fill: { flex: 1 } });
