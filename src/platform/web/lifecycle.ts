import { onHostEvent } from './host_bridge';

export type HostLifecycleState = 'resumed' | 'inactive' | 'paused';

/**
 * The desktop window's lifecycle as the host sees it (focus and visibility of the app window
 * and of a device page shown over it).
 */
export function onHostLifecycle(listener: (state: HostLifecycleState) => void): () => void {
  return onHostEvent('lifecycle', (state) => {
    if (state === 'resumed' || state === 'inactive' || state === 'paused') listener(state);
  });
}
