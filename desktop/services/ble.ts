/*
 * Translates the page's Bluetooth calls, which carry only JSON values, into calls on live device
 * and characteristic objects. Scanning fills the device map and service discovery fills the
 * characteristic map, so a page has to scan, then discover, before it can read or write.
 * Characteristic values cross the bridge as base64 text.
 */
import type { HostBridge } from '../host_bridge';
import { NodeBleCentral } from '../../src/platform/node/ble';
import type { BleCentral, BleCharacteristic, BleDeviceHandle } from '../../src/platform/ports/ble';
import type { WireBleScanResult, WireBleService } from '../../src/platform/web/host_contract';
import { base64Decode, base64Encode } from '../../src/utils/text_codec';

const MAX_SCAN_MS = 60_000;

/**
 * Guards names and ids only; the 200-character limit would be too tight for characteristic values,
 * which `write` checks separately.
 */
function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 200)
    throw new Error(`Invalid ${what}`);
  return value;
}

/**
 * Serves the page's Bluetooth LE central: the host's central talks to the simulated radio at
 * `socketPath` (the desktop has no Bluetooth of its own). Handles stay in the host; the page
 * names devices by id and characteristics by their service and UUID.
 */
export function registerBleService(
  bridge: HostBridge,
  socketPath: string,
  central: BleCentral = new NodeBleCentral({ socketPath }),
): BleCentral {
  const devices = new Map<string, BleDeviceHandle>();
  const characteristics = new Map<string, BleCharacteristic>();
  // UUIDs are lower-cased so that `180A` and `180a` find the same entry; the device id is compared
  // exactly as given.
  const key = (device: string, service: string, characteristic: string) =>
    `${device}|${service.toLowerCase()}|${characteristic.toLowerCase()}`;

  central.onScanResults((results) => {
    // A later result for the same id replaces the handle, and entries stay after the scan ends, so
    // the page can still connect then.
    for (const result of results) devices.set(result.device.id, result.device);
    const wire: WireBleScanResult[] = results.map((r) => ({
      id: r.device.id,
      name: r.device.name,
      serviceUuids: r.serviceUuids,
      rssi: r.rssi ?? null,
    }));
    bridge.emit('ble.scanResults', wire);
  });

  const device = (id: unknown): BleDeviceHandle => {
    const found = devices.get(text(id, 'device id'));
    if (!found) throw new Error('Unknown Bluetooth device');
    return found;
  };
  const characteristic = (id: unknown, service: unknown, uuid: unknown): BleCharacteristic => {
    const found = characteristics.get(
      key(text(id, 'device id'), text(service, 'service'), text(uuid, 'characteristic')),
    );
    if (!found) throw new Error('Unknown characteristic; discover the services first');
    return found;
  };

  bridge.register('ble', {
    initialise: () => central.initialise(),
    async startScan(options: unknown): Promise<void> {
      const o = (options ?? {}) as Record<string, unknown>;
      const uuids = Array.isArray(o.serviceUuids) ? o.serviceUuids.map((u) => text(u, 'service UUID')) : [];
      // 5,000 stays 5,000 and 90,000 becomes 60,000. A missing, zero, negative or NaN timeout also
      // gives 60,000, so a scan is never requested without a limit.
      const timeout =
        typeof o.timeoutMs === 'number' && o.timeoutMs > 0 ? Math.min(o.timeoutMs, MAX_SCAN_MS) : MAX_SCAN_MS;
      await central.startScan({
        serviceUuids: uuids,
        timeoutMs: timeout,
        lowLatency: o.lowLatency === true,
        allowDuplicates: o.allowDuplicates === true,
      });
    },
    stopScan: () => central.stopScan(),
    connect: (id: unknown) => device(id).connect(),
    disconnect: (id: unknown) => device(id).disconnect(),
    async discoverServices(id: unknown): Promise<WireBleService[]> {
      const handle = device(id);
      const services = await handle.discoverServices();
      for (const service of services) {
        // Discovering again overwrites the entries with the new objects, so later reads and writes
        // use the latest ones. A characteristic is unknown to `read` and `write` until this has
        // run for its device.
        for (const c of service.characteristics) characteristics.set(key(handle.id, service.uuid, c.uuid), c);
      }
      return services.map((s) => ({ uuid: s.uuid, characteristics: s.characteristics.map((c) => c.uuid) }));
    },
    async read(id: unknown, service: unknown, uuid: unknown): Promise<string> {
      return base64Encode(await characteristic(id, service, uuid).read());
    },
    async write(id: unknown, service: unknown, uuid: unknown, value: unknown): Promise<void> {
      // Only the type is checked, so an empty value can be written too.
      if (typeof value !== 'string') throw new Error('Invalid value');
      await characteristic(id, service, uuid).write(base64Decode(value));
    },
  });
  return central;
}
