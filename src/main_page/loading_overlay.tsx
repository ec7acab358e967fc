import React, { useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { translate } from '../i18n/localization';
import { ACCENT_COLOR } from '../style/tk_app_style';

type Listener = () => void;

/**
 * The loading indicator drawn over any screen. Non-UI code (the Bluetooth setup) shows and
 * hides it; the application frame mounts its one host.
 */
export class LoadingOverlay {
  private static _visible = false;
  private static readonly _listeners = new Set<Listener>();

  static show(): void {
    LoadingOverlay._set(true);
  }

  static hide(): void {
    LoadingOverlay._set(false);
  }

  static isVisible(): boolean {
    return LoadingOverlay._visible;
  }

  static subscribe(listener: Listener): () => void {
    LoadingOverlay._listeners.add(listener);
    return () => LoadingOverlay._listeners.delete(listener);
  }

  private static _set(visible: boolean): void {
    if (LoadingOverlay._visible === visible) return;
    LoadingOverlay._visible = visible;
    for (const listener of [...LoadingOverlay._listeners]) listener();
  }
}

/** Draws the overlay over everything beneath it while it is shown; it also blocks taps. */
export function LoadingOverlayHost() {
  const visible = useSyncExternalStore(LoadingOverlay.subscribe, LoadingOverlay.isVisible, LoadingOverlay.isVisible);
  if (!visible) return null;
  return (
    <View
      testID="loading-overlay"
      style={[StyleSheet.absoluteFill, styles.backdrop]}
      accessibilityViewIsModal
      accessibilityLabel={translate('load.loading')}
      accessibilityRole="progressbar"
      accessible
    >
      <ActivityIndicator size="large" color={ACCENT_COLOR} />
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.4)', alignItems: 'center', justifyContent: 'center', zIndex: 1000 },
});
