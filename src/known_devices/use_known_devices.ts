import { useSyncExternalStore } from 'react';

import { usePlatform } from '../platform/platform_context';
import { knownDevicesOf, type KnownDevices, type KnownDevicesSnapshot } from './known_devices';

/** The known devices a screen shows: those it is given, else its container's. */
export function useKnownDevicesSource(given: KnownDevices | undefined): KnownDevices {
  const services = usePlatform();
  return given ?? knownDevicesOf(services);
}

/** The known devices as they stand, redrawn on every change. */
export function useKnownDevices(source: KnownDevices): KnownDevicesSnapshot {
  return useSyncExternalStore(
    (onChange) => source.subscribe(onChange),
    () => source.snapshot(),
  );
}
