import React, { useContext, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

import type { ScreenSize } from './setup_page_layout';

const NONE: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * What the system draws over the app's window: the status bar, the navigation bar and the
 * display cutout, on whichever edges they are in this orientation. Android 15 and later draw
 * every app edge to edge (target SDK 35 and up), iOS always did. None outside a provider (a
 * screen rendered on its own in a test) and on the desktop page.
 */
function useInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext) ?? NONE;
}

/** The part of the window that no system bar or cutout covers: the size a screen lays out in. */
export function useScreenSize(): ScreenSize {
  const window = useWindowDimensions();
  const insets = useInsets();
  return {
    width: Math.max(0, window.width - insets.left - insets.right),
    height: Math.max(0, window.height - insets.top - insets.bottom),
  };
}

/**
 * The frame of every screen: its content sits clear of the system's bars and cutout, in
 * portrait and landscape, with the theme's background (drawn behind the stack) showing under
 * them. A screen that keeps clear of them by itself (`ownInsets`) gets the whole window.
 */
export function SafeScreen({ children, ownInsets = false }: { children: ReactNode; ownInsets?: boolean }) {
  const insets = useInsets();
  const padding = ownInsets
    ? null
    : { paddingTop: insets.top, paddingRight: insets.right, paddingBottom: insets.bottom, paddingLeft: insets.left };
  return (
    <View style={[styles.fill, padding]} testID="safe-screen">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
