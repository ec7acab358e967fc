/*
 * Translates React Native's app state changes into the app's own lifecycle names, so that
 * "background", for example, reaches the listener as "paused".
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycleState } from './app_lifecycle_state';

export type { AppLifecycleState } from './app_lifecycle_state';

const FROM_APP_STATE: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
};

/** Calls `listener` on every change of the app's lifecycle; returns the unsubscribe. */
export function onAppLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  const subscription = AppState.addEventListener('change', (status) => {
    const state = FROM_APP_STATE[status];
    // A status without an entry in the table is skipped, and the current state is not reported on
    // subscribing.
    if (state) listener(state);
  });
  return () => subscription.remove();
}
