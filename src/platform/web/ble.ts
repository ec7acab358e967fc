import { base64Decode, base64Encode } from '../../utils/text_codec';
import type {
  BleCentral,
  BleCharacteristic,
  BleDeviceHandle,
  BleScanOptions,
  BleScanResult,
  BleService,
} from '../ports/ble';
import { hostCall, onHostEvent } from './host_bridge';

/** The desktop page's central: the host's, which talks to a simulated radio. */
export class HostBleCentral implements BleCentral {
  private readonly handles = new Map<string, HostBleDevice>();
  private readonly listeners = new Set<(results: BleScanResult[]) => void>();
  private lastResults: BleScanResult[] | null = null;

  constructor() {
    onHostEvent('ble.scanResults', (payload) => {
      if (!Array.isArray(payload)) return;
      const list = payload.map((r) => ({
        device: this.handle(r.id, r.name),
        serviceUuids: [...r.serviceUuids],
        rssi: r.rssi ?? undefined,
      }));
      this.lastResults = list;
      for (const listener of [...this.listeners]) listener(list);
    });
  }

  async initialise(): Promise<void> {
    await hostCall('ble', 'initialise');
  }

  onScanResults(listener: (results: BleScanResult[]) => void): () => void {
    this.listeners.add(listener);
    if (this.lastResults) listener(this.lastResults);
    return () => this.listeners.delete(listener);
  }

  async startScan(options: BleScanOptions): Promise<void> {
    await hostCall('ble', 'startScan', options);
  }

  async stopScan(): Promise<void> {
    await hostCall('ble', 'stopScan');
  }

  private handle(id: string, name: string): HostBleDevice {
    let handle = this.handles.get(id);
    if (!handle) {
      handle = new HostBleDevice(id);
      this.handles.set(id, handle);
    }
    handle.advertisedName = name;
    return handle;
  }
}

class HostBleDevice implements BleDeviceHandle {
  advertisedName = '';

  constructor(readonly id: string) {}

  get name(): string {
    return this.advertisedName;
  }

  async disconnect(): Promise<void> {
    await hostCall('ble', 'disconnect', this.id);
  }

  async connect(): Promise<void> {
    await hostCall('ble', 'connect', this.id);
  }

  async discoverServices(): Promise<BleService[]> {
    const services = await hostCall('ble', 'discoverServices', this.id);
    return services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((uuid): BleCharacteristic => ({
        uuid,
        read: async () => base64Decode(await hostCall('ble', 'read', this.id, service.uuid, uuid)),
        write: async (value) => {
          await hostCall('ble', 'write', this.id, service.uuid, uuid, base64Encode(value));
        },
      })),
    }));
  }
}

/** The page's central when the host has a simulated radio (`hostInfo().bleAvailable`). */
export function createWebBle(): BleCentral {
  return new HostBleCentral();
}
