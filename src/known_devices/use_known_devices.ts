import { useSyncExternalStore } from 'react';

import { knownDevices, type KnownDevices, type KnownDevicesSnapshot } from './known_devices';

/** The known devices as they stand, redrawn on every change; the run's shared ones unless given. */
export function useKnownDevices(source: KnownDevices = knownDevices()): KnownDevicesSnapshot {
  return useSyncExternalStore(
    (onChange) => source.subscribe(onChange),
    () => source.snapshot(),
  );
}
