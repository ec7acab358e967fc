import type { HostBridge } from '../host_bridge';

/** The page's exit request ends the host with that status, once the window is closed. */
export function registerProcessService(bridge: HostBridge, exit: (status: number) => void): void {
  bridge.register('process', {
    exit: (status: unknown) => {
      const code = typeof status === 'number' && Number.isInteger(status) && status >= 0 && status <= 255 ? status : 1;
      // Answer the call first; the page is gone once the host shuts down.
      setImmediate(() => exit(code));
    },
  });
}
