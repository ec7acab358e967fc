/*
 * Lets the page use the desktop host's Bluetooth central. Commands go out through `bleCall`, which
 * turns any failure into a `BleOperationError` naming the operation; scan results come back as
 * `ble.scanResults` events. Both meet in the device handles: a scan event creates or renames them,
 * and their methods then address the host by device id.
 */
import { base64Decode, base64Encode } from '../../utils/text_codec';
import {
  BleOperationError,
  bleFailureOf,
  type BleCentral,
  type BleCharacteristic,
  type BleDeviceHandle,
  type BleOperation,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
} from '../ports/ble';
import type { HostConnection } from './host_bridge';
import type { HostArgs, HostMethodName, HostResult } from './host_contract';
import { describe } from '../../utils/describe_error';

/** One call of the host's central; its failure keeps the code the host's central gave it. */
async function bleCall<M extends HostMethodName<'ble'>>(
  host: HostConnection,
  operation: BleOperation,
  method: M,
  ...args: HostArgs<'ble', M>
): Promise<HostResult<'ble', M>> {
  try {
    return await host.call('ble', method, ...args);
  } catch (error) {
    const message = describe(error);
    // A failure without a recognised code becomes 'other'; the original error stays reachable as
    // `cause`.
    throw new BleOperationError(bleFailureOf(error) ?? 'other', operation, message, { cause: error });
  }
}

/** The desktop page's central: the host's, which talks to a simulated radio. */
export class HostBleCentral implements BleCentral {
  private readonly handles = new Map<string, HostBleDevice>();
  private readonly listeners = new Set<(results: BleScanResult[]) => void>();
  private lastResults: BleScanResult[] | null = null;

  constructor(private readonly host: HostConnection) {
    host.on('ble.scanResults', (payload) => {
      // A malformed payload is dropped whole, so the previous results stay in place for later
      // subscribers.
      if (!Array.isArray(payload)) return;
      const list = payload.map((r) => ({
        device: this.handle(r.id, r.name),
        serviceUuids: [...r.serviceUuids],
        rssi: r.rssi ?? undefined,
      }));
      // Stored before the listeners run, so one that subscribes during the delivery gets this list
      // from `onScanResults`. The loop's copy of the set then keeps it from getting the same list
      // twice.
      this.lastResults = list;
      for (const listener of [...this.listeners]) listener(list);
    });
  }

  async initialise(): Promise<void> {
    await bleCall(this.host, 'initialise', 'initialise');
  }

  onScanResults(listener: (results: BleScanResult[]) => void): () => void {
    this.listeners.add(listener);
    // The replay runs before the unsubscribe function is returned. An empty list is replayed too;
    // only null means no results yet.
    if (this.lastResults) listener(this.lastResults);
    return () => this.listeners.delete(listener);
  }

  async startScan(options: BleScanOptions): Promise<void> {
    await bleCall(this.host, 'scan', 'startScan', options);
  }

  async stopScan(): Promise<void> {
    await bleCall(this.host, 'scan', 'stopScan');
  }

  private handle(id: string, name: string): HostBleDevice {
    let handle = this.handles.get(id);
    if (!handle) {
      handle = new HostBleDevice(id, this.host);
      this.handles.set(id, handle);
    }
    // One handle serves an id across scans, so a handle the caller already holds shows the newest
    // name.
    handle.advertisedName = name;
    return handle;
  }
}

class HostBleDevice implements BleDeviceHandle {
  advertisedName = '';

  constructor(
    readonly id: string,
    private readonly host: HostConnection,
  ) {}

  get name(): string {
    return this.advertisedName;
  }

  async disconnect(): Promise<void> {
    await bleCall(this.host, 'disconnect', 'disconnect', this.id);
  }

  async connect(): Promise<void> {
    await bleCall(this.host, 'connect', 'connect', this.id);
  }

  async discoverServices(): Promise<BleService[]> {
    const services = await bleCall(this.host, 'discover', 'discoverServices', this.id);
    return services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((uuid): BleCharacteristic => ({
        uuid,
        // Calls travel as JSON, so bytes cross as base64 in both directions.
        read: async () => base64Decode(await bleCall(this.host, 'read', 'read', this.id, service.uuid, uuid)),
        write: async (value) => {
          await bleCall(this.host, 'write', 'write', this.id, service.uuid, uuid, base64Encode(value));
        },
      })),
    }));
  }
}

/** The page's central when the host has a simulated radio (`hostInfo().bleAvailable`). */
export function createWebBle(host: HostConnection): BleCentral {
  return new HostBleCentral(host);
}
