import { AppState, type AppStateStatus } from 'react-native';

import { pageHost } from '../web/host_bridge';
import type { AppLifecycleState } from './app_lifecycle_state';

export type { AppLifecycleState } from './app_lifecycle_state';

const STATES = new Set<AppLifecycleState>(['resumed', 'inactive', 'paused', 'detached']);

/**
 * Calls `listener` on every change of the app's lifecycle; returns the unsubscribe. Inside the
 * desktop host the host reports window focus and visibility; in a plain browser the page's
 * visibility stands in.
 */
export function onAppLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  if (pageHost.available) {
    return pageHost.on('lifecycle', (payload) => {
      if (typeof payload === 'string' && STATES.has(payload as AppLifecycleState))
        listener(payload as AppLifecycleState);
    });
  }
  const subscription = AppState.addEventListener('change', (status: AppStateStatus) => {
    if (status === 'active') listener('resumed');
    else if (status === 'background') listener('paused');
  });
  return () => subscription.remove();
}
